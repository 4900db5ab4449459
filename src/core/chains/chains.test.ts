/*
 * Pins the chain table and the link helpers to literal expected values, so a changed chain id,
 * decimal count or list order fails here. Most cases use the copy of the module imported once at
 * the top and expect the default explorer origins. The last group stubs build settings, so it
 * imports a fresh copy after each change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAINS, CHAIN_LIST, chainFacts, chainFamily, chainTxUrl, explorerLink } from './chains';

describe('chain table', () => {
  // The public chain ids and native decimals: a wrong one signs for another chain or misreads every balance.
  it.each([
    ['ethereum', 1, 'ETH', 18, 'evm'],
    ['polygon', 137, 'MATIC', 18, 'evm'],
    ['bsc', 56, 'BNB', 18, 'evm'],
    ['optimism', 10, 'ETH', 18, 'evm'],
    ['arbitrum', 42161, 'ETH', 18, 'evm'],
    ['base', 8453, 'ETH', 18, 'evm'],
    ['solana', null, 'SOL', 9, 'solana'],
    ['bitcoin', null, 'BTC', 8, 'bitcoin'],
  ])('%s: chain id %s, %s with %i decimals, family %s', (id, chainId, symbol, decimals, family) => {
    expect(CHAINS[id as keyof typeof CHAINS]).toMatchObject({ id, chainId, symbol, decimals, family });
  });

  it('lists every chain once, in the order the network list shows them', () => {
    expect(CHAIN_LIST.map((chain) => chain.id)).toEqual(['ethereum', 'polygon', 'bsc', 'optimism', 'arbitrum', 'base', 'solana', 'bitcoin']);
  });

  // The first three names are inherited by plain objects, so a bare index lookup would find
  // something instead of null. The number 56 is BNB Chain's chain id, not its key.
  it.each(['constructor', 'toString', '__proto__', 'mainnet', 'my-net', '', null, 56])('has no chain for %j', (id) => {
    expect(chainFacts(id)).toBeNull();
    expect(chainFamily(id)).toBeNull();
  });

  it.each([
    ['solana', 'solana'],
    ['bitcoin', 'bitcoin'],
    ['bsc', 'evm'],
    ['Solana', null],
  ])('the family of %j is %j', (id, family) => {
    // Ids match by exact case: "Solana" finds nothing.
    expect(chainFamily(id)).toBe(family);
  });
});

describe('explorerLink', () => {
  // Slash, question mark and hash in the value are encoded, so it stays one path segment; the
  // suffix is appended raw, so its question mark starts the query.
  it.each<[string, Parameters<typeof explorerLink>, string]>([
    ['a hash', ['https://x.io', 'tx', '0xab'], 'https://x.io/tx/0xab'],
    ['a value with a path and a query, as one segment', ['https://x.io', 'address', '../a?b=1#c'], 'https://x.io/address/..%2Fa%3Fb%3D1%23c'],
    ['a suffix after the value', ['https://x.io', 'tx', 'sig', '?cluster=mainnet'], 'https://x.io/tx/sig?cluster=mainnet'],
    ['no explorer', ['', 'tx', '0xab'], ''],
    ['an undefined explorer', [undefined, 'token', '0xab'], ''],
  ])('%s', (_case, args, expected) => {
    expect(explorerLink(...args)).toBe(expected);
  });
});

describe('chainTxUrl', () => {
  it.each([
    ['bsc', '0xab', 'https://bscscan.com/tx/0xab'],
    ['solana', 'a/b', 'https://explorer.solana.com/tx/a%2Fb?cluster=mainnet'],
    ['bitcoin', 'cd', 'https://mempool.space/tx/cd'],
    ['my-net', '0xab', ''],
  ])('%s', (id, hash, expected) => {
    expect(chainTxUrl(id, hash)).toBe(expected);
  });
});

describe('a build naming its own explorers', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Drops the copy built with stubbed settings, so a later import reads the environment again.
    vi.resetModules();
  });

  it('links to the explorer each setting names, without its trailing slash', async () => {
    // Both trailing slashes must go, or the link would contain "polygon///tx".
    vi.stubEnv('VITE_EXPLORER_POLYGON', 'https://scan.example/polygon//');
    vi.stubEnv('VITE_SOLANA_EXPLORER_BASE', 'https://sol.example');
    // Without this reset the import below would return the cached module with its default origins.
    vi.resetModules();
    const fresh = await import('./chains');
    expect(fresh.chainTxUrl('polygon', '0x1')).toBe('https://scan.example/polygon/tx/0x1');
    expect(fresh.chainTxUrl('solana', 's')).toBe('https://sol.example/tx/s?cluster=mainnet');
    expect(fresh.CHAINS.ethereum.explorer).toBe('https://etherscan.io');
  });
});
