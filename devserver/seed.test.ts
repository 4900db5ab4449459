/*
 * Tests the seeding of test tokens end to end: a token is placed and minted through the
 * `/__dev/evm` endpoints, then read or moved through the proxy with ethers, as a wallet would do
 * it. The hand-written storage layout is thus judged by what the contract itself returns. The
 * nodes are shared between tests, so tokens and holders get random addresses and exact balances
 * can be expected. Placing must come before minting, and a sender also needs native coin for gas.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Contract, JsonRpcProvider, Network, Wallet, getAddress, hexlify, parseEther, parseUnits, randomBytes } from 'ethers';
import { artifactPath, compileContract } from './contracts/compile';
import { stringStorage } from './seed';
import { call, origin, rpc } from './testClient';

/**
 * Signatures in ethers' human-readable form, written out apart from the artifact's own ABI. The
 * `view` entries become `eth_call`; the others send a transaction and need a signer.
 */
const ERC20 = [
  'function name() view returns (string)',
  'function symbol() view returns (string)',
  'function decimals() view returns (uint8)',
  'function totalSupply() view returns (uint256)',
  'function balanceOf(address) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
  'function approve(address spender, uint256 value) returns (bool)',
  'function allowance(address owner, address spender) view returns (uint256)',
  'function transferFrom(address from, address to, uint256 value) returns (bool)',
];

/**
 * `network` is the proxy path id and `chainId` must be that network's own id: the provider takes
 * it as given, and transactions are signed for it.
 */
function provider(network: string, chainId: number): JsonRpcProvider {
  const net = new Network(network, chainId);
  return new JsonRpcProvider(`${origin()}/api/rpc/${network}`, net, { staticNetwork: net });
}

describe('test token artifact', () => {
  it('matches a fresh compile of its source', () => {
    const cached = JSON.parse(readFileSync(artifactPath('TestToken'), 'utf8'));
    // Seeding uses the cached artifact for both the runtime code and the storage slots. If the
    // source changed and the cache did not, names and decimals could land in the wrong slots, so
    // the two must match exactly.
    expect(compileContract('TestToken')).toEqual(cached);
  });

  // The rows sit around the layout's limit: 31 bytes is the longest string that shares its slot
  // with the length byte.
  it.each([
    ['a short string', 'USDT'],
    ['a string of exactly 31 bytes', 'x'.repeat(31)],
    ['a long string', 'A token name that runs well past thirty-two bytes'],
  ])('writes %s into storage so the contract reads it back', async (_case, name) => {
    // Checked against the contract itself: place a token with that name and read name().
    const tokenAddress = getAddress(hexlify(randomBytes(20)));
    const placed = await call('/__dev/evm/token', { body: { network: 'arbitrum', tokenAddress, decimals: 8, name, symbol: 'TT' } });
    expect(placed.status).toBe(200);
    const token = new Contract(tokenAddress, ERC20, provider('arbitrum', 42161));
    expect(await token.name()).toBe(name);
    // Short strings take one word. The 49-byte name takes three: the slot holds 49 * 2 + 1 = 99,
    // and two data words follow. Counting characters as bytes works because these names are ASCII.
    expect(stringStorage(0, name).length).toBe(name.length < 32 ? 1 : 1 + Math.ceil(name.length / 32));
  });
});

describe('placing and minting test tokens', () => {
  it('gives a fresh wallet a balance that it can really transfer, and the explorer lists it', async () => {
    const bsc = provider('bsc', 56);
    const tokenAddress = getAddress(hexlify(randomBytes(20)));
    await call('/__dev/evm/token', { body: { network: 'bsc', tokenAddress, decimals: 6, name: 'Test Dollar', symbol: 'TUSD' } });
    const sender = Wallet.createRandom().connect(bsc);
    const recipient = Wallet.createRandom().address;
    // The token balance cannot pay for gas, so the sender needs native coin before it can
    // transfer.
    await call('/__dev/evm/fund', { body: { network: 'bsc', address: sender.address, wei: parseEther('1').toString() } });
    const minted = await call('/__dev/evm/mint', { body: { network: 'bsc', tokenAddress, to: sender.address, amount: parseUnits('100', 6).toString() } });
    expect(minted.status).toBe(200);

    const token = new Contract(tokenAddress, ERC20, sender);
    // ethers decodes every integer type as a bigint, even `uint8`, hence 6n.
    expect([await token.symbol(), await token.decimals(), await token.balanceOf(sender.address)]).toEqual(['TUSD', 6n, parseUnits('100', 6)]);
    const tx = await token.transfer(recipient, parseUnits('12.5', 6));
    await tx.wait();
    expect(await token.balanceOf(recipient)).toBe(parseUnits('12.5', 6));
    expect(await token.balanceOf(sender.address)).toBe(parseUnits('87.5', 6));
    // A transfer only moves units: 12.5 + 87.5 is still the 100 minted.
    expect(await token.totalSupply()).toBe(parseUnits('100', 6));
    // 1000 is more than the 87.5 left. ethers estimates gas before sending, so the contract's
    // revert reason already surfaces there.
    await expect(token.transfer(recipient, parseUnits('1000', 6))).rejects.toThrow(/exceeds balance/);

    const explorer = await call(`/api/market/explorer/bsc/${sender.address}`);
    expect(explorer.body.ok).toBe(true);
    // Looked up by hash, so the test does not depend on the row's position or on what else is
    // listed.
    const row = explorer.body.transactions.find((t: { hash: string }) => t.hash === tx.hash);
    // The transaction goes to the token contract, not to the recipient, and carries no native
    // value, hence `to` and `value`. Addresses are compared in lower case because ethers gives
    // them checksummed.
    expect(row).toMatchObject({ from: sender.address.toLowerCase(), to: tokenAddress.toLowerCase(), value: '0', txreceipt_status: '1' });
    expect(Number(row.timeStamp)).toBeGreaterThan(0);
    bsc.destroy();
  });

  it('keeps balances when the same token is placed again', async () => {
    const tokenAddress = getAddress(hexlify(randomBytes(20)));
    const holder = Wallet.createRandom().address;
    // Both placements use identical arguments. The second rewrites the code and the metadata slots
    // but not the balances, so the 5 units minted in between must survive.
    const place = () => call('/__dev/evm/token', { body: { network: 'optimism', tokenAddress, decimals: 18, name: 'Again', symbol: 'AGN' } });
    await place();
    await call('/__dev/evm/mint', { body: { network: 'optimism', tokenAddress, to: holder, amount: '5' } });
    await place();
    const token = new Contract(tokenAddress, ERC20, provider('optimism', 10));
    expect(await token.balanceOf(holder)).toBe(5n);
  });

  it('mints in parallel without losing any mint', async () => {
    const tokenAddress = getAddress(hexlify(randomBytes(20)));
    const holder = Wallet.createRandom().address;
    await call('/__dev/evm/token', { body: { network: 'ethereum', tokenAddress, decimals: 18, name: 'Par', symbol: 'PAR' } });
    // All eight requests start together although one minter account sends every mint; `mintTokens`
    // has to put them in line.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call('/__dev/evm/mint', { body: { network: 'ethereum', tokenAddress, to: holder, amount: '3' } })),
    );
    // A failed mint shows its body in place of the status, so the assertion's diff tells why it
    // failed.
    expect(answers.map((a) => a.status === 200 ? 200 : a.body)).toEqual(Array(8).fill(200));
    const token = new Contract(tokenAddress, ERC20, provider('ethereum', 1));
    // 8 mints of 3 units; a lost one would leave 21 or less.
    expect(await token.balanceOf(holder)).toBe(24n);
  });

  // The 409 means a well-formed request that the chain's state does not allow, as no test token
  // sits at that address. The 400 rows are wrong in the request itself.
  it.each([
    ['a mint where no test token sits', '/__dev/evm/mint', { network: 'base', tokenAddress: '0x' + '12'.repeat(20), to: '0x' + '34'.repeat(20), amount: '1' }, 409],
    ['a negative amount', '/__dev/evm/fund', { network: 'base', address: '0x' + '34'.repeat(20), wei: '-1' }, 400],
    ['an unknown network', '/__dev/evm/fund', { network: 'fantom', address: '0x' + '34'.repeat(20), wei: '1' }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    const answer = await call(path, { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('sets the native balance exactly', async () => {
    const address = Wallet.createRandom().address;
    await call('/__dev/evm/fund', { body: { network: 'base', address, wei: '123456789' } });
    const reply = await rpc('base', { jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] });
    // The address never sends anything, so no gas is taken and the balance must match to the wei.
    expect(BigInt(reply.result)).toBe(123456789n);
  });
});
