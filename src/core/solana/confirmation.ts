// The one poll of a Solana signature after its broadcast, shared by sends and
// swaps: landed at the commitment, refused on chain or by an expired
// blockhash, else unknown once the limit is reached (it may still land).
import type { Commitment, Connection } from '@solana/web3.js';
import { TIME_LIMITS, TimeLimitError, withTimeLimit } from '../backend/timeLimit';
import { unknownOutcome } from '../errors/outcome';

export const SIGNATURE_POLL_INTERVAL_MS = 800;

const ORDER: Record<string, number> = { processed: 0, confirmed: 1, finalized: 2 };

/** True when a signature status has reached `commitment` (an unknown commitment counts as "confirmed"). */
export function reachedCommitment(status: string | null | undefined, commitment: Commitment): boolean {
  const wanted = ORDER[commitment] ?? ORDER.confirmed;
  return status !== null && status !== undefined && (ORDER[status] ?? -1) >= wanted;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One read of the poll, within its time limit. */
const timed = <T>(run: () => Promise<T>) => withTimeLimit(TIME_LIMITS.solanaRequestMs, run);

export interface SignaturePoll {
  signature: string;
  /** The last block height its blockhash is valid for; null when unknown (no expiry is concluded then). */
  lastValidBlockHeight: number | null;
  commitment: Commitment;
  /** How long the poll waits for a settling answer. */
  limitMs: number;
  /** The error sentence of a transaction that failed on chain. */
  failedText: (err: unknown) => string;
}

/**
 * Waits until the signature reaches the commitment, fails on its error or when
 * its blockhash expired before the cluster saw it. The height is read before
 * the status, so an unseen status at a height past the last valid block means
 * it can no longer land; a transaction already seen is waited for. A read that
 * fails is asked again at the next poll; when no answer settles it within the
 * limit the outcome is unknown (the transfer may have landed).
 */
export async function pollSignature(connection: Connection, poll: SignaturePoll): Promise<void> {
  const { signature, lastValidBlockHeight, commitment, limitMs } = poll;
  const started = Date.now();
  for (;;) {
    let height: number | null = null;
    let status;
    try {
      height = lastValidBlockHeight === null ? null : await timed(() => connection.getBlockHeight(commitment));
      status = (await timed(() => connection.getSignatureStatuses([signature]))).value[0];
    } catch {
      status = undefined; // not read: no conclusion from this poll
    }
    if (status?.err) throw new Error(poll.failedText(status.err));
    if (status && reachedCommitment(status.confirmationStatus, commitment)) return;
    if (status === null && lastValidBlockHeight !== null && height !== null && height > lastValidBlockHeight) {
      throw new Error(`Signature ${signature} has expired: block height exceeded.`);
    }
    if (Date.now() - started >= limitMs) {
      throw unknownOutcome(new TimeLimitError(limitMs), signature, { lastValidBlockHeight: lastValidBlockHeight ?? undefined });
    }
    await sleep(SIGNATURE_POLL_INTERVAL_MS);
  }
}
