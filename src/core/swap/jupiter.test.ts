// The Jupiter engine against the backend's Jupiter double and its Solana
// double, which executes the swap transaction's instructions.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { lockWallet, type WalletProfile } from '../session/session';
import { backendOrigin } from '../evm/fixtures/backendChain';
import { unlockRandomWallet } from '../evm/fixtures/session';
import { ZERO_ADDRESS } from '../tokens';
import { TIME_LIMITS, TIME_LIMIT_TEXT } from '../backend/timeLimit';
import { isUnknownOutcome, transferIdOf } from '../errors/outcome';
import { routeInstruction, type RouteInstructionInput } from '../../../devserver/routes/jupiterDouble';

const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * One sentence stands for every refusal of a quote or transaction, so the refusal tests below
 * prove that a swap was refused but not which check refused it.
 */
const MISMATCH = 'La transaccion de Jupiter no coincide con la cotizacion.';
const WSOL = 'So11111111111111111111111111111111111111112';
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const USDT_MINT = 'Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F';
const JUP = new PublicKey('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4');
const TOKEN_PROGRAM = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
const ATA_PROGRAM = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
/**
 * Rent-exempt deposit of a 165-byte token account, with the 128 bytes of overhead counted for an
 * account: 293 x 3480 x 2 = 2,039,280 lamports. It leaves the wallet when a token account is
 * created and comes back when that account is closed.
 */
const RENT = (165 + 128) * 3480 * 2;
/** The double's compute-budget settings: 400,000 units at 1,000 micro-lamports. */
const PRIORITY_FEE = 400;
/**
 * The zero address is no mint; isNative is what makes the engine ask for wrapped SOL instead.
 */
const SOL = { address: ZERO_ADDRESS, decimals: 9, isNative: true, symbol: 'SOL' };
/**
 * The address differs from the mint on purpose: a request that carried the address would show that
 * the engine had picked the wrong field.
 */
const USDC = { address: 'usdc-entry-address', mint: USDC_MINT, decimals: 6, symbol: 'USDC' };

// The tests read and tamper with the proxy's JSON freely.
type JupiterModule = Omit<typeof import('./jupiter'), 'fetchJupiterQuote'> & {
  /**
   * Only the quote's result is loosened to any, so tests can overwrite its fields; the arguments
   * keep their real types.
   */
  fetchJupiterQuote: (...args: Parameters<typeof import('./jupiter').fetchJupiterQuote>) => Promise<any>;
};
/**
 * Filled by a dynamic import in beforeAll, because the API base addresses are computed while the
 * engine's modules load and need the stubbed location by then.
 */
let jup: JupiterModule;
/**
 * The fetch from before any spy. Helpers and mocks go through it, so setup requests are not
 * counted by a test's spy and a mock that forwards a request does not call itself.
 */
let realFetch: typeof fetch;

beforeAll(async () => {
  const origin = backendOrigin();
  vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
  realFetch = globalThis.fetch;
  jup = await import('./jupiter');
});

afterEach(() => {
  // Locking after each test keeps an unlocked session from leaking into the next one; the locked
  // case below relies on it.
  lockWallet();
  vi.restoreAllMocks();
});

async function post<T = any>(path: string, body: unknown): Promise<T> {
  const response = await realFetch(`${backendOrigin()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Failing here with the status and body makes a broken setup show at its source rather than as a
  // wrong balance later.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
const rpc = async <T = any>(method: string, params: unknown[]) => (await post<{ result: T }>('/api/rpc/solana', { jsonrpc: '2.0', id: 1, method, params })).result;
const lamports = async (address: string) => (await rpc<{ value: number }>('getBalance', [address])).value;
/**
 * Adds up the amounts of the owner's accounts for the mint, in base units. An owner without such
 * an account gives 0n, so a closed account and an empty one read the same.
 */
async function tokenAmount(owner: string, mint: string): Promise<bigint> {
  const { value } = await rpc<{ value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[] }>('getTokenAccountsByOwner', [
    owner,
    { mint },
    { encoding: 'jsonParsed' },
  ]);
  return value.reduce((sum, row) => sum + BigInt(row.account.data.parsed.info.tokenAmount.amount), 0n);
}
/**
 * Asks the double for the transactions it holds for this signer. An empty list is how the tests
 * below prove that nothing was carried out, including after a swap that failed on chain.
 */
async function sentBy(signer: string): Promise<{ instructions: { program: string; type: string; outAmount?: string }[] }[]> {
  const response = await realFetch(`${backendOrigin()}/__dev/solana/tx/sent?signer=${signer}`);
  return ((await response.json()) as { transactions: { instructions: { program: string; type: string }[] }[] }).transactions;
}

/**
 * Unlocks a fresh random wallet and sets its balance on the double, in whole SOL: the default 5
 * becomes 5,000,000,000 lamports. A new wallet per test lets balances be compared exactly.
 */
async function unlockFunded(sol = 5): Promise<WalletProfile> {
  const wallet = await unlockRandomWallet();
  await post('/__dev/solana/account', { owner: wallet.solanaAddress, lamports: sol * 1e9 });
  return wallet;
}

/** Answers the engine's "/swap" request with `transform` of the double's own transaction (built with `extra` in the request). */
function tamperSwap(transform: (tx: VersionedTransaction, user: PublicKey) => VersionedTransaction, extra: Record<string, unknown> = {}) {
  // The mock stays in place until afterEach restores it, so a second swap in the same test passes
  // through the same transform.
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // The extra fields are merged into the outgoing body before the real request, so the double
    // itself builds the variant; the transform then works on what it answered.
    if (url.endsWith('/api/jupiter/swap/v1/swap')) init = { ...init, body: JSON.stringify({ ...JSON.parse(String(init?.body)), ...extra }) };
    const answer = await realFetch(input as RequestInfo, init);
    // Quotes and node requests pass through untouched; only the swap build is rewritten.
    if (!url.endsWith('/api/jupiter/swap/v1/swap')) return answer;
    const body = await answer.json();
    const user = new PublicKey(JSON.parse(String(init?.body)).userPublicKey);
    // The transform gets the decoded transaction and the user's key taken from the request, so a
    // case can build instructions for a wallet that did not exist when the case was declared.
    const tx = transform(VersionedTransaction.deserialize(Buffer.from(body.swapTransaction, 'base64')), user);
    // Only serialize is called on the result, which lets one case return a bare object with that
    // method. The other fields of the answer are kept, so the transaction is the only difference
    // the engine sees.
    return new Response(JSON.stringify({ ...body, swapTransaction: Buffer.from(tx.serialize()).toString('base64') }), { status: 200 });
  });
}

/** The transaction with its instructions edited, recompiled for `payer` (the user by default). */
function edit(tx: VersionedTransaction, change: (list: TransactionInstruction[]) => TransactionInstruction[], payer?: PublicKey): VersionedTransaction {
  const decompiled = TransactionMessage.decompile(tx.message);
  const message = new TransactionMessage({
    payerKey: payer ?? decompiled.payerKey,
    recentBlockhash: decompiled.recentBlockhash,
    instructions: change(decompiled.instructions),
  }).compileToV0Message();
  // The new transaction starts with blank signatures, one slot for each signer the edited message
  // requires, so a changed payer or an added signer shows in the message itself.
  return new VersionedTransaction(message);
}

/**
 * Derives the associated token account from owner, token program and mint, in that seed order;
 * another order would give another address. The bump in the second position is dropped.
 */
const ata = (owner: PublicKey, mint: string) =>
  PublicKey.findProgramAddressSync([owner.toBytes(), TOKEN_PROGRAM.toBytes(), new PublicKey(mint).toBytes()], ATA_PROGRAM)[0];

describe('fetchJupiterQuote', () => {
  it('asks with the keys in order, WSOL for native SOL and the mint of a token entry', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const quote = await jup.fetchJupiterQuote({ fromToken: SOL, toToken: USDC, amount: '1.5' });
    const url = new URL(String(fetchSpy.mock.calls[0][0]));
    expect(url.pathname).toBe('/api/jupiter/swap/v1/quote');
    // Comparing the entries as a list checks their order as well as their values. The amount is
    // 1.5 x 10^9 = 1,500,000,000 lamports, and 100 basis points is the default slippage of 1 %.
    expect([...url.searchParams.entries()]).toEqual([
      ['inputMint', WSOL],
      ['outputMint', USDC_MINT],
      ['amount', '1500000000'],
      ['slippageBps', '100'],
      ['restrictIntermediateTokens', 'true'],
      ['instructionVersion', 'V2'],
    ]);
    expect(quote).toMatchObject({ inputMint: WSOL, outputMint: USDC_MINT, inAmount: '1500000000', slippageBps: 100 });
  });

  it('gives nothing below one base unit, without a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // USDC has 6 decimals, so 0.0000001 is a tenth of a base unit and leaves no whole unit to
    // swap.
    await expect(jup.fetchJupiterQuote({ fromToken: USDC, toToken: SOL, amount: '0.0000001' })).resolves.toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a 200 answer with error', 200, { error: 'No route found' }, 'No route found'],
    ['a failing status without error', 502, {}, 'Jupiter quote failed with HTTP 502'],
  ])('fails on %s', async (_case, status, body, message) => {
    // Only the next fetch gets this answer, which is the quote request. An error field counts as a
    // failure even with status 200; without one the status supplies the message.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(JSON.stringify(body), { status }));
    await expect(jup.fetchJupiterQuote({ fromToken: SOL, toToken: USDC, amount: '1' })).rejects.toThrow(message);
  });

  it.each([
    ['another input amount', (q: Record<string, unknown>) => (q.inAmount = '1')],
    ['another output mint', (q: Record<string, unknown>) => (q.outputMint = USDT_MINT)],
    ['a shown minimum above what the route enforces', (q: Record<string, unknown>) => (q.otherAmountThreshold = q.outAmount)],
  ])('refuses on arrival a quote with %s: nothing is shown to swap', async (_case, tamper) => {
    // The real quote is fetched and one field changed, so the rest stays consistent. Setting the
    // shown minimum equal to the full output promises more than a route with 1 % slippage
    // guarantees.
    vi.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      const quote = await (await realFetch(input as RequestInfo, init)).json();
      tamper(quote);
      return new Response(JSON.stringify(quote), { status: 200 });
    });
    await expect(jup.fetchJupiterQuote({ fromToken: SOL, toToken: USDC, amount: '1' })).rejects.toMatchObject({ message: MISMATCH });
  });
});

describe('executeJupiterSwap', () => {
  it('fails with the session sentence while locked', async () => {
    // The quote is empty, so getting the session sentence means the lock is noticed before the
    // quote's contents matter.
    await expect(jup.executeJupiterSwap({ quoteResponse: {}, fromToken: SOL, toToken: USDC, amount: '1' })).rejects.toThrow(LOCKED);
  });

  it.each([
    ['route', {}],
    ['shared_accounts_route', { useSharedAccounts: true }],
  ])('swaps SOL to USDC and back through %s: signature handed over once sent, balances on the double follow', async (kind, extra) => {
    const wallet = await unlockFunded(5);
    const owner = wallet.solanaAddress;
    // The transaction itself is left as it is; this call is there to put the extra field into the
    // swap request and so choose the kind of route.
    tamperSwap((tx) => tx, extra);
    const request = { fromToken: SOL, toToken: USDC, amount: '2' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    const onSent = vi.fn();
    const { signature } = await jup.executeJupiterSwap({ quoteResponse: quote, ...request, onSent });
    expect(onSent).toHaveBeenCalledWith(signature);
    const [sent] = await sentBy(owner);
    // The order is that of a swap from native SOL: settings, a wrapped account, lamports moved
    // into it, syncNative so that its token balance counts them, the output account, the route,
    // and the close that returns what is left with the rent.
    expect(sent.instructions.map((i) => `${i.program}:${i.type}`)).toEqual([
      'compute-budget:setting',
      'compute-budget:setting',
      'associated-token:create',
      'system:transfer',
      'spl-token:syncNative',
      'associated-token:create',
      `aggregator:${kind}`,
      'spl-token:closeAccount',
    ]);
    const out = BigInt(sent.instructions.find((i) => i.program === 'aggregator')!.outAmount!);
    expect(out).toBe(BigInt(quote.outAmount));
    expect(await tokenAmount(owner, USDC_MINT)).toBe(out);
    // Zero because the wrapped account was closed at the end of the swap, not merely emptied.
    expect(await tokenAmount(owner, WSOL)).toBe(0n);
    // 2 SOL swapped, one signature's and the priority fee, the rent of the new USDC account (the wrapped one's came back).
    expect(await lamports(owner)).toBe(5e9 - 2e9 - 5000 - PRIORITY_FEE - RENT);

    // And back: USDC to SOL unwraps into the wallet.
    const back = { fromToken: USDC, toToken: SOL, amount: '100' };
    const quoteBack = (await jup.fetchJupiterQuote(back))!;
    const before = await lamports(owner);
    await jup.executeJupiterSwap({ quoteResponse: quoteBack, ...back });
    // 100 USDC at 6 decimals is 100,000,000 base units.
    expect(await tokenAmount(owner, USDC_MINT)).toBe(out - 100_000_000n);
    // No rent appears in this sum: the USDC account already exists, and the wrapped account is
    // opened and closed within the transaction, so its deposit comes back.
    expect(await lamports(owner)).toBe(before - 5000 - PRIORITY_FEE + Number(quoteBack.outAmount));
  });

  it('fails on chain when the market pays less than the quoted output less slippage: nothing moves', async () => {
    const wallet = await unlockFunded(3);
    const request = { fromToken: SOL, toToken: USDC, amount: '1' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    // A quote promising twice what the pool pays: the route's own minimum stops it.
    quote.outAmount = (BigInt(quote.outAmount) * 2n).toString();
    // With the output doubled, the route's minimum after 1 % slippage is 1.98 times what the pool
    // pays, so the program stops with custom error 0x1771, which is 6001 in decimal.
    await expect(jup.executeJupiterSwap({ quoteResponse: quote, ...request })).rejects.toThrow(/0x1771/);
    // The full 3 SOL is still there, so not even the signature fee was charged.
    expect(await lamports(wallet.solanaAddress)).toBe(3e9);
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
  });

  it('fails without a swap transaction, also on a 200', async () => {
    await unlockFunded(1);
    const request = { fromToken: SOL, toToken: USDC, amount: '0.1' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    // Placed after the quote has arrived, so the one empty answer goes to the swap build.
    vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response('{}', { status: 200 }));
    await expect(jup.executeJupiterSwap({ quoteResponse: quote, ...request })).rejects.toThrow('Jupiter swap failed with HTTP 200');
  });

  describe('time limits', () => {
    const limits = { ...TIME_LIMITS };
    // TIME_LIMITS is one shared object that the tests change in place, so its values are copied
    // back after each test; otherwise a 100 ms limit would reach later tests.
    afterEach(() => void Object.assign(TIME_LIMITS, limits));
    // A promise that never settles, so only the engine's own time limit can end the wait.
    const hang = () => new Promise<never>(() => undefined);

    it('a swap build without an answer in time fails before anything is signed', async () => {
      await unlockFunded(1);
      const request = { fromToken: SOL, toToken: USDC, amount: '0.1' };
      const quote = (await jup.fetchJupiterQuote(request))!;
      Object.assign(TIME_LIMITS, { jupiterSwapMs: 200 });
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
        String(input).endsWith('/swap') ? hang() : realFetch(input as RequestInfo, init),
      );
      const onSigned = vi.fn();
      const failure = await jup.executeJupiterSwap({ quoteResponse: quote, ...request, onSigned }).catch((error: unknown) => error);
      expect((failure as Error).message).toBe(TIME_LIMIT_TEXT);
      // Nothing was signed, so nothing can land later: the failure is final and must not be
      // reported as an unknown outcome.
      expect(isUnknownOutcome(failure)).toBe(false);
      expect(onSigned).not.toHaveBeenCalled();
    });

    it('a lookup table the node never answers ends the check before anything is signed', async () => {
      const wallet = Keypair.generate().publicKey;
      const payee = Keypair.generate().publicKey;
      // The largest 64-bit slot number as deactivation slot marks a table that is still active. It
      // holds the payee, so compiling with it moves that account out of the message and into a
      // lookup.
      const table = new AddressLookupTableAccount({
        key: Keypair.generate().publicKey,
        state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses: [payee] },
      });
      const message = new TransactionMessage({
        payerKey: wallet,
        recentBlockhash: PublicKey.default.toBase58(),
        instructions: [SystemProgram.transfer({ fromPubkey: wallet, toPubkey: payee, lamports: 1 })],
      }).compileToV0Message([table]);
      // Guards the setup: without a lookup the check would have no reason to ask the node, and the
      // test would prove nothing about the time limit.
      expect(message.addressTableLookups).toHaveLength(1);
      Object.assign(TIME_LIMITS, { solanaRequestMs: 100 });
      // The race against one second turns a missing time limit into a failed assertion instead of
      // a test that hangs; the limit under test is 100 ms. The two empty objects suffice because
      // the check is expected to end before their contents matter.
      const outcome = await Promise.race([
        jup.checkJupiterTransaction(new VersionedTransaction(message), wallet, { getAddressLookupTable: hang }, {} as never, {} as never).catch((error: unknown) => error),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
      ]);
      expect((outcome as Error).message).toBe(TIME_LIMIT_TEXT);
    });

    it('a proxy naming too low a last valid height does not make a swap that can still land expired', async () => {
      const wallet = await unlockFunded(1);
      const request = { fromToken: SOL, toToken: USDC, amount: '0.1' };
      const quote = (await jup.fetchJupiterQuote(request))!;
      Object.assign(TIME_LIMITS, { solanaRequestMs: 1_000 });
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const answer = await realFetch(input as RequestInfo, init);
        if (!String(input).endsWith('/api/jupiter/swap/v1/swap')) return answer;
        // Height 1 is long past for the node, so an engine that believed it would call the swap
        // expired although its blockhash is still fresh.
        return new Response(JSON.stringify({ ...(await answer.json()), lastValidBlockHeight: 1 }), { status: 200 });
      });
      // the broadcast never answers (and never reaches the node): the blockhash is fresh, the swap may still land
      vi.spyOn(Connection.prototype, 'sendRawTransaction').mockImplementation(hang);
      const failure = await jup.executeJupiterSwap({ quoteResponse: quote, ...request }).catch((error: unknown) => error);
      expect(isUnknownOutcome(failure)).toBe(true);
      // The lookup has to reach the real double, so the hanging broadcast and the altered fetch
      // are removed first.
      vi.restoreAllMocks();
      const { lookupSolanaTransferOf } = await import('../solana/send');
      // Still unknown after asking the node: calling it expired here would invite a second swap
      // while the first can still land.
      await expect(lookupSolanaTransferOf(transferIdOf(failure)!, failure)).resolves.toEqual({ outcome: 'unknown' });
      expect(await sentBy(wallet.solanaAddress)).toEqual([]);
    });

    it('a broadcast without an answer in time is unknown with the signature, never failed', async () => {
      const wallet = await unlockFunded(1);
      const request = { fromToken: SOL, toToken: USDC, amount: '0.1' };
      const quote = (await jup.fetchJupiterQuote(request))!;
      Object.assign(TIME_LIMITS, { solanaRequestMs: 1_000 });
      vi.spyOn(Connection.prototype, 'sendRawTransaction').mockImplementation(hang);
      let signed = '';
      // onSigned hands over the signature before the broadcast, which makes it available although
      // the node never answers; the failure must carry the same one so the swap can be looked up
      // later.
      const failure = await jup
        .executeJupiterSwap({ quoteResponse: quote, ...request, onSigned: (signature) => void (signed = signature) })
        .catch((error: unknown) => error);
      expect(isUnknownOutcome(failure)).toBe(true);
      expect(signed).not.toBe('');
      expect(transferIdOf(failure)).toBe(signed);
      expect(await sentBy(wallet.solanaAddress)).toEqual([]);
    });
  });
});

describe('a swap that does more than the quote is refused before signing', () => {
  const stranger = Keypair.generate();
  // These changes are made after the quote was accepted on arrival, so they show that executing a
  // swap checks the quote again. A slippage of 5000 is 50 % against the 1 % asked for.
  const quoteCases: [string, (q: Record<string, any>) => void][] = [
    ['another input mint', (q) => (q.inputMint = USDC_MINT)],
    ['another output mint', (q) => (q.outputMint = 'Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F')],
    ['another input amount', (q) => (q.inAmount = '1')],
    ['another slippage', (q) => (q.slippageBps = 5000)],
    ['a shown minimum above what the route enforces', (q) => (q.otherAmountThreshold = q.outAmount)],
    ['an exact-out mode', (q) => (q.swapMode = 'ExactOut')],
  ];
  // Most of these edit the double's valid transaction in one respect. In SPL Token data a first
  // byte of 9 closes an account, with the receiver of its lamports as second key, and 3 transfers
  // the amount that follows. In an account creation the second key is the new account and the
  // third its owner, so both are replaced together to keep the pair consistent.
  const transactionCases: [string, (tx: VersionedTransaction, user: PublicKey) => VersionedTransaction][] = [
    ['a coin transfer to another account', (tx, user) => edit(tx, (list) => [...list, SystemProgram.transfer({ fromPubkey: user, toPubkey: stranger.publicKey, lamports: 1 })])],
    ['another fee payer', (tx) => edit(tx, (list) => list, stranger.publicKey)],
    [
      'a second signer',
      (tx, user) => edit(tx, (list) => [...list, SystemProgram.transfer({ fromPubkey: stranger.publicKey, toPubkey: user, lamports: 1 })]),
    ],
    [
      'an unknown program',
      (tx, user) => edit(tx, (list) => [...list, new TransactionInstruction({ programId: stranger.publicKey, keys: [{ pubkey: user, isSigner: true, isWritable: true }], data: Buffer.from([]) })]),
    ],
    [
      'a close of the wrapped account to another account',
      (tx, user) =>
        edit(tx, (list) =>
          list.map((ix) =>
            ix.programId.equals(TOKEN_PROGRAM) && ix.data[0] === 9
              ? new TransactionInstruction({ programId: TOKEN_PROGRAM, keys: [ix.keys[0], { pubkey: stranger.publicKey, isSigner: false, isWritable: true }, { pubkey: user, isSigner: true, isWritable: false }], data: ix.data })
              : ix,
          ),
        ),
    ],
    [
      'a token transfer out of the wallet',
      (tx, user) =>
        edit(tx, (list) => [
          ...list,
          new TransactionInstruction({
            programId: TOKEN_PROGRAM,
            keys: [
              { pubkey: ata(user, USDC_MINT), isSigner: false, isWritable: true },
              { pubkey: ata(stranger.publicKey, USDC_MINT), isSigner: false, isWritable: true },
              { pubkey: user, isSigner: true, isWritable: false },
            ],
            data: Buffer.from([3, 1, 0, 0, 0, 0, 0, 0, 0]),
          }),
        ]),
    ],
    [
      'an account created for someone else',
      (tx) =>
        edit(tx, (list) =>
          list.map((ix) =>
            ix.programId.equals(ATA_PROGRAM)
              ? new TransactionInstruction({ programId: ATA_PROGRAM, keys: ix.keys.map((k, i) => (i === 2 ? { ...k, pubkey: stranger.publicKey } : i === 1 ? { ...k, pubkey: ata(stranger.publicKey, USDC_MINT) } : k)), data: ix.data })
              : ix,
          ),
        ),
    ],
    ['bytes that are no transaction', () => ({ serialize: () => Uint8Array.from([1, 2, 3]) }) as unknown as VersionedTransaction],
  ];

  it.each(quoteCases)('a quote with %s', async (_case, tamper) => {
    const wallet = await unlockFunded(2);
    const request = { fromToken: SOL, toToken: USDC, amount: '1' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    tamper(quote);
    // The spy starts after the quote request, so it records only what the execution asks for.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(jup.executeJupiterSwap({ quoteResponse: quote, ...request })).rejects.toThrow(MISMATCH);
    // A bad quote is refused before a transaction is even requested, unlike the transaction cases
    // below, where the build has to arrive first.
    expect(fetchSpy.mock.calls.some(([url]) => String(url).endsWith('/swap'))).toBe(false);
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
  });

  it.each(transactionCases)('a transaction with %s', async (_case, transform) => {
    const wallet = await unlockFunded(2);
    const request = { fromToken: SOL, toToken: USDC, amount: '1' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    tamperSwap(transform);
    await expect(jup.executeJupiterSwap({ quoteResponse: quote, ...request })).rejects.toThrow(MISMATCH);
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
    // The balance is untouched to the lamport, so no fee was paid either.
    expect(await lamports(wallet.solanaAddress)).toBe(2e9);
  });
});

describe('a route that sells, pays or charges other than the request is refused before signing', () => {
  // What an edit needs but can know only once a test runs: the wallet, the account that would
  // profit and the accepted quote.
  interface Attack {
    user: PublicKey;
    stranger: PublicKey;
    quote: Record<string, any>;
  }
  const isRoute = (ix: TransactionInstruction) => ix.programId.equals(JUP);
  const isTransfer = (ix: TransactionInstruction) => ix.programId.equals(SystemProgram.programId);
  // In SPL Token data a first byte of 17 is syncNative; the close of the wrapped account, from the
  // same program, must not match.
  const isSync = (ix: TransactionInstruction) => ix.programId.equals(TOKEN_PROGRAM) && ix.data[0] === 17;
  const isBudget = (ix: TransactionInstruction) => ix.programId.equals(ComputeBudgetProgram.programId);
  /** The double's own route of 1 SOL to USDC with `change`. */
  const withRoute = (tx: VersionedTransaction, { user, quote }: Attack, change: Partial<RouteInstructionInput>) =>
    edit(tx, (list) =>
      list.map((ix) =>
        isRoute(ix)
          ? routeInstruction({
              user,
              source: ata(user, WSOL),
              destination: ata(user, USDC_MINT),
              inputMint: WSOL,
              outputMint: USDC_MINT,
              inAmount: 10n ** 9n,
              quotedOutAmount: BigInt(quote.outAmount),
              slippageBps: 100,
              ...change,
            })
          : ix,
      ),
    );
  // Takes the place of the first eight bytes of the route's data, which select the instruction;
  // the arguments behind them stay as they were.
  const EXACT_OUT_ROUTE = [208, 51, 239, 151, 123, 43, 237, 92];

  // The edits keep the rest of the transaction plausible. Selling 1.8 SOL also raises the wrapping
  // transfer to 1.8 SOL, and the doubled route doubles transfer and sync so that the second run
  // has funds. Slippage of 10,000 basis points is 100 %, which leaves a minimum of 0. The priority
  // fee is 10^9 micro-lamports x 1,400,000 units = 1.4 x 10^15 micro-lamports, or 1.4 x 10^9
  // lamports.
  const attacks: [string, (tx: VersionedTransaction, attack: Attack) => VersionedTransaction][] = [
    [
      '1.8 SOL sold for a 1 SOL quote',
      (tx, attack) =>
        edit(withRoute(tx, attack, { inAmount: 1_800_000_000n }), (list) =>
          list.map((ix) => (isTransfer(ix) ? SystemProgram.transfer({ fromPubkey: attack.user, toPubkey: ata(attack.user, WSOL), lamports: 1_800_000_000 }) : ix)),
        ),
    ],
    ['a route with all of the output as slippage (minimum 0)', (tx, attack) => withRoute(tx, attack, { slippageBps: 10_000 })],
    ['a route quoting an output of 0', (tx, attack) => withRoute(tx, attack, { quotedOutAmount: 0n })],
    ["the wallet's USDT sold instead of SOL", (tx, attack) => withRoute(tx, attack, { source: ata(attack.user, USDT_MINT), inputMint: USDT_MINT })],
    [
      'a 1.4 SOL priority fee (1e9 micro-lamports x 1.4 M units)',
      (tx) =>
        edit(tx, (list) =>
          list.map((ix) =>
            isBudget(ix)
              ? ix.data[0] === 2
                ? ComputeBudgetProgram.setComputeUnitLimit({ units: 1_400_000 })
                : ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000_000_000 })
              : ix,
          ),
        ),
    ],
    ['the route instruction twice', (tx) => edit(tx, (list) => list.flatMap((ix) => (isRoute(ix) || isTransfer(ix) || isSync(ix) ? [ix, ix] : [ix])))],
    ['an output account of another owner', (tx, attack) => withRoute(tx, attack, { destinationTokenAccount: ata(attack.stranger, USDC_MINT) })],
    ["another owner's account as the user destination", (tx, attack) => withRoute(tx, attack, { destination: ata(attack.stranger, USDC_MINT) })],
    [
      'a platform fee paid to another account',
      (tx, attack) => withRoute(tx, attack, { platformFeeBps: 100, platformFeeAccount: ata(attack.stranger, USDC_MINT) }),
    ],
    [
      'an exact-out route',
      (tx) =>
        edit(tx, (list) =>
          list.map((ix) => (isRoute(ix) ? new TransactionInstruction({ ...ix, data: Buffer.concat([Buffer.from(EXACT_OUT_ROUTE), ix.data.subarray(8)]) }) : ix)),
        ),
    ],
    [
      'bytes after the route arguments',
      (tx) => edit(tx, (list) => list.map((ix) => (isRoute(ix) ? new TransactionInstruction({ ...ix, data: Buffer.concat([ix.data, Buffer.from([1, 0, 0, 0])]) }) : ix))),
    ],
  ];

  it.each(attacks)('%s', async (_case, attack) => {
    // 5 SOL covers the dearest of these edits, so a refusal cannot be put down to a lack of funds.
    const wallet = await unlockFunded(5);
    const user = new PublicKey(wallet.solanaAddress);
    const stranger = Keypair.generate().publicKey;
    // Gives the wallet 1,000 USDT, so the route that sells USDT instead of SOL has something to
    // take.
    await post('/__dev/solana/token', { owner: wallet.solanaAddress, mint: USDT_MINT, amount: '1000000000', decimals: 6 });
    // The stranger's USDC account has to exist, even if empty, so that a diverted output or fee
    // would have a place to arrive.
    await post('/__dev/solana/token', { owner: stranger.toBase58(), mint: USDC_MINT, amount: '0', decimals: 6 });
    const request = { fromToken: SOL, toToken: USDC, amount: '1' };
    const quote = (await jup.fetchJupiterQuote(request))!;
    // The edit runs when the swap build is answered, by which time the quote is known, and so the
    // forged route can repeat its real output amount.
    tamperSwap((tx) => attack(tx, { user, stranger, quote }));
    await expect(jup.executeJupiterSwap({ quoteResponse: quote, ...request })).rejects.toThrow(MISMATCH);
    expect(await sentBy(wallet.solanaAddress)).toEqual([]);
    expect(await lamports(wallet.solanaAddress)).toBe(5e9);
    // The balances are checked besides the message: SOL, USDT and the stranger's USDC must stand
    // exactly where the setup left them.
    expect(await tokenAmount(wallet.solanaAddress, USDT_MINT)).toBe(1_000_000_000n);
    expect(await tokenAmount(stranger.toBase58(), USDC_MINT)).toBe(0n);
  });
});
