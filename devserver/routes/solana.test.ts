/*
 * Exercises the Solana RPC double over HTTP from the outside, as a wallet would. Cases seed token
 * accounts through the dev endpoint and read them back, either with the real Solana libraries,
 * which prove the byte layouts, or with raw JSON-RPC bodies, which prove the envelope and error
 * codes. The remaining cases check that bad seeds are refused by status. Owners and mints are
 * freshly generated keys, so the cases share one backend without clashing and need no order or
 * clean-up.
 */
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { getAccount, getAssociatedTokenAddressSync, getMint, TOKEN_PROGRAM_ID } from '@solana/spl-token';

const origin = inject('backendOrigin');
/**
 * web3.js would otherwise derive a websocket URL from the HTTP one. The cases make only HTTP reads
 * and open no subscription, so nothing has to listen at this address.
 */
const connection = new Connection(`${origin}/api/rpc/solana`, { commitment: 'confirmed', wsEndpoint: 'ws://127.0.0.1:9' });
const key = () => Keypair.generate().publicKey;

/**
 * fetch does not throw on an error status, so callers can assert on 400 and 409 directly.
 */
async function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Bypasses Connection so that batches, unknown methods and invalid keys go out exactly as written.
 */
async function rpc(body: unknown): Promise<unknown> {
  return (await post('/api/rpc/solana', body)).json();
}

describe('Solana RPC double', () => {
  it('lays token accounts and mints out as the token library decodes them', async () => {
    const owner = key();
    const mint = key();
    // The amount is 2^64 - 1, the largest u64, sent as text because a JSON number would round it.
    // It fills all eight bytes of the amount and supply fields.
    expect((await post('/__dev/solana/token', { owner: owner.toBase58(), mint: mint.toBase58(), amount: '18446744073709551615', decimals: 9 })).ok).toBe(true);
    // No account was named when seeding, so this lookup also proves that the backend's default
    // address equals the one the library derives.
    const ata = getAssociatedTokenAddressSync(mint, owner);
    const account = await getAccount(connection, ata);
    expect([account.mint.toBase58(), account.owner.toBase58(), account.amount, account.isInitialized, account.isFrozen, account.delegate])
      .toEqual([mint.toBase58(), owner.toBase58(), 18446744073709551615n, true, false, null]);
    const mintInfo = await getMint(connection, mint);
    expect([mintInfo.decimals, mintInfo.supply, mintInfo.isInitialized, mintInfo.mintAuthority]).toEqual([9, 18446744073709551615n, true, null]);
  });

  it('answers owner queries by program and by mint, base64 and jsonParsed', async () => {
    const owner = key();
    const [a, b] = [key(), key()];
    // This amount is a plain number and the next one is text; the endpoint takes both. With 6
    // decimals, 1500000 reads as 1.5.
    await post('/__dev/solana/token', { owner: owner.toBase58(), mint: a.toBase58(), amount: 1500000, decimals: 6 });
    await post('/__dev/solana/token', { owner: owner.toBase58(), mint: b.toBase58(), amount: '7', decimals: 0 });
    const raw = await connection.getTokenAccountsByOwner(owner, { programId: TOKEN_PROGRAM_ID });
    expect(raw.value.map((item) => item.account.data.length)).toEqual([165, 165]);
    const byMint = await connection.getParsedTokenAccountsByOwner(owner, { mint: a });
    expect(byMint.value).toHaveLength(1);
    expect(byMint.value[0].account.data.parsed.info).toEqual({
      isNative: false,
      mint: a.toBase58(),
      owner: owner.toBase58(),
      state: 'initialized',
      tokenAmount: { amount: '1500000', decimals: 6, uiAmount: 1.5, uiAmountString: '1.5' },
    });
    // The owner does hold accounts, but under the other token program, so the filter must give an
    // empty list and not an error.
    const other = await connection.getTokenAccountsByOwner(owner, { programId: new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb') });
    expect(other.value).toEqual([]);
  });

  it('answers batches, unknown methods and bad keys in JSON-RPC form', async () => {
    const replies = (await rpc([
      { jsonrpc: '2.0', id: 1, method: 'getVersion' },
      { jsonrpc: '2.0', id: 2, method: 'nope' },
      { jsonrpc: '2.0', id: 3, method: 'getBalance', params: ['not-a-key'] },
      { jsonrpc: '2.0', id: 4, method: 'getAccountInfo', params: [key().toBase58(), { encoding: 'base64' }] },
    ])) as Array<{ id: number; result?: { value?: unknown }; error?: { code: number } }>;
    // Replies keep the order of the batch, and the two failing calls do not spoil their
    // neighbours.
    expect(replies.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(replies[0].result).toMatchObject({ 'solana-core': expect.any(String) });
    expect(replies[1].error?.code).toBe(-32601);
    expect(replies[2].error?.code).toBe(-32602);
    // A valid key that was never seeded is a null value, not an error.
    expect(replies[3].result?.value).toBeNull();
  });

  // 18446744073709551616 is 2^64, one more than a u64 can hold.
  it.each([
    ['an invalid owner', { owner: 'nope', mint: Keypair.generate().publicKey.toBase58(), amount: 1, decimals: 0 }, 400],
    ['an amount above u64', { owner: Keypair.generate().publicKey.toBase58(), mint: Keypair.generate().publicKey.toBase58(), amount: '18446744073709551616', decimals: 0 }, 400],
    ['a fractional amount', { owner: Keypair.generate().publicKey.toBase58(), mint: Keypair.generate().publicKey.toBase58(), amount: '1.5', decimals: 0 }, 400],
  ])('refuses to seed %s', async (_case, body, status) => {
    expect((await post('/__dev/solana/token', body)).status).toBe(status);
  });

  it('refuses to seed a known mint with other decimals', async () => {
    const mint = key().toBase58();
    await post('/__dev/solana/token', { owner: key().toBase58(), mint, amount: 1, decimals: 6 });
    // The owners differ, so the 409 can only come from the mint, whose decimals the first seed
    // fixed at 6.
    expect((await post('/__dev/solana/token', { owner: key().toBase58(), mint, amount: 1, decimals: 9 })).status).toBe(409);
  });
});
