/*
 * Checks over HTTP that the backend forwards JSON-RPC to a separate node per network, and that one
 * more node, chain 777, is reached at its own URL instead. Balances are set through the
 * `/__dev/evm` endpoints and then read back by a second path, the proxy or the node itself, so a
 * test fails if the two reach different chains. Chain state outlives a single test, so accounts
 * are random wallets that start out empty.
 */
import { describe, expect, it } from 'vitest';
import { JsonRpcProvider, Network, Wallet, parseEther } from 'ethers';
import { call, origin, rpc } from './testClient';

/**
 * Pairs the id used in the `/api/rpc/` path with the chain id its node must report.
 */
const CHAINS = [
  ['ethereum', 1],
  ['polygon', 137],
  ['bsc', 56],
  ['optimism', 10],
  ['arbitrum', 42161],
  ['base', 8453],
] as const;

describe('/api/rpc/<id>', () => {
  it.each(CHAINS)('forwards a single call for %s to a node with chain id %i', async (network, chainId) => {
    const reply = await rpc(network, { jsonrpc: '2.0', id: 7, method: 'eth_chainId', params: [] });
    // A JSON-RPC quantity is hex without leading zeros, so 137 is expected as 0x89 and 42161 as
    // 0xa4b1. The id 7 must come back unchanged.
    expect(reply).toEqual({ jsonrpc: '2.0', id: 7, result: '0x' + chainId.toString(16) });
  });

  it('forwards a batch and keeps each answer with its id', async () => {
    const reply = await rpc('bsc', [
      { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'net_version', params: [] },
      { jsonrpc: '2.0', id: 3, method: 'eth_noSuchMethod', params: [] },
    ]);
    expect(reply).toHaveLength(3);
    // JSON-RPC lets a server answer a batch in any order, so replies are looked up by id, not by
    // position.
    const byId = Object.fromEntries(reply.map((r: { id: number }) => [r.id, r]));
    expect(byId[1].result).toBe('0x38');
    expect(byId[2].result).toBe('56');
    // The unknown method fails alone: its error sits beside the two good results and does not sink
    // the batch.
    expect(byId[3].error).toBeDefined();
  });

  it('gives each network its own chain state', async () => {
    const wallet = Wallet.createRandom();
    const funded = await call('/__dev/evm/fund', { body: { network: 'base', address: wallet.address, wei: parseEther('3').toString() } });
    expect(funded.status).toBe(200);
    const balance = (network: string) =>
      rpc(network, { jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [wallet.address, 'latest'] }).then((r) => BigInt(r.result));
    expect(await balance('base')).toBe(parseEther('3'));
    // The wallet is new, so any balance here could only have come from the funding on base.
    expect(await balance('optimism')).toBe(0n);
  });

  it('lets a wallet send a real transaction through the proxy with the right chain id', async () => {
    // A bare Network: ethers' built-in polygon entry would ask a public gas station for fees.
    const network = new Network('polygon', 137);
    // With `staticNetwork` ethers does not ask the node for its chain id; transactions are signed
    // for 137 as given here.
    const provider = new JsonRpcProvider(`${origin()}/api/rpc/polygon`, network, { staticNetwork: network });
    const sender = Wallet.createRandom().connect(provider);
    const recipient = Wallet.createRandom().address;
    // Funding comes before the send because 1 ether has to cover both the 0.25 sent and the gas.
    await call('/__dev/evm/fund', { body: { network: 'polygon', address: sender.address, wei: parseEther('1').toString() } });
    const tx = await sender.sendTransaction({ to: recipient, value: parseEther('0.25') });
    expect(tx.chainId).toBe(137n);
    const receipt = await tx.wait();
    expect(receipt?.status).toBe(1);
    expect(await provider.getBalance(recipient)).toBe(parseEther('0.25'));
    // Stops the provider's background work so it does not outlive the test.
    provider.destroy();
  });

  it.each([
    ['an unknown EVM id', '/api/rpc/fantom', 'POST', 404],
    ['a GET', '/api/rpc/ethereum', 'GET', 405],
  ])('answers %s in the error form', async (_case, path, method, status) => {
    const answer = await call(path, { method, body: method === 'POST' ? { jsonrpc: '2.0', id: 1, method: 'eth_chainId' } : undefined });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('the extra node of chain 777', () => {
  // The URL is asked for on each use, so no test depends on a fixed port.
  async function local(): Promise<{ url: string; chainId: number }> {
    const answer = await call('/__dev/evm/local');
    expect(answer.status).toBe(200);
    return answer.body as { url: string; chainId: number };
  }

  // Posts to the node's own URL, bypassing `/api/rpc`. The Origin header names an address other
  // than the backend's, so the CORS check shows that the node does not simply echo its caller.
  const direct = async (url: string, method: string, params: unknown[] = []) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    return { cors: response.headers.get('access-control-allow-origin'), reply: (await response.json()) as { result: string } };
  };

  it('listens on its own loopback URL with chain id 777 and answers the backend\'s page in CORS', async () => {
    const { url, chainId } = await local();
    expect(chainId).toBe(777);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toBe(origin());
    const { cors, reply } = await direct(url, 'eth_chainId');
    // 777 is 3 * 256 + 9, hence 0x309.
    expect(reply.result).toBe('0x309');
    expect(cors).toBe(origin());
  });

  it('is not behind /api/rpc', async () => {
    // `local` is a network name for the `/__dev/evm` endpoints but not a proxy id, so the answer
    // is 404, as for an unknown network.
    const answer = await call('/api/rpc/local', { body: { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] } });
    expect(answer.status).toBe(404);
  });

  it('is reached by the fund, token and mint endpoints', async () => {
    const { url } = await local();
    const owner = Wallet.createRandom().address;
    const tokenAddress = Wallet.createRandom().address;
    expect((await call('/__dev/evm/fund', { body: { network: 'local', address: owner, wei: '7000' } })).status).toBe(200);
    expect(BigInt((await direct(url, 'eth_getBalance', [owner, 'latest'])).reply.result)).toBe(7000n);
    // The token has to be placed before the mint, which is refused with 409 where the test token's
    // code is absent.
    const placed = await call('/__dev/evm/token', { body: { network: 'local', tokenAddress, decimals: 8, name: 'Local Token', symbol: 'LTK' } });
    expect(placed.status).toBe(200);
    expect((await call('/__dev/evm/mint', { body: { network: 'local', tokenAddress, to: owner, amount: '123456789' } })).status).toBe(200);
    // balanceOf(owner) on the node itself; the same address on ethereum holds no code.
    const data = '0x70a08231' + owner.slice(2).toLowerCase().padStart(64, '0');
    // `eth_call` returns one 32-byte hex word, which `BigInt` reads directly.
    expect(BigInt((await direct(url, 'eth_call', [{ to: tokenAddress, data }, 'latest'])).reply.result)).toBe(123456789n);
    const onEthereum = await rpc('ethereum', { jsonrpc: '2.0', id: 1, method: 'eth_getCode', params: [tokenAddress, 'latest'] });
    expect(onEthereum.result).toBe('0x');
  });
});
