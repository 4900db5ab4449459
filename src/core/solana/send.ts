// SOL and SPL transfers signed with the session's key pair over the shared
// connection. Confirmation is followed by polling signature statuses: the
// library's own wait needs a WebSocket subscription, which a JSON-RPC proxy
// need not serve.
import type { Commitment, TransactionInstruction } from '@solana/web3.js';
import bs58 from 'bs58';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { isUnknownOutcome as isUnknownOutcomeError, unknownOutcome, type TransferLookup } from '../errors/outcome';
import { getSolanaKeypair } from '../session/session';
import { normalizeAssetKey, parseExactAmount, ZERO_ADDRESS } from '../tokens';
import { getSolanaConnection, loadSolanaLibrary } from './connection';
import { pollSignature, reachedCommitment } from './confirmation';
import { SOL_DECIMALS } from '../chains';
import { createAtaInstruction, findAssociatedTokenAddress, transferCheckedInstruction } from './splToken';

export interface SolanaTransferParams {
  /** "SOL" (the default) or the zero address for SOL, otherwise the SPL mint. */
  mintAddress?: string;
  toAddress: string;
  /** Decimal text in whole tokens. */
  amount: string;
  /** The mint's decimals (default 9); SOL always uses 9. */
  decimals?: number;
  /** Called with the signature after signing, before the broadcast is asked for. */
  onSigned?: (signature: string) => void | Promise<void>;
}

/** A failure after the network accepted the transaction: the signature lets the caller keep a record of it. */
export interface SolanaSendError extends Error {
  signature?: string;
}

function isSol(mintAddress: string): boolean {
  return mintAddress === 'SOL' || normalizeAssetKey(mintAddress) === normalizeAssetKey(ZERO_ADDRESS);
}

/**
 * The amount in base units; more decimals than the token has is refused
 * ("Monto invalido."), never cut: what is signed is what was typed.
 */
function baseUnits(amount: unknown, decimals: number): bigint {
  return parseExactAmount(amount, decimals);
}

/** One read of the send, within its time limit. */
const timed = <T>(run: () => Promise<T>) => withTimeLimit(TIME_LIMITS.solanaRequestMs, run);

export interface LookupSolanaTransferParams {
  signature: string;
  /** The last block height its blockhash is valid for; without it an unseen transfer stays unknown. */
  lastValidBlockHeight?: number;
}

/**
 * One look-up of a transfer whose outcome was unknown: confirmed is landed,
 * an error recorded on chain is refused there, unseen past its last valid
 * block is refused (it can no longer land), anything else is still unknown.
 */
export async function lookupSolanaTransfer({ signature, lastValidBlockHeight }: LookupSolanaTransferParams): Promise<TransferLookup> {
  const connection = await getSolanaConnection();
  const height = await connection.getBlockHeight('confirmed');
  const status = (await connection.getSignatureStatuses([signature], { searchTransactionHistory: true })).value[0];
  if (status?.err) return { outcome: 'refused', error: new Error(`Transaction ${signature} failed: ${JSON.stringify(status.err)}`), onChain: true };
  if (status && reachedCommitment(status.confirmationStatus, 'confirmed')) return { outcome: 'landed' };
  if (!status && typeof lastValidBlockHeight === 'number' && height > lastValidBlockHeight) {
    return { outcome: 'refused', error: new Error(`Signature ${signature} has expired: block height exceeded.`) };
  }
  return { outcome: 'unknown' };
}

/** The look-up of a plan: the unknown error carries the last valid block height. */
export const lookupSolanaTransferOf = (signature: string, cause: unknown): Promise<TransferLookup> =>
  lookupSolanaTransfer({ signature, lastValidBlockHeight: (cause as { lastValidBlockHeight?: number } | null)?.lastValidBlockHeight });

/**
 * True when the node answered the broadcast with a refusal (a failed
 * preflight, a malformed transaction): nothing went out. A transport error,
 * an HTTP failure or a time limit is no such answer.
 */
export function isSolanaRefusal(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  const answered = e?.name === 'SendTransactionError' || message.startsWith('failed to send transaction');
  // An internal error or a rate limit of the node says nothing of the transaction: it may be out.
  return answered && SOLANA_REFUSALS.test(message);
}

// What a node answers when it refuses the transaction itself.
const SOLANA_REFUSALS =
  /simulation failed|blockhash not found|insufficient (funds|lamports)|invalid|signature verification|could not be decoded|too large|custom program error|instruction \d+/i;

function withSignature(error: unknown, signature: string): SolanaSendError {
  const failure: SolanaSendError = error instanceof Error ? error : new Error(String(error));
  try {
    failure.signature = signature;
    return failure;
  } catch {
    return Object.assign(new Error(failure.message), { signature });
  }
}

/** Transfers SOL or an SPL token and resolves with the signature once confirmed. */
export async function sendSolanaTransfer({
  mintAddress = 'SOL',
  toAddress,
  amount,
  decimals = SOL_DECIMALS,
  onSigned,
}: SolanaTransferParams): Promise<string> {
  const keypair = await getSolanaKeypair();
  const [connection, lib] = await Promise.all([getSolanaConnection(), loadSolanaLibrary()]);
  const recipient = new lib.PublicKey(toAddress);
  const owner = keypair.publicKey;
  const instructions: TransactionInstruction[] = [];

  if (isSol(String(mintAddress))) {
    const lamports = baseUnits(amount, SOL_DECIMALS);
    instructions.push(lib.SystemProgram.transfer({ fromPubkey: owner, toPubkey: recipient, lamports }));
  } else {
    const mint = new lib.PublicKey(mintAddress);
    const value = baseUnits(amount, decimals);
    const [source, destination] = await Promise.all([
      findAssociatedTokenAddress(mint, owner),
      findAssociatedTokenAddress(mint, recipient),
    ]);
    if (!(await timed(() => connection.getAccountInfo(destination)))) {
      // The wallet pays the rent of the recipient's new account.
      instructions.push(await createAtaInstruction({ payer: owner, associatedToken: destination, owner: recipient, mint }));
    }
    instructions.push(await transferCheckedInstruction({ source, mint, destination, owner, amount: value, decimals }));
  }

  const commitment: Commitment = connection.commitment ?? 'confirmed';
  const { blockhash, lastValidBlockHeight } = await timed(() => connection.getLatestBlockhash(commitment));
  const transaction = new lib.Transaction({ feePayer: owner, blockhash, lastValidBlockHeight });
  transaction.add(...instructions);
  transaction.sign(keypair);
  const raw = transaction.serialize();
  // The signature is the transaction's id, known before the broadcast.
  const signed = bs58.encode(transaction.signature as Uint8Array);
  await onSigned?.(signed);
  let signature: string;
  try {
    signature = await timed(() => connection.sendRawTransaction(raw, { preflightCommitment: commitment }));
  } catch (error) {
    if (isSolanaRefusal(error)) throw error;
    throw unknownOutcome(error, signed, { lastValidBlockHeight });
  }
  try {
    await pollSignature(connection, {
      signature,
      lastValidBlockHeight,
      commitment,
      limitMs: TIME_LIMITS.solanaConfirmMs,
      failedText: (err) => `Transaction ${signature} failed: ${JSON.stringify(err)}`,
    });
  } catch (error) {
    if (isUnknownOutcomeError(error)) throw error;
    throw withSignature(error, signature);
  }
  return signature;
}
