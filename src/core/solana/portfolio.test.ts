/*
 * Runs the Solana read services against the local backend: shared connection, balance read,
 * portfolio, token and mint readers, explorer link. Most tests call page() for a newly evaluated
 * module graph, seed accounts over POST for random addresses, then compare what the services
 * return with the seeded numbers. Module state such as the connection and the pending balance
 * reads therefore starts empty on each page() call. Stubs and spies are undone after each test,
 * because the location and token list URL must belong to one test alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Keypair, PublicKey } from '@solana/web3.js';
import { TOKEN_ASSET_REPO_BASE } from '../settings';
import { devPost } from '../../../devserver/devClient';

const origin = inject('backendOrigin');

const post = <T = unknown>(path: string, body: unknown): Promise<T> => devPost<T>(origin, path, body);

/**
 * A new random key on each call keeps the seeded balances of different tests apart on the one
 * backend.
 */
const address = () => Keypair.generate().publicKey.toBase58();

/** A fresh page life served from the local backend, with its own token list. */
async function page(tokens: unknown[] = []) {
  // The unique name gives each page its own list URL, so one test cannot overwrite the list of
  // another.
  const name = `portfolio-${randomUUID()}`;
  await post('/__dev/solana/tokenlist', { name, tokens });
  // Forgets the modules loaded so far, so the import below evaluates connection.ts again with no
  // connection and no pending reads.
  vi.resetModules();
  // Must be in place before the import: SOLANA_RPC_URL is computed while connection.ts loads and
  // does not change afterwards.
  vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
  vi.stubEnv('VITE_SOLANA_TOKEN_LIST_URL', `${origin}/__dev/solana/tokenlist/${name}`);
  // A static import would be hoisted above the stubs, so the module is loaded here, on demand.
  return import('./index');
}

// Restoring the mocks matters for the spies on Connection.prototype, which would otherwise go on
// counting calls in a later test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shared connection', () => {
  it('talks to the page origin proxy and is created once', async () => {
    const solana = await page();
    expect(solana.SOLANA_RPC_URL).toBe(`${origin}/api/rpc/solana`);
    // Both calls start before either has a connection. Each waits for the library; the first to
    // resume creates the connection and the second finds it through the ??= assignment.
    const [a, b] = await Promise.all([solana.getSolanaConnection(), solana.getSolanaConnection()]);
    expect(a).toBe(b);
    expect(a.rpcEndpoint).toBe(`${origin}/api/rpc/solana`);
    expect(a.commitment).toBe('confirmed');
    expect((await a.getLatestBlockhash()).blockhash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    // The argument is a data length in bytes; 165 is the size of an SPL token account.
    expect(await a.getMinimumBalanceForRentExemption(165)).toBe(2_039_280);
  });

  it('forwards the reads of solanaRpc', async () => {
    const solana = await page();
    const owner = address();
    await post('/__dev/solana/account', { owner, lamports: 42 });
    // The order of seeding is the order of listing, so limit 1 yields sig1 and the page after it
    // holds only sig2.
    await post('/__dev/solana/signatures', { address: owner, signatures: [{ signature: 'sig1', blockTime: 1_700_000_000 }, { signature: 'sig2', err: { InstructionError: [0, 'Custom'] } }] });
    const key = new PublicKey(owner);
    expect(await solana.solanaRpc.getBalance(key)).toBe(42);
    expect((await solana.solanaRpc.getAccountInfo(key))?.lamports).toBe(42);
    const signatures = await solana.solanaRpc.getSignaturesForAddress(key, { limit: 1 });
    expect(signatures.map((s) => [s.signature, s.blockTime])).toEqual([['sig1', 1_700_000_000]]);
    // "before" is exclusive: the listing goes on after sig1 and does not repeat it.
    const rest = await solana.solanaRpc.getSignaturesForAddress(key, { before: 'sig1' });
    expect(rest.map((s) => [s.signature, s.err])).toEqual([['sig2', { InstructionError: [0, 'Custom'] }]]);
  });
});

describe('readSolanaBalance', () => {
  it('a balance and a portfolio asked together (one dashboard load) share one getBalance, and agree', async () => {
    const solana = await page();
    const owner = address();
    await post('/__dev/solana/account', { owner, lamports: 2_500_000_001 });
    // The library is loaded first so that the spy sits on the prototype before any balance read
    // begins.
    const lib = await solana.loadSolanaLibrary();
    // The spy has no replacement, so calls are counted and still reach the backend.
    const asked = vi.spyOn(lib.Connection.prototype, 'getBalance');
    // readSolanaBalance stores its promise before it returns, and getSolanaPortfolio asks for the
    // balance before its first await. The second caller therefore finds the first one's pending
    // read in the map.
    const [lamports, portfolio] = await Promise.all([solana.readSolanaBalance(owner), solana.getSolanaPortfolio(owner)]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(lamports).toBe(2_500_000_001n);
    // 2_500_000_001 lamports over 9 decimals is 2.500000001; the last lamport shows that SOL is
    // not cut at six digits.
    expect(portfolio[0].balance).toBe('2.500000001');

    // A read after that one settled asks the chain again and sees the change.
    await post('/__dev/solana/account', { owner, lamports: 7 });
    expect(await solana.readSolanaBalance(owner)).toBe(7n);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('a failed read is not kept: the next call asks again', async () => {
    const solana = await page();
    const owner = address();
    const lib = await solana.loadSolanaLibrary();
    // Only the first call is rejected; the next one falls through to the real method.
    const asked = vi.spyOn(lib.Connection.prototype, 'getBalance').mockRejectedValueOnce(new Error('sin red'));
    await expect(solana.readSolanaBalance(owner)).rejects.toThrow('sin red');
    // The address was never seeded, so the successful second read gives zero. Had the rejected
    // promise stayed in the map, this call would fail with the first error.
    expect(await solana.readSolanaBalance(owner)).toBe(0n);
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe('getSolanaPortfolio', () => {
  it('lists SOL first, then the held SPL tokens in order, with exact balances', async () => {
    const owner = address();
    // One mint for each path through the loop: listed, huge amount, zero amount, listed under
    // another spelling, and without a mint account.
    const [listedMint, bigMint, zeroMint, unlistedMint, noMint] = [address(), address(), address(), address(), address()];
    // Base58 is case sensitive and the list is matched exactly, so the lower-cased third entry
    // must not lend its name to unlistedMint.
    const solana = await page([
      { address: listedMint, name: 'Listed Coin', symbol: 'LSC', logoURI: 'https://logos.example/lsc.png' },
      { address: bigMint, name: 'Big', symbol: 'BIG', logoURI: 'http://insecure.example/big.png' },
      { address: unlistedMint.toLowerCase(), name: 'Wrong case', symbol: 'WRONG' },
    ]);
    await post('/__dev/solana/account', { owner, lamports: 1_500_000_000 });
    await post('/__dev/solana/token', { owner, mint: listedMint, amount: '1500000', decimals: 6 });
    // The amount is 2^64 - 1, the largest a token account can hold. It travels as text because a
    // JavaScript number would round it.
    await post('/__dev/solana/token', { owner, mint: bigMint, amount: '18446744073709551615', decimals: 9 });
    await post('/__dev/solana/token', { owner, mint: zeroMint, amount: '0', decimals: 6 });
    // The holder's account exists but its mint does not, so reading the mint fails for this token
    // alone.
    await post('/__dev/solana/token', { owner, mint: noMint, amount: '5', decimals: 0, mintAccount: false });
    await post('/__dev/solana/token', { owner, mint: unlistedMint, amount: '1999999999', decimals: 9 });
    // Keeps the expected warning out of the test output and records it for the last check.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const portfolio = await solana.getSolanaPortfolio(owner);

    expect(portfolio[0]).toEqual({
      name: 'Solana',
      symbol: 'SOL',
      decimals: 9,
      balance: '1.5',
      address: '0x0000000000000000000000000000000000000000',
      mint: 'SOL',
      id: '0x0000000000000000000000000000000000000000-solana',
      network: 'solana',
      isNative: true,
      logoURI: '/token-logos/sol.svg',
    });
    // toEqual on the whole rest also proves that the zero balance and the token without a mint are
    // absent, and that the others keep the order they were seeded in.
    expect(portfolio.slice(1)).toEqual([
      {
        name: 'Listed Coin', symbol: 'LSC', decimals: 6, balance: '1.500000', address: listedMint, mint: listedMint,
        id: `${listedMint.toLowerCase()}-solana`, network: 'solana', isNative: false, logoURI: 'https://logos.example/lsc.png',
      },
      expect.objectContaining({
        name: 'Big', symbol: 'BIG', balance: '18446744073.709551', // exact, cut at 6 digits
        logoURI: `${TOKEN_ASSET_REPO_BASE}/blockchains/solana/assets/${bigMint}/logo.png`, // the http logo is not used
      }),
      expect.objectContaining({
        name: `${unlistedMint.slice(0, 6)} Token`, symbol: 'SPL', decimals: 9, balance: '1.999999', // never rounded up
      }),
    ]);
    // The failing token is reported by its message only, and the portfolio still resolves.
    expect(warn).toHaveBeenCalledWith('No se pudo procesar un token SPL:', 'Mint account not found');
  });

  // One lamport is the smallest amount there is and would vanish under a six-digit cut. With null
  // nothing is seeded, so the backend has no account for the owner.
  it.each([
    ['an owner without SPL accounts gives exactly the SOL entry', 1, '0.000000001'],
    ['an owner never seen gives a zero SOL balance', null, '0'],
  ])('%s', async (_case, lamports, balance) => {
    const owner = address();
    const solana = await page();
    if (lamports !== null) await post('/__dev/solana/account', { owner, lamports });
    const portfolio = await solana.getSolanaPortfolio(owner);
    expect(portfolio).toHaveLength(1);
    expect(portfolio[0]).toMatchObject({ symbol: 'SOL', balance });
  });

  it('names tokens from their mint when the token list is down', async () => {
    const owner = address();
    const mint = address();
    const name = `down-${randomUUID()}`;
    // page() cannot set a status, so this test repeats its steps with a list that answers 503.
    await post('/__dev/solana/tokenlist', { name, status: 503, body: {} });
    vi.resetModules();
    vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
    vi.stubEnv('VITE_SOLANA_TOKEN_LIST_URL', `${origin}/__dev/solana/tokenlist/${name}`);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const solana = await import('./index');
    await post('/__dev/solana/token', { owner, mint, amount: 7, decimals: 0 });
    const [, token] = await solana.getSolanaPortfolio(owner);
    // SPL balances keep six digits even for a mint with 0 decimals, so 7 units read "7.000000".
    expect(token).toMatchObject({ name: `${mint.slice(0, 6)} Token`, symbol: 'SPL', balance: '7.000000' });
  });

  it('gives an empty list for an empty owner and lets an invalid owner fail', async () => {
    const solana = await page();
    // An empty owner returns before any key is built or any request is made.
    expect(await solana.getSolanaPortfolio('')).toEqual([]);
    // Errors are swallowed only per token; a bad owner key rejects the whole call.
    await expect(solana.getSolanaPortfolio('not-a-key')).rejects.toThrow();
  });
});

describe('readSplToken and the account readers', () => {
  it('reads the owner associated account at the mint decimals, exactly', async () => {
    const solana = await page();
    const owner = address();
    const mint = address();
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold. Any
    // step through Number would end in 992 instead of 993.
    await post('/__dev/solana/token', { owner, mint, amount: '9007199254740993', decimals: 3 });
    const connection = await solana.getSolanaConnection();
    // The network is passed in capitals, yet the id and the network field come back in lower case.
    const token = await solana.readSplToken(connection, mint, new PublicKey(owner), 'SOLANA');
    expect(token).toEqual({
      id: `${mint.toLowerCase()}-solana`,
      address: mint,
      name: 'SPL Token',
      symbol: 'SPL',
      decimals: 3,
      balance: '9007199254740.993',
      logoURI: `${TOKEN_ASSET_REPO_BASE}/blockchains/solana/assets/${mint}/logo.png`,
      network: 'solana',
    });
  });

  it('gives balance "0" and decimals 0 without an associated account', async () => {
    const solana = await page();
    const connection = await solana.getSolanaConnection();
    // The random owner has no associated account, which counts as holding nothing and is not an
    // error. The network is left out here and still comes back as "solana".
    const token = await solana.readSplToken(connection, 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', new PublicKey(address()));
    expect(token).toMatchObject({ balance: '0', decimals: 0, logoURI: '/token-logos/usdc.svg', network: 'solana' });
  });

  // The error name sets a missing token account apart from other failures; a missing mint carries
  // the plain name "Error".
  it.each([
    ['a missing token account', 'readTokenAccount', 'Token account not found', 'TokenAccountNotFoundError'],
    ['a missing mint', 'readMintInfo', 'Mint account not found', 'Error'],
  ] as const)('fails on %s', async (_case, reader, message, name) => {
    const solana = await page();
    const connection = await solana.getSolanaConnection();
    // The rejection is turned into a value so that its class, message and name can all be checked;
    // a read that succeeded would fail the first check.
    const error = await solana[reader](connection, new PublicKey(address())).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as Error).name).toBe(name);
  });

  // Unlike a missing associated account, a missing mint is not turned into a zero balance, since
  // the amount has no known scale without its decimals.
  it('lets a missing mint reach the caller when the owner holds the token', async () => {
    const solana = await page();
    const owner = address();
    const mint = address();
    await post('/__dev/solana/token', { owner, mint, amount: 1, decimals: 0, mintAccount: false });
    const connection = await solana.getSolanaConnection();
    await expect(solana.readSplToken(connection, mint, new PublicKey(owner))).rejects.toThrow('Mint account not found');
  });
});

describe('solanaTxUrl', () => {
  it('links the mainnet explorer page of a signature', async () => {
    const { solanaTxUrl } = await import('./portfolio');
    const url = solanaTxUrl('5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW');
    expect(url).toMatch(/\/tx\/5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW\?cluster=mainnet$/);
    // The signature is encoded as a single path segment, so a slash or question mark inside it
    // cannot change the path or the query.
    expect(solanaTxUrl('a/../b?x')).toMatch(/\/tx\/a%2F\.\.%2Fb%3Fx\?cluster=mainnet$/);
  });
});
