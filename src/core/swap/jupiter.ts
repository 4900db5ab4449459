// Swaps on Solana through the backend's Jupiter proxy: a quote, then a
// versioned transaction built from it, signed with the session's key pair.
// The transaction comes from a server, so before signing it is decoded and
// held to the request and its quote: the wallet pays and signs alone; only
// the compute-budget, system, token, associated-token and aggregator programs
// run; exactly one exact-in route of the aggregator, whose authority is the
// wallet, whose source and destination are the wallet's own accounts of the
// two mints, and whose in-amount, quoted output and slippage are the ones
// asked and shown; coin moves only into the wallet's wrapped-SOL account, and
// only the amount sold; the priority fee stays within the cap the swap
// request asked for; token accounts are only synced, closed to the wallet or
// created for it.
import type { Connection, MessageAccountKeys, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { getSolanaKeypair } from '../session/session';
import { parseAmount, tokenDecimals } from '../tokens';
import { getSolanaConnection, loadSolanaLibrary, type SolanaLibrary } from '../solana/connection';
import { ASSOCIATED_TOKEN_PROGRAM_ID, SPL_TOKEN_PROGRAM_ID, findAssociatedTokenAddress } from '../solana/splToken';
import { DEFAULT_SWAP_SLIPPAGE_BPS, JUPITER_API_BASE, WSOL_MINT, jupiterMint, type SwapToken } from './constants';
import { decodeJupiterRoute } from './jupiterRoute';
import bs58 from 'bs58';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { unknownOutcome } from '../errors/outcome';
import { isSolanaRefusal } from '../solana/send';
import { pollSignature } from '../solana/confirmation';

export const JUPITER_PROGRAM_ID = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const COMPUTE_BUDGET_PROGRAM_ID = 'ComputeBudget111111111111111111111111111111';
export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const JUPITER_MISMATCH_TEXT = 'La transaccion de Jupiter no coincide con la cotizacion.';
export const JUPITER_TRANSACTION_MISMATCH = 'JUPITER_TRANSACTION_MISMATCH';
/** The priority-fee cap the swap request asks the proxy for, and the most the wallet signs. */
export const JUPITER_MAX_PRIORITY_FEE_LAMPORTS = 5_000_000;

/** Without a last valid height from the proxy, how long the confirmation is awaited. */
const CONFIRM_LIMIT_MS = 90_000;

/** The proxy's JSON as received; handed back whole as `quoteResponse`. */
export type JupiterQuote = Readonly<Record<string, unknown>>;

export interface JupiterRequest {
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string | null | undefined;
  slippageBps?: number;
}

function mismatch(): Error {
  return Object.assign(new Error(JUPITER_MISMATCH_TEXT), { code: JUPITER_TRANSACTION_MISMATCH });
}

const inAmountOf = (request: JupiterRequest) => parseAmount(request.amount, tokenDecimals(request.fromToken, 9));

async function readJson(response: Response): Promise<Readonly<Record<string, unknown>>> {
  try {
    const body = await response.json();
    return body && typeof body === 'object' ? body : {};
  } catch {
    return {};
  }
}

export async function fetchJupiterQuote({
  fromToken,
  toToken,
  amount,
  slippageBps = DEFAULT_SWAP_SLIPPAGE_BPS,
}: JupiterRequest): Promise<JupiterQuote | null> {
  const inAmount = inAmountOf({ fromToken, toToken, amount });
  if (inAmount === 0n) return null;
  const query = new URLSearchParams({
    inputMint: jupiterMint(fromToken),
    outputMint: jupiterMint(toToken),
    amount: inAmount.toString(),
    slippageBps: String(slippageBps),
    restrictIntermediateTokens: 'true',
    instructionVersion: 'V2',
  });
  const { response, body } = await withTimeLimit(TIME_LIMITS.jupiterQuoteMs, async (signal) => {
    const answer = await fetch(`${JUPITER_API_BASE}/quote?${query}`, { headers: { accept: 'application/json' }, signal });
    return { response: answer, body: await readJson(answer) };
  });
  if (!response.ok || body.error) throw new Error(String(body.error || `Jupiter quote failed with HTTP ${response.status}`));
  // Checked on arrival too: the screen shows its output and minimum.
  checkJupiterQuote(body, { fromToken, toToken, amount, slippageBps });
  return body;
}

/** The quote answers the request: the same mints, input amount and slippage. */
export function checkJupiterQuote(quote: JupiterQuote | null | undefined, request: JupiterRequest): void {
  const slippageBps = request.slippageBps ?? DEFAULT_SWAP_SLIPPAGE_BPS;
  if (!quote || typeof quote !== 'object') throw mismatch();
  if (quote.inputMint !== jupiterMint(request.fromToken) || quote.outputMint !== jupiterMint(request.toToken)) throw mismatch();
  if (String(quote.inAmount ?? '') !== inAmountOf(request).toString()) throw mismatch();
  if (Number(quote.slippageBps) !== slippageBps) throw mismatch();
  // Exact in only, and the minimum the screen shows is no more than the route enforces.
  if (quote.swapMode !== 'ExactIn' || typeof quote.outAmount !== 'string' || !/^\d{1,20}$/.test(quote.outAmount)) throw mismatch();
  const threshold = String(quote.otherAmountThreshold ?? '');
  const enforced = (BigInt(quote.outAmount) * BigInt(10_000 - slippageBps)) / 10_000n;
  if (!/^\d{1,20}$/.test(threshold) || BigInt(threshold) > enforced) throw mismatch();
}

const u32 = (data: Uint8Array) => (data.length >= 4 ? new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true) : -1);
const u64At = (data: Uint8Array, at: number) => new DataView(data.buffer, data.byteOffset + at, 8).getBigUint64(0, true);

/** The most compute units a transaction may use: the unit count of a fee bound when no limit is set. */
const MAX_COMPUTE_UNITS = 1_400_000n;

/** What the swap transaction must do, from the request and its checked quote. */
export interface JupiterSwapExpectation {
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  /** The most the compute-budget settings may charge as priority fee, in lamports. */
  maxPriorityFeeLamports: bigint;
}

/** The expectation of a request whose quote passed `checkJupiterQuote`. */
export function jupiterSwapExpectation(quote: JupiterQuote, request: JupiterRequest): JupiterSwapExpectation {
  return {
    inputMint: jupiterMint(request.fromToken),
    outputMint: jupiterMint(request.toToken),
    inAmount: inAmountOf(request),
    quotedOutAmount: BigInt(String(quote.outAmount)),
    slippageBps: request.slippageBps ?? DEFAULT_SWAP_SLIPPAGE_BPS,
    maxPriorityFeeLamports: BigInt(JUPITER_MAX_PRIORITY_FEE_LAMPORTS),
  };
}

/** One Solana read or broadcast of the swap, within its time limit. */
const timed = <T>(run: () => Promise<T>) => withTimeLimit(TIME_LIMITS.solanaRequestMs, run);

/**
 * Refuses a swap transaction that does more than the swap: see the module
 * comment. Lookup tables are resolved through the connection first, so an
 * account hidden in a table is checked like the others.
 */
export async function checkJupiterTransaction(
  transaction: VersionedTransaction,
  wallet: PublicKey,
  connection: Pick<Connection, 'getAddressLookupTable'>,
  lib: SolanaLibrary,
  expected: JupiterSwapExpectation,
): Promise<void> {
  const message = transaction.message;
  if (message.header.numRequiredSignatures !== 1 || !message.staticAccountKeys[0]?.equals(wallet)) throw mismatch();
  const tables = [];
  for (const lookup of message.addressTableLookups) {
    const table = (await timed(() => connection.getAddressLookupTable(lookup.accountKey))).value;
    if (!table) throw mismatch();
    tables.push(table);
  }
  let keys: MessageAccountKeys;
  try {
    keys = message.getAccountKeys({ addressLookupTableAccounts: tables });
  } catch {
    throw mismatch();
  }
  const [wrappedAccount, sourceAccount, destinationAccount] = await Promise.all(
    [WSOL_MINT, expected.inputMint, expected.outputMint].map((mint) => findAssociatedTokenAddress(new lib.PublicKey(mint), wallet)),
  );
  const sellsCoin = expected.inputMint === WSOL_MINT;
  const key = (index: number | undefined) => (index === undefined ? undefined : keys.get(index));
  const is = (index: number | undefined, expectedKey: PublicKey | string) => key(index)?.toBase58() === (typeof expectedKey === 'string' ? expectedKey : expectedKey.toBase58());
  const isWallet = (index: number | undefined) => is(index, wallet);
  let routes = 0;
  let wrappedLamports = 0n;
  let transfers = 0;
  let unitLimit: bigint | null = null;
  let unitPrice: bigint | null = null;
  for (const instruction of message.compiledInstructions) {
    const program = key(instruction.programIdIndex)?.toBase58();
    const accounts = instruction.accountKeyIndexes;
    const data = instruction.data;
    switch (program) {
      case COMPUTE_BUDGET_PROGRAM_ID:
        // Only the unit limit and the unit price, each once.
        if (accounts.length !== 0) throw mismatch();
        if (data[0] === 2 && data.length === 5 && unitLimit === null) unitLimit = BigInt(u32(data.subarray(1)));
        else if (data[0] === 3 && data.length === 9 && unitPrice === null) unitPrice = u64At(data, 1);
        else throw mismatch();
        break;
      case JUPITER_PROGRAM_ID: {
        const route = decodeJupiterRoute(data, accounts.length);
        routes += 1;
        if (!route || routes > 1) throw mismatch();
        const at = (position: number) => accounts[position];
        const absent = (position: number) => is(at(position), JUPITER_PROGRAM_ID);
        const slots = route.accounts;
        const accountsMatch =
          isWallet(at(slots.authority)) &&
          is(at(slots.source), sourceAccount) &&
          is(at(slots.destinationMint), expected.outputMint) &&
          absent(slots.platformFee) &&
          (route.kind === 'route'
            ? is(at(slots.userDestination), destinationAccount) && (absent(slots.destination) || is(at(slots.destination), destinationAccount))
            : is(at(slots.destination), destinationAccount) && is(at(slots.sourceMint), expected.inputMint));
        if (
          !accountsMatch ||
          route.inAmount !== expected.inAmount ||
          route.quotedOutAmount !== expected.quotedOutAmount ||
          route.slippageBps !== expected.slippageBps ||
          route.platformFeeBps !== 0
        ) {
          throw mismatch();
        }
        break;
      }
      case SYSTEM_PROGRAM_ID:
        // Only the sold coin, from the wallet into its own wrapped-SOL account.
        if (!sellsCoin || u32(data) !== 2 || data.length !== 12 || !isWallet(accounts[0]) || !is(accounts[1], wrappedAccount)) throw mismatch();
        transfers += 1;
        wrappedLamports += u64At(data, 4);
        break;
      case SPL_TOKEN_PROGRAM_ID:
        if (data.length !== 1) throw mismatch();
        if (data[0] === 17) {
          if (!is(accounts[0], wrappedAccount)) throw mismatch(); // sync-native
        } else if (data[0] === 9) {
          if (!isWallet(accounts[1]) || !isWallet(accounts[2])) throw mismatch(); // close-account to the wallet
        } else {
          throw mismatch();
        }
        break;
      case ASSOCIATED_TOKEN_PROGRAM_ID:
        // Create (or create idempotent) an account paid by and owned by the wallet.
        if (data.length > 1 || (data.length === 1 && data[0] !== 0 && data[0] !== 1)) throw mismatch();
        if (!isWallet(accounts[0]) || !isWallet(accounts[2])) throw mismatch();
        break;
      default:
        throw mismatch();
    }
  }
  if (routes !== 1) throw mismatch();
  if (sellsCoin ? transfers !== 1 || wrappedLamports !== expected.inAmount : transfers !== 0) throw mismatch();
  // Priority fee = units x micro-lamports per unit / 10^6, rounded up; without a limit, the most a transaction may use.
  const units = unitLimit ?? MAX_COMPUTE_UNITS;
  const priorityFee = ((unitPrice ?? 0n) * units + 999_999n) / 1_000_000n;
  if (priorityFee > expected.maxPriorityFeeLamports) throw mismatch();
}

/** Blocks a blockhash stays valid after the height at which it was the latest. */
const BLOCKHASH_VALID_BLOCKS = 150;

/**
 * The last height at which the swap may still land. The proxy names it, but a
 * value too low would declare a swap that can still land expired (and invite
 * a second one): a blockhash the proxy fetched cannot outlive the node's
 * current height plus the age limit, so the higher of the two is used. Null
 * (no expiry concluded) when either is unknown.
 */
async function lastValidHeightOf(named: unknown, connection: Connection): Promise<number | null> {
  if (typeof named !== 'number' || !Number.isSafeInteger(named) || named <= 0) return null;
  try {
    return Math.max(named, (await timed(() => connection.getBlockHeight('confirmed'))) + BLOCKHASH_VALID_BLOCKS);
  } catch {
    return null;
  }
}

export interface ExecuteJupiterSwapParams extends JupiterRequest {
  quoteResponse: JupiterQuote;
  /** Called with the signature as soon as the node took the transaction, before the confirmation. */
  onSent?: (signature: string) => void;
  /** Called with the signature after signing, before the broadcast is asked for. */
  onSigned?: (signature: string) => void | Promise<void>;
}

export async function executeJupiterSwap({ quoteResponse, onSent, onSigned, ...request }: ExecuteJupiterSwapParams): Promise<{ signature: string }> {
  const keypair = await getSolanaKeypair();
  const [connection, lib] = await Promise.all([getSolanaConnection(), loadSolanaLibrary()]);
  checkJupiterQuote(quoteResponse, request);
  const { response, body } = await withTimeLimit(TIME_LIMITS.jupiterSwapMs, async (signal) => {
    const answer = await fetch(`${JUPITER_API_BASE}/swap`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({
        quoteResponse,
        userPublicKey: keypair.publicKey.toBase58(),
        wrapAndUnwrapSol: true,
        dynamicComputeUnitLimit: true,
        prioritizationFeeLamports: { priorityLevelWithMaxLamports: { maxLamports: JUPITER_MAX_PRIORITY_FEE_LAMPORTS, global: false, priorityLevel: 'high' } },
      }),
      signal,
    });
    return { response: answer, body: await readJson(answer) };
  });
  if (!response.ok || body.error || typeof body.swapTransaction !== 'string' || body.swapTransaction === '') {
    throw new Error(String(body.error || `Jupiter swap failed with HTTP ${response.status}`));
  }
  let transaction: VersionedTransaction;
  try {
    transaction = lib.VersionedTransaction.deserialize(Uint8Array.from(atob(body.swapTransaction), (c) => c.charCodeAt(0)));
  } catch {
    throw mismatch();
  }
  await checkJupiterTransaction(transaction, keypair.publicKey, connection, lib, jupiterSwapExpectation(quoteResponse, request));
  const lastValid = await lastValidHeightOf(body.lastValidBlockHeight, connection);
  transaction.sign([keypair]);
  const signed = bs58.encode(transaction.signatures[0]);
  await onSigned?.(signed);
  let signature: string;
  try {
    signature = await timed(() => connection.sendRawTransaction(transaction.serialize(), { maxRetries: 3, skipPreflight: false }));
  } catch (error) {
    if (isSolanaRefusal(error)) throw error;
    throw unknownOutcome(error, signed, { lastValidBlockHeight: lastValid ?? undefined });
  }
  onSent?.(signature);
  // Without a last valid height no expiry can be concluded: the shorter limit then.
  await pollSignature(connection, {
    signature,
    lastValidBlockHeight: lastValid,
    commitment: 'confirmed',
    limitMs: lastValid === null ? CONFIRM_LIMIT_MS : TIME_LIMITS.solanaConfirmMs,
    failedText: (err) => `Solana swap failed: ${JSON.stringify(err)}`,
  });
  return { signature };
}
