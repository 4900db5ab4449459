// Swaps on Solana through the backend's Jupiter proxy: a quote, then a
// versioned transaction built from it, signed with the session's key pair.
// The transaction comes from a server, so before signing it is decoded and
// held to what a swap of this quote may do: the wallet pays and signs alone,
// only the compute-budget, system, token, associated-token and aggregator
// programs run, coin moves only into the wallet's own wrapped-SOL account,
// and token accounts are only synced, closed to the wallet or created for it.
import type { Connection, MessageAccountKeys, PublicKey, VersionedTransaction } from '@solana/web3.js';
import { getSolanaKeypair } from '../session/session';
import { parseAmount, tokenDecimals } from '../tokens';
import { getSolanaConnection, loadSolanaLibrary, type SolanaLibrary } from '../solana/connection';
import { ASSOCIATED_TOKEN_PROGRAM_ID, SPL_TOKEN_PROGRAM_ID, findAssociatedTokenAddress } from '../solana/splToken';
import { DEFAULT_SWAP_SLIPPAGE_BPS, JUPITER_API_BASE, WSOL_MINT, jupiterMint, type SwapToken } from './constants';

export const JUPITER_PROGRAM_ID = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const COMPUTE_BUDGET_PROGRAM_ID = 'ComputeBudget111111111111111111111111111111';
export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const JUPITER_MISMATCH_TEXT = 'La transaccion de Jupiter no coincide con la cotizacion.';
export const JUPITER_TRANSACTION_MISMATCH = 'JUPITER_TRANSACTION_MISMATCH';

const POLL_INTERVAL_MS = 800;
/** Without a last valid height from the proxy, how long the confirmation is awaited. */
const CONFIRM_LIMIT_MS = 90_000;

/** The proxy's JSON as received; handed back whole as `quoteResponse`. */
export type JupiterQuote = Record<string, any>;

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

async function readJson(response: Response): Promise<Record<string, any>> {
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
  const response = await fetch(`${JUPITER_API_BASE}/quote?${query}`, { headers: { accept: 'application/json' } });
  const body = await readJson(response);
  if (!response.ok || body.error) throw new Error(String(body.error || `Jupiter quote failed with HTTP ${response.status}`));
  return body;
}

/** The quote answers the request: the same mints, input amount and slippage. */
export function checkJupiterQuote(quote: JupiterQuote | null | undefined, request: JupiterRequest): void {
  const slippageBps = request.slippageBps ?? DEFAULT_SWAP_SLIPPAGE_BPS;
  if (!quote || typeof quote !== 'object') throw mismatch();
  if (quote.inputMint !== jupiterMint(request.fromToken) || quote.outputMint !== jupiterMint(request.toToken)) throw mismatch();
  if (String(quote.inAmount ?? '') !== inAmountOf(request).toString()) throw mismatch();
  if (Number(quote.slippageBps) !== slippageBps) throw mismatch();
}

const u32 = (data: Uint8Array) => (data.length >= 4 ? new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true) : -1);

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
): Promise<void> {
  const message = transaction.message;
  if (message.header.numRequiredSignatures !== 1 || !message.staticAccountKeys[0]?.equals(wallet)) throw mismatch();
  const tables = [];
  for (const lookup of message.addressTableLookups) {
    const table = (await connection.getAddressLookupTable(lookup.accountKey)).value;
    if (!table) throw mismatch();
    tables.push(table);
  }
  let keys: MessageAccountKeys;
  try {
    keys = message.getAccountKeys({ addressLookupTableAccounts: tables });
  } catch {
    throw mismatch();
  }
  const wrappedAccount = await findAssociatedTokenAddress(new lib.PublicKey(WSOL_MINT), wallet);
  const key = (index: number | undefined) => (index === undefined ? undefined : keys.get(index));
  const isWallet = (index: number | undefined) => key(index)?.equals(wallet) === true;
  for (const instruction of message.compiledInstructions) {
    const program = key(instruction.programIdIndex)?.toBase58();
    const accounts = instruction.accountKeyIndexes;
    const data = instruction.data;
    switch (program) {
      case COMPUTE_BUDGET_PROGRAM_ID:
      case JUPITER_PROGRAM_ID:
        break;
      case SYSTEM_PROGRAM_ID:
        // Only a transfer from the wallet into its own wrapped-SOL account.
        if (u32(data) !== 2 || !isWallet(accounts[0]) || key(accounts[1])?.equals(wrappedAccount) !== true) throw mismatch();
        break;
      case SPL_TOKEN_PROGRAM_ID:
        if (data[0] === 17) {
          if (key(accounts[0])?.equals(wrappedAccount) !== true) throw mismatch(); // sync-native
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
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until "confirmed"; an on-chain error fails with the engine's sentence. */
async function confirmSwap(connection: Connection, signature: string, lastValidBlockHeight: number | null): Promise<void> {
  const started = Date.now();
  for (;;) {
    const height = lastValidBlockHeight === null ? 0 : await connection.getBlockHeight('confirmed');
    const status = (await connection.getSignatureStatuses([signature])).value[0];
    if (status?.err) throw new Error(`Solana swap failed: ${JSON.stringify(status.err)}`);
    if (status && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) return;
    if (!status && lastValidBlockHeight !== null && height > lastValidBlockHeight) {
      throw new Error(`Signature ${signature} has expired: block height exceeded.`);
    }
    if (Date.now() - started > CONFIRM_LIMIT_MS) throw new Error(`Solana swap confirmation timeout for ${signature}.`);
    await sleep(POLL_INTERVAL_MS);
  }
}

export interface ExecuteJupiterSwapParams extends JupiterRequest {
  quoteResponse: JupiterQuote;
  /** Called with the signature as soon as the node took the transaction, before the confirmation. */
  onSent?: (signature: string) => void;
}

export async function executeJupiterSwap({ quoteResponse, onSent, ...request }: ExecuteJupiterSwapParams): Promise<{ signature: string }> {
  const keypair = await getSolanaKeypair();
  const [connection, lib] = await Promise.all([getSolanaConnection(), loadSolanaLibrary()]);
  checkJupiterQuote(quoteResponse, request);
  const response = await fetch(`${JUPITER_API_BASE}/swap`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({
      quoteResponse,
      userPublicKey: keypair.publicKey.toBase58(),
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: true,
      prioritizationFeeLamports: { priorityLevelWithMaxLamports: { maxLamports: 5_000_000, global: false, priorityLevel: 'high' } },
    }),
  });
  const body = await readJson(response);
  if (!response.ok || body.error || typeof body.swapTransaction !== 'string' || body.swapTransaction === '') {
    throw new Error(String(body.error || `Jupiter swap failed with HTTP ${response.status}`));
  }
  let transaction: VersionedTransaction;
  try {
    transaction = lib.VersionedTransaction.deserialize(Uint8Array.from(atob(body.swapTransaction), (c) => c.charCodeAt(0)));
  } catch {
    throw mismatch();
  }
  await checkJupiterTransaction(transaction, keypair.publicKey, connection, lib);
  transaction.sign([keypair]);
  const signature = await connection.sendRawTransaction(transaction.serialize(), { maxRetries: 3, skipPreflight: false });
  onSent?.(signature);
  const lastValid = Number.isSafeInteger(body.lastValidBlockHeight) && body.lastValidBlockHeight > 0 ? body.lastValidBlockHeight : null;
  await confirmSwap(connection, signature, lastValid);
  return { signature };
}
