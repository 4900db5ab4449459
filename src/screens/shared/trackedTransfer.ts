// The tracked transfer: the one sequence every value-moving screen (sends,
// swaps, deposits, purchases) runs once its own checks have passed.
//
//   1. write the pending activity record (nothing is signed when that fails);
//   2. call the screen's send operation;
//   3. store the hash and explorer link as soon as the hash is known;
//   4. wait for the outcome through the wait the send gave back;
//   5. mark the record "completed" (or leave it "pending", e.g. a deposit the
//      chain finishes later) or "failed" with the raw message (a fixed code
//      when there is none), and show the mapped Spanish sentence;
//   6. last, the notification event, never awaited: it cannot change the
//      outcome nor keep the screen busy.
// From the broadcast on the chain decides the outcome: a failing write to the
// activity log is logged, never reported as a failed transfer.
//
// In a screen, through the hook (it also keeps a double press from sending twice):
//
//   const transfer = useTrackedTransfer();
//   const onConfirm = () => transfer.run(async () => {
//     const refused = myChecks();              // the screen's own checks, in its order
//     if (refused) { setError(refused); return null; }
//     return {
//       record: { network, walletAddress, direction: 'Salida', amount, symbol, to, from },
//       send: async () => { const tx = await sendEvmToken(...); return { hash: tx.hash, wait: () => waitForEvmTransfer(tx) }; },
//       explorerUrl: (hash) => (entry?.explorerBaseUrl ? `${entry.explorerBaseUrl}/tx/${hash}` : null),
//       mapError: mapMyError,
//       onHash: setTxHash,
//       onError: setError,
//       notification: { completed: (hash) => ({ ...event, txHash: hash }), failed: (message) => ({ ...event, message }) },
//     };
//   });
//   <button disabled={transfer.busy}>{transfer.busy ? 'Enviando...' : 'Confirmar'}</button>
import { useCallback, useRef, useState } from 'react';
import { createActivity, updateActivity, type ActivityRecord } from '../../core/activityDb/activityDb';
import { recordNotificationEvent, type NotificationEventInput } from '../../core/backend/notifications';
import { errorMessageOf } from '../../core/errors/errorMessage';

/** What a send operation gives back once the network took the transaction. */
export interface BroadcastTransfer {
  hash: string;
  /**
   * Resolves when the chain's outcome is known, with the hash that was mined
   * when it differs (a repriced copy); rejects when the transfer failed.
   * Absent when the send itself resolves only after confirmation.
   */
  wait?: () => Promise<string | void>;
  /** Further fields stored with the hash (e.g. the fee the transaction paid). */
  record?: Partial<ActivityRecord>;
}

/** The event's fields; the pipeline adds `status` (and nothing else). */
export type TransferEvent = Omit<NotificationEventInput, 'status'>;

export interface TrackedTransferPlan {
  /** The pending record's fields (`status` "pending" is added). */
  record: Partial<ActivityRecord>;
  send: () => Promise<BroadcastTransfer>;
  /** Explorer link of a hash, or null when the network has none. */
  explorerUrl: (hash: string) => string | null;
  /** The screen's sentence for a failure (usually `matchErrorRules` over its table). */
  mapError: (error: unknown) => string;
  /** Called with the hash as soon as it is known, and again if the mined hash differs. */
  onHash?: (hash: string) => void;
  /** Called with the mapped sentence when the transfer failed. */
  onError?: (message: string) => void;
  /** Called once the pending record is written, right before the send. */
  onStarted?: () => void;
  /** A hash that a failure still carries (a transaction the network took, then failed). */
  hashOfError?: (error: unknown) => string | null | undefined;
  /** The record's status after a successful wait; "completed" unless the chain finishes it later. */
  finalStatus?: 'completed' | 'pending';
  /** Stored as the record's `error` when the failure has no message. */
  failureCode?: string;
  /**
   * A wait that fails without telling the outcome (no revert, no on-chain
   * error: a lost connection, a time-out) when `when` says so: the transaction
   * may still land, so the record stays "pending" with its hash, `onError`
   * gets `message` and no event is posted. Calling it failed would invite a
   * second swap or send of the same value.
   */
  unconfirmed?: { when: (error: unknown) => boolean; message: string };
  /** The log line's label for a failure; null logs nothing. */
  logLabel?: string | null;
  /** The notification event of each outcome; null (or absent) posts none. */
  notification?: {
    completed?: (hash: string) => TransferEvent | null;
    failed?: (message: string, hash: string | null) => TransferEvent | null;
  };
}

export type TrackedTransferOutcome =
  | { status: 'not-started' }
  | { status: 'completed' | 'pending'; hash: string; recordId: string; notified: Promise<void> }
  | { status: 'failed'; hash: string | null; recordId: string; message: string; error: unknown; notified: Promise<void> };

function logAfterBroadcast(what: string, error: unknown): void {
  console.error(what, error);
}

function postEvent(event: TransferEvent | null | undefined, status: 'completed' | 'pending' | 'failed'): Promise<void> {
  if (!event) return Promise.resolve();
  return Promise.resolve()
    .then(() => recordNotificationEvent({ ...event, status }))
    .then(
      () => undefined,
      (error: unknown) => logAfterBroadcast('No se pudo registrar la notificacion:', error),
    );
}

/**
 * Runs the pending record, send, wait, final record and event of one
 * transfer. Resolves when the chain's outcome is known and recorded; the
 * notification event is still under way then (`notified`).
 */
export async function runTrackedTransfer(plan: TrackedTransferPlan): Promise<TrackedTransferOutcome> {
  let record: ActivityRecord;
  try {
    record = await createActivity({ ...plan.record, status: 'pending' });
  } catch {
    return { status: 'not-started' }; // nothing was sent; the storage layer has logged the failure
  }
  plan.onStarted?.();

  // `explorerUrl` is stored as null when the network has no explorer.
  const patchRecord = async (patch: Record<string, unknown>) => {
    try {
      await updateActivity(record.id, patch as Partial<ActivityRecord>);
    } catch (error) {
      logAfterBroadcast('No se pudo actualizar el registro de actividad:', error);
    }
  };

  let hash = '';
  let explorerUrl: string | null = null;
  let waiting = false;
  try {
    const sent = await plan.send();
    hash = sent.hash;
    const extra = sent.record ?? {};
    explorerUrl = plan.explorerUrl(hash);
    plan.onHash?.(hash);
    if (sent.wait) {
      await patchRecord({ ...extra, hash, explorerUrl });
      waiting = true;
      const minedHash = await sent.wait();
      waiting = false;
      if (minedHash && minedHash !== hash) {
        hash = minedHash;
        plan.onHash?.(hash);
      }
    }
    // The entry is read again: the explorer link may have arrived meanwhile.
    explorerUrl = plan.explorerUrl(hash) ?? explorerUrl;
    const status = plan.finalStatus ?? 'completed';
    await patchRecord(status === 'completed' ? { ...extra, status, hash, explorerUrl } : { ...extra, hash, explorerUrl });
    return { status, hash, recordId: record.id, notified: postEvent(plan.notification?.completed?.(hash), status) };
  } catch (error) {
    if (waiting && hash && plan.unconfirmed?.when(error)) {
      if (plan.logLabel !== null) console.error(plan.logLabel ?? 'Error al enviar:', errorMessageOf(error));
      plan.onError?.(plan.unconfirmed.message);
      return { status: 'pending', hash, recordId: record.id, notified: Promise.resolve() };
    }
    const raw = errorMessageOf(error);
    if (plan.logLabel !== null) console.error(plan.logLabel ?? 'Error al enviar:', raw);
    const message = plan.mapError(error);
    plan.onError?.(message);
    if (!hash) hash = plan.hashOfError?.(error) ?? '';
    if (hash) explorerUrl = plan.explorerUrl(hash) ?? explorerUrl;
    await patchRecord({
      status: 'failed',
      error: raw || (plan.failureCode ?? 'send_failed'),
      ...(hash ? { hash, explorerUrl } : {}),
    });
    const failedHash = hash || null;
    return {
      status: 'failed',
      hash: failedHash,
      recordId: record.id,
      message,
      error,
      notified: postEvent(plan.notification?.failed?.(message, failedHash), 'failed'),
    };
  }
}

export interface TrackedTransfer {
  /** True from the written pending record until the chain's outcome is known. */
  busy: boolean;
  /**
   * Runs one confirmation: `prepare` makes the screen's checks and gives the
   * plan, or null to stop (it shows its own message). A press while one is
   * under way is ignored (resolves null), so a double press sends once.
   */
  run: (prepare: () => TrackedTransferPlan | null | Promise<TrackedTransferPlan | null>) => Promise<TrackedTransferOutcome | null>;
}

export function useTrackedTransfer(): TrackedTransfer {
  const [busy, setBusy] = useState(false);
  // Taken synchronously at the press: a second press in the same moment sees it.
  const running = useRef(false);
  const run = useCallback<TrackedTransfer['run']>(async (prepare) => {
    if (running.current) return null;
    running.current = true;
    try {
      const plan = await prepare();
      if (!plan) return null;
      return await runTrackedTransfer({
        ...plan,
        onStarted: () => {
          setBusy(true);
          plan.onStarted?.();
        },
      });
    } finally {
      setBusy(false);
      running.current = false;
    }
  }, []);
  return { busy, run };
}
