/*
 * Runs readErc20Token against real contracts on a local node, so reverts, decimals and request
 * batching are those of an actual RPC exchange. The setup deploys three tokens once, and the tests
 * read them through shared variables. The transfer test deploys a token of its own, which leaves
 * the shared balances as the other tests expect them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, JsonRpcProvider, Network, Wallet, type HDNodeWallet } from 'ethers';
import { TOKEN_ASSET_REPO_BASE } from '../settings';
import { ERC20_ABI, TOKEN_DECIMALS_UNREADABLE, readErc20Token } from './tokens';
import { startTestNode, type TestNode } from './fixtures/anvil';
import { deployFixture } from './fixtures/contracts';
import { startCountingProxy, type CountingProxy } from './fixtures/countingProxy';

describe('readErc20Token against a local node', () => {
  let node: TestNode;
  let deployer: HDNodeWallet;
  let owner: string;
  let token6: string;
  let noName: string;
  let noDecimals: string;

  beforeAll(async () => {
    node = await startTestNode(56);
    deployer = await node.fundedWallet();
    owner = Wallet.createRandom().address;
    // At 6 decimals, 1_234_500_000 base units read back as "1234.5".
    token6 = await deployFixture(deployer, 'FixedSupplyToken', 'Six Dollars', 'SIX', 6, owner, 1_234_500_000n);
    // The first flag makes name() revert, the second decimals().
    noName = await deployFixture(deployer, 'QuirkyToken', 'hidden', 'ABC', true, false, owner, 5n * 10n ** 18n);
    noDecimals = await deployFixture(deployer, 'QuirkyToken', 'Broken', 'BRK', false, true, owner, 7n);
  });

  afterAll(async () => {
    // If the node failed to start, `node` is still unset here.
    await node?.stop();
  });

  it('reads a 6-decimal token into an entry', async () => {
    // Lower-case address and upper-case network go in; the entry must carry the checksummed
    // address, with id and network in lower case.
    const entry = await readErc20Token(node.provider, token6.toLowerCase(), owner, 'BSC');
    expect(entry).toEqual({
      id: `${token6.toLowerCase()}-bsc`,
      address: token6,
      name: 'Six Dollars',
      symbol: 'SIX',
      decimals: 6,
      balance: '1234.5',
      logoURI: `${TOKEN_ASSET_REPO_BASE}/blockchains/smartchain/assets/${token6}/logo.png`,
      network: 'bsc',
    });
  });

  it('gives a zero balance to an owner without tokens', async () => {
    const entry = await readErc20Token(node.provider, token6, Wallet.createRandom().address, 'bsc');
    expect(entry.balance).toBe('0.0');
  });

  it('names a token after its symbol when name() reverts', async () => {
    const entry = await readErc20Token(node.provider, noName, owner, 'bsc');
    expect([entry.name, entry.symbol, entry.decimals, entry.balance]).toEqual(['ABC', 'ABC', 18, '5.0']);
  });

  // The table is built before beforeAll runs, so the addresses are wrapped in functions; a plain
  // `noDecimals` would still be undefined.
  it.each([
    ['a contract whose decimals() reverts', () => noDecimals],
    ['an address without code', () => '0x000000000000000000000000000000000000dEaD'],
  ])('refuses %s instead of guessing 18 decimals', async (_label, address) => {
    // One read, whose rejection is checked twice: for its text and for its code.
    const failure = readErc20Token(node.provider, address(), owner, 'bsc');
    await expect(failure).rejects.toThrow('No se pudieron leer los decimales del token.');
    await expect(failure).rejects.toMatchObject({ code: TOKEN_DECIMALS_UNREADABLE });
  });

  it('fails on an address that cannot be checksummed', async () => {
    await expect(readErc20Token(node.provider, '0x1234', owner, 'bsc')).rejects.toThrow();
  });

  it('sends its four reads in one round trip', async () => {
    const proxy: CountingProxy = await startCountingProxy(node.url);
    const network = Network.from(56);
    // With a static network the provider sends no eth_chainId, which would otherwise show up among
    // the counted requests.
    const provider = new JsonRpcProvider(proxy.url, network, { staticNetwork: network });
    try {
      await readErc20Token(provider, token6, owner, 'bsc');
      // One inner array per round trip: four calls in a single batch.
      expect(proxy.requests).toEqual([['eth_call', 'eth_call', 'eth_call', 'eth_call']]);
    } finally {
      provider.destroy();
      await proxy.stop();
    }
  });

  it('transfers through ERC20_ABI', async () => {
    const holder = await node.fundedWallet();
    const mine = await deployFixture(deployer, 'FixedSupplyToken', 'Mine', 'MIN', 6, holder.address, 1_000_000n);
    const recipient = Wallet.createRandom().address;
    const contract = new Contract(mine, ERC20_ABI, holder);
    // The inner await yields the sent transaction, the outer one its mining; without it the
    // balance could be read too early.
    await (await contract.transfer(recipient, 250_000n)).wait();
    expect((await readErc20Token(node.provider, mine, recipient, 'bsc')).balance).toBe('0.25');
  });
});
