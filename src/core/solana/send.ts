// SOL and SPL transfers signed with the session's key pair over the shared
// connection. Confirmation is followed by polling signature statuses: the
// library's own wait needs a WebSocket subscription, which a JSON-RPC proxy
// need not serve.
import type { Commitment, Connection, TransactionInstruction } from '@solana/web3.js';
import { getSolanaKeypair } from '../session/session';
import { normalizeAssetKey, parseExactAmount, ZERO_ADDRESS } from '../tokens';
import { getSolanaConnection, loadSolanaLibrary } from './connection';
import { createAtaInstruction, findAssociatedTokenAddress, transferCheckedInstruction } from './splToken';

export interface SolanaTransferParams {
  /** "SOL" (the default) or the zero address for SOL, otherwise the SPL mint. */
  mintAddress?: string;
  toAddress: string;
  /** Decimal text in whole tokens. */
  amount: string;
  /** The mint's decimals (default 9); SOL always uses 9. */
  decimals?: number;
}

/** A failure after the network accepted the transaction: the signature lets the caller keep a record of it. */
export interface SolanaSendError extends Error {
  signature?: string;
}

const SOL_DECIMALS = 9;
const POLL_INTERVAL_MS = 800;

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

const ORDER: Record<string, number> = { processed: 0, confirmed: 1, finalized: 2 };

function reached(status: string | null | undefined, commitment: Commitment): boolean {
  const wanted = ORDER[commitment] ?? ORDER.confirmed;
  return status !== null && status !== undefined && (ORDER[status] ?? -1) >= wanted;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the signature reaches the commitment, fails on its error or when
 * its blockhash expired before the cluster saw it. The height is read before
 * the status, so an unseen status at a height past the last valid block means
 * it can no longer land; a transaction already seen is waited for.
 */
async function confirmByPolling(
  connection: Connection,
  signature: string,
  lastValidBlockHeight: number,
  commitment: Commitment,
): Promise<void> {
  for (;;) {
    const height = await connection.getBlockHeight(commitment);
    const { value } = await connection.getSignatureStatuses([signature]);
    const status = value[0];
    if (status?.err) throw new Error(`Transaction ${signature} failed: ${JSON.stringify(status.err)}`);
    if (status && reached(status.confirmationStatus, commitment)) return;
    if (!status && height > lastValidBlockHeight) {
      throw new Error(`Signature ${signature} has expired: block height exceeded.`);
    }
    await sleep(POLL_INTERVAL_MS);
  }
}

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
    if (!(await connection.getAccountInfo(destination))) {
      // The wallet pays the rent of the recipient's new account.
      instructions.push(await createAtaInstruction({ payer: owner, associatedToken: destination, owner: recipient, mint }));
    }
    instructions.push(await transferCheckedInstruction({ source, mint, destination, owner, amount: value, decimals }));
  }

  const commitment: Commitment = connection.commitment ?? 'confirmed';
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash(commitment);
  const transaction = new lib.Transaction({ feePayer: owner, blockhash, lastValidBlockHeight });
  transaction.add(...instructions);
  transaction.sign(keypair);
  const signature = await connection.sendRawTransaction(transaction.serialize(), { preflightCommitment: commitment });
  try {
    await confirmByPolling(connection, signature, lastValidBlockHeight, commitment);
  } catch (error) {
    throw withSignature(error, signature);
  }
  return signature;
}
