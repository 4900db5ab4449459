/*
 * Checks the presale module in two stages. The settings tests need no chain: they settle which
 * addresses count as configured and which texts are refused before a contract is built. The rest
 * share one local node, two tokens and one presale, set up once, so a test that changes the
 * contract has to put it back. Expected numbers follow from the price and minimum below: at 0.05
 * USDT per QOR, 100 USDT quote 2000 QOR and 25 USDT buy 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, JsonRpcProvider, Network, Wallet, parseUnits, type HDNodeWallet } from 'ethers';
import {
  PRESALE_ABI,
  PRESALE_NOT_CONFIGURED_MESSAGE,
  getPresaleContract,
  isPresaleConfigured,
  readPresaleState,
  readPresaleTokenPrice,
} from './presale';
import { ERC20_ABI } from './tokens';
import { startTestNode, type TestNode } from './fixtures/anvil';
import { compileFixtures, deployFixture } from './fixtures/contracts';
import { startCountingProxy } from './fixtures/countingProxy';

const PRICE = parseUnits('0.05', 18); // 0.05 USDT per QOR
const MINIMUM = parseUnits('10', 18);

describe('presale settings', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['0x1111111111111111111111111111111111111111', true],
  ])('isPresaleConfigured(%j) is %s', (address, expected) => {
    expect(isPresaleConfigured(address)).toBe(expected);
  });

  it.each([
    ['an empty address', '', PRESALE_NOT_CONFIGURED_MESSAGE],
    ['a name instead of an address', 'presale.eth', 'La direccion del contrato de preventa no es valida.'],
    ['a short hex text', '0x1234', 'La direccion del contrato de preventa no es valida.'],
  ])('refuses %s', (_label, address, message) => {
    // The static network spares ethers its chain id lookup, so nothing has to answer at this
    // endpoint: the address is refused before any request is made.
    const provider = new JsonRpcProvider('http://127.0.0.1:9', Network.from(56), { staticNetwork: Network.from(56) });
    try {
      expect(() => getPresaleContract(provider, address)).toThrow(message);
    } finally {
      provider.destroy();
    }
  });
});

describe('presale reads against a local node', () => {
  let node: TestNode;
  let owner: HDNodeWallet;
  let usdt: string;
  let qor: string;
  let presale: string;
  const treasury = Wallet.createRandom().address;

  // The order matters: the presale is deployed with both token addresses, and it can pay buyers
  // only after QOR has been transferred to it.
  beforeAll(async () => {
    compileFixtures();
    node = await startTestNode(56);
    owner = await node.fundedWallet();
    usdt = await deployFixture(owner, 'FixedSupplyToken', 'Tether USD', 'USDT', 18, owner.address, parseUnits('1000000', 18));
    qor = await deployFixture(owner, 'FixedSupplyToken', 'QOR', 'QOR', 18, owner.address, parseUnits('1000000', 18));
    presale = await deployFixture(owner, 'TestPresale', usdt, qor, treasury, PRICE, MINIMUM);
    const qorToken = new Contract(qor, ERC20_ABI, owner);
    await (await qorToken.transfer(presale, parseUnits('500000', 18))).wait();
  });

  afterAll(async () => {
    // The node is still undefined if the set-up failed before starting it, and the optional call
    // keeps that first error the one reported.
    await node?.stop();
  });

  it('reads price, minimum, treasury, pause flag and a quote', async () => {
    // An all-lowercase address carries no checksum, so getAddress accepts it and turns it into the
    // checksummed form.
    const state = await readPresaleState(node.provider, parseUnits('100', 18), presale.toLowerCase());
    expect(state).toEqual({
      tokenPrice: PRICE,
      minPurchase: MINIMUM,
      treasury,
      paused: false,
      quotedQor: parseUnits('2000', 18),
    });
    expect(await readPresaleTokenPrice(node.provider, presale)).toBe(PRICE);
  });

  it('asks no quote for a zero amount and batches its reads into one round trip', async () => {
    const proxy = await startCountingProxy(node.url);
    const network = Network.from(56);
    const provider = new JsonRpcProvider(proxy.url, network, { staticNetwork: network });
    try {
      const state = await readPresaleState(provider, 0n, presale);
      expect(state.quotedQor).toBe(0n);
      // One inner list is one HTTP request. It holds four calls, not five, because a zero amount
      // is answered with 0n locally. The static network keeps a chain id request out of this log.
      expect(proxy.requests).toEqual([['eth_call', 'eth_call', 'eth_call', 'eth_call']]);
    } finally {
      provider.destroy();
      await proxy.stop();
    }
  });

  it('buys through buyWithUSDT after an exact approval, and a refused purchase reverts', async () => {
    const buyer = await node.fundedWallet();
    const amount = parseUnits('25', 18);
    await (await new Contract(usdt, ERC20_ABI, owner).transfer(buyer.address, amount)).wait();
    const approvable = new Contract(usdt, ['function approve(address spender, uint256 amount) returns (bool)'], buyer);
    await (await approvable.approve(presale, amount)).wait();

    const quote = (await readPresaleState(node.provider, amount, presale)).quotedQor;
    await (await getPresaleContract(buyer, presale).buyWithUSDT(amount)).wait();

    const qorBalance = await new Contract(qor, ERC20_ABI, node.provider).balanceOf(buyer.address);
    const treasuryUsdt = await new Contract(usdt, ERC20_ABI, node.provider).balanceOf(treasury);
    expect(qorBalance).toBe(quote);
    expect(quote).toBe(parseUnits('500', 18));
    // The exact match relies on the treasury being a random address that receives USDT in no other
    // test here.
    expect(treasuryUsdt).toBe(amount);

    // below the minimum: the contract refuses
    await (await new Contract(usdt, ERC20_ABI, owner).transfer(buyer.address, parseUnits('1', 18))).wait();
    // Balance and allowance both cover the 1 USDT, which leaves the minimum of 10 as the reason
    // for the revert.
    await (await approvable.approve(presale, parseUnits('1', 18))).wait();
    await expect(getPresaleContract(buyer, presale).buyWithUSDT(parseUnits('1', 18))).rejects.toThrow();
  });

  it('reports a paused presale', async () => {
    // The wallet's own ABI has no setPaused, so the test adds it for this one contract object.
    const admin = new Contract(presale, [...PRESALE_ABI, 'function setPaused(bool paused_)'], owner);
    await (await admin.setPaused(true)).wait();
    try {
      expect((await readPresaleState(node.provider, 0n, presale)).paused).toBe(true);
    } finally {
      // The presale is shared by this whole block, so the pause is lifted even when the
      // expectation fails.
      await (await admin.setPaused(false)).wait();
    }
  });
});
