// The tracked transfer: the one sequence every value-moving screen (sends,
// swaps, deposits, purchases) runs once its own checks have passed.
//
//   1. write the pending activity record (nothing is signed when that fails);
//   2. call the screen's send operation, handing it `onSigned`: the core calls
//      it with the transfer's id (EVM hash, Solana signature, Bitcoin txid)
//      after signing and before asking for the broadcast, and the pipeline
//      stores the id and explorer link in the pending record then;
//   3. once the network took it (or its answer was lost) show the id (onHash);
//   4. wait for the outcome through the wait the send gave back;
//   5. settle it as one of three:
//      - landed: the record "completed" (or left "pending" for a deposit the
//        chain finishes later), the event of success;
//      - refused (the network said no, or the chain reverted it): the record
//        "failed" with the raw message (a fixed code when there is none), the
//        mapped Spanish sentence, the failure event;
//      - unknown (an error the core marked `outcome: 'unknown'`: no answer, a
//        transport error, a time limit, a failed status read): the transfer
//        may have gone out. The record stays "pending" with its id, the screen
//        gets the sentence saying it is being checked (`onUnknown`), the hook
//        holds the confirm button (`held`), and the plan's `lookup` is asked
//        every few seconds until it says landed or refused (then settled as
//        above and `onSettled` is told) or the look-up window ends (the
//        record stays "pending"). Never reported as failed, never sent anew.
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
//       send: async ({ onSigned }) => {
//         const tx = await sendEvmToken({ ..., onSigned });
//         return { hash: tx.hash, wait: () => waitForEvmTransfer(tx) };
//       },
//       lookup: (hash) => lookupEvmTransfer({ provider, hash }),
//       explorerUrl: (hash) => explorerLink(entry?.explorerBaseUrl, 'tx', hash) || null,
//       mapError: mapMyError,
//       onHash: setTxHash,
//       onError: setError,
//       onUnknown: (message) => setPendingNotice(message),
//       onSettled: (outcome) => ...,
//       notification: { completed: (hash) => ({ ...event, txHash: hash }), failed: (message) => ({ ...event, message }) },
//     };
//   });
//   <button disabled={transfer.busy || transfer.held}>{transfer.busy ? 'Enviando...' : 'Confirmar'}</button>
import { useCallback, useRef, useState } from 'react';
import { createActivity, updateActivity, type ActivityRecord } from '../../core/activityDb/activityDb';
import { recordNotificationEvent, type NotificationEventInput } from '../../core/backend/notifications';
import { errorMessageOf } from '../../core/errors/errorMessage';
import { isUnknownOutcome, transferIdOf, type TransferLookup } from '../../core/errors/outcome';
import { TIME_LIMITS, withTimeLimit } from '../../core/backend/timeLimit';

export { unknownOutcome, isUnknownOutcome, transferIdOf, type TransferLookup } from '../../core/errors/outcome';

/** What a screen shows while a transfer's outcome is unknown, unless its plan gives its own sentence. */
export const TRANSFER_UNKNOWN_TEXT =
  'No hubo respuesta de la red: la transferencia puede haber salido y se esta comprobando. No la envies de nuevo.';

/** What a send operation gives back once the network took the transaction. */
export interface BroadcastTransfer {
  hash: string;
  /**
   * Resolves when the chain's outcome is known, with the hash that was mined
   * when it differs (a repriced copy); rejects when the transfer failed, with
   * an error marked unknown when the outcome could not be read.
   * Absent when the send itself resolves only after confirmation.
   */
  wait?: () => Promise<string | void>;
  /** Further fields stored with the hash (e.g. the fee the transaction paid). */
  record?: Partial<ActivityRecord>;
}

/** What the pipeline hands the send operation. */
export interface TransferSendHooks {
  /**
   * To be handed to the core operation, which calls it with the signed
   * transfer's id before asking for the broadcast; it resolves once the id is
   * in the pending record (a failing write is logged, never thrown).
   */
  onSigned: (id: string) => Promise<void>;
}

/** The event's fields; the pipeline adds `status` (and nothing else). */
export type TransferEvent = Omit<NotificationEventInput, 'status'>;

export interface TrackedTransferPlan {
  /** The pending record's fields (`status` "pending" is added). */
  record: Partial<ActivityRecord>;
  send: (hooks: TransferSendHooks) => Promise<BroadcastTransfer>;
  /**
   * One look-up of a transfer whose outcome is unknown: `id` is its id,
   * `cause` the unknown error (it may carry what the look-up needs, such as
   * the signed bytes or the last valid block height). A look-up that throws
   * or passes its time limit counts as unknown. Without it an unknown outcome
   * stays pending.
   */
  lookup?: (id: string, cause: unknown) => Promise<TransferLookup>;
  /** Explorer link of a hash, or null when the network has none. */
  explorerUrl: (hash: string) => string | null;
  /** The screen's sentence for a failure (usually `matchErrorRules` over its table). */
  mapError: (error: unknown) => string;
  /** Called with the id once the network took the transfer or its answer was lost, and again if the mined hash differs. */
  onHash?: (hash: string) => void;
  /** Called with the mapped sentence when the transfer failed. */
  onError?: (message: string) => void;
  /** Called when the outcome is unknown, with the sentence to show (`onError` when absent). */
  onUnknown?: (message: string, id: string) => void;
  /** Called once an unknown outcome is settled by a look-up (or left pending when the window ends). */
  onSettled?: (outcome: SettledTransferOutcome) => void;
  /** The sentence of an unknown outcome; `TRANSFER_UNKNOWN_TEXT` when absent. */
  unknownMessage?: string;
  /** Called once the pending record is written, right before the send. */
  onStarted?: () => void;
  /** A hash that a failure still carries (a transaction the network took, then failed). */
  hashOfError?: (error: unknown) => string | null | undefined;
  /** The record's status after a successful wait; "completed" unless the chain finishes it later. */
  finalStatus?: 'completed' | 'pending';
  /** Stored as the record's `error` when the failure has no message. */
  failureCode?: string;
  /** The log line's label for a failure; null logs nothing. */
  logLabel?: string | null;
  /** The notification event of each outcome; null (or absent) posts none. */
  notification?: {
    completed?: (hash: string) => TransferEvent | null;
    failed?: (message: string, hash: string | null) => TransferEvent | null;
  };
}

/**
 * The transfer landed (`landed`; its record "completed", or left "pending" for
 * a deposit the chain finishes later), or its look-up window closed with the
 * outcome still unknown (status "pending", not `landed`).
 */
type LandedOutcome = { status: 'completed' | 'pending'; landed: boolean; hash: string; recordId: string; notified: Promise<void> };
type FailedOutcome = { status: 'failed'; hash: string | null; recordId: string; message: string; error: unknown; notified: Promise<void> };

/** Where an unknown outcome ended: landed, refused, or still pending when the look-up window closed. */
export type SettledTransferOutcome = LandedOutcome | FailedOutcome;

export type TrackedTransferOutcome =
  | { status: 'not-started' }
  | LandedOutcome
  | FailedOutcome
  | {
      status: 'unknown';
      /** The transfer's id ("" when none was signed). */
      hash: string;
      recordId: string;
      message: string;
      error: unknown;
      /** Resolves when a look-up settled it, or with "pending" when the window ended. */
      settled: Promise<SettledTransferOutcome>;
      notified: Promise<void>;
    };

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the pending record, send, wait, final record and event of one
 * transfer. Resolves when the chain's outcome is known and recorded, or as
 * soon as it is unknown (its look-ups then go on: `settled`); the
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
  const log = (error: unknown) => {
    if (plan.logLabel !== null) console.error(plan.logLabel ?? 'Error al enviar:', errorMessageOf(error));
  };

  const landed = async (hash: string, extra: Partial<ActivityRecord>): Promise<LandedOutcome> => {
    // The entry is read again: the explorer link may have arrived meanwhile.
    const explorerUrl = plan.explorerUrl(hash);
    const status = plan.finalStatus ?? 'completed';
    await patchRecord(status === 'completed' ? { ...extra, status, hash, explorerUrl } : { ...extra, hash, explorerUrl });
    return { status, landed: true, hash, recordId: record.id, notified: postEvent(plan.notification?.completed?.(hash), status) };
  };
  const failed = async (error: unknown, hash: string): Promise<FailedOutcome> => {
    const message = plan.mapError(error);
    plan.onError?.(message);
    await patchRecord({
      status: 'failed',
      error: errorMessageOf(error) || (plan.failureCode ?? 'send_failed'),
      ...(hash ? { hash, explorerUrl: plan.explorerUrl(hash) } : { hash: undefined, explorerUrl: undefined }),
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
  };

  let signedId = '';
  let storedId = '';
  let hash = '';
  let shown = '';
  let extra: Partial<ActivityRecord> = {};
  const show = (id: string) => {
    if (!id || id === shown) return;
    shown = id;
    plan.onHash?.(id);
  };
  const onSigned = async (id: string) => {
    signedId = id;
    storedId = id;
    await patchRecord({ hash: id, explorerUrl: plan.explorerUrl(id) });
  };

  try {
    const sent = await plan.send({ onSigned });
    hash = sent.hash;
    extra = sent.record ?? {};
    show(hash);
    if (sent.wait) {
      await patchRecord({ ...extra, hash, explorerUrl: plan.explorerUrl(hash) });
      storedId = hash;
      const minedHash = await sent.wait();
      if (minedHash && minedHash !== hash) {
        hash = minedHash;
        show(hash);
      }
    }
    return await landed(hash, extra);
  } catch (error) {
    log(error);
    if (isUnknownOutcome(error)) {
      const id = hash || transferIdOf(error) || signedId;
      show(id);
      const message = plan.unknownMessage ?? TRANSFER_UNKNOWN_TEXT;
      if (plan.onUnknown) plan.onUnknown(message, id);
      else plan.onError?.(message);
      if (id && id !== storedId) await patchRecord({ ...extra, hash: id, explorerUrl: plan.explorerUrl(id) });
      const settled = settleByLookup(id, error);
      return { status: 'unknown', hash: id, recordId: record.id, message, error, settled, notified: Promise.resolve() };
    }
    // Refused: a hash is kept only when the network took the transfer (a revert, a failed confirmation).
    return failed(error, hash || plan.hashOfError?.(error) || '');
  }

  async function settleByLookup(id: string, cause: unknown): Promise<SettledTransferOutcome> {
    const stillPending = (): SettledTransferOutcome => ({ status: 'pending', landed: false, hash: id, recordId: record.id, notified: Promise.resolve() });
    const lookup = plan.lookup;
    let outcome: SettledTransferOutcome | null = null;
    if (id && lookup) {
      const closes = Date.now() + TIME_LIMITS.outcomeLookupWindowMs;
      while (outcome === null && Date.now() < closes) {
        await sleep(TIME_LIMITS.outcomeLookupIntervalMs);
        let answer: TransferLookup;
        try {
          answer = await withTimeLimit(TIME_LIMITS.outcomeLookupRequestMs, () => lookup(id, cause));
        } catch {
          answer = { outcome: 'unknown' };
        }
        if (answer.outcome === 'landed') {
          const landedId = answer.id || id;
          if (landedId !== id) plan.onHash?.(landedId);
          outcome = await landed(landedId, extra);
        } else if (answer.outcome === 'refused') {
          log(answer.error);
          // A revert keeps its hash; a transfer that never went out keeps none.
          outcome = await failed(answer.error, answer.onChain ? id : '');
        }
      }
    }
    outcome ??= stillPending();
    plan.onSettled?.(outcome);
    return outcome;
  }
}

export interface TrackedTransfer {
  /** True from the written pending record until the chain's outcome is known or unknown. */
  busy: boolean;
  /**
   * True from an accepted press until its run ends: the plan's preparation
   * (a screen's own fresh checks before the record) included.
   */
  running: boolean;
  /**
   * True while the last transfer's outcome is unknown and being looked up: the
   * screen keeps its confirm button disabled, and `run` ignores a press.
   */
  held: boolean;
  /** Ends the hold: the user changed the form, so a press is a new transfer. */
  release: () => void;
  /**
   * Runs one confirmation: `prepare` makes the screen's checks and gives the
   * plan, or null to stop (it shows its own message). A press while one is
   * under way or held is ignored (resolves null), so a double press sends once.
   */
  run: (prepare: () => TrackedTransferPlan | null | Promise<TrackedTransferPlan | null>) => Promise<TrackedTransferOutcome | null>;
}

export function useTrackedTransfer(): TrackedTransfer {
  const [busy, setBusy] = useState(false);
  const [held, setHeld] = useState(false);
  const [pressed, setPressed] = useState(false);
  // Taken synchronously at the press: a second press in the same moment sees it.
  const running = useRef(false);
  const holding = useRef(false);
  const holdTicket = useRef(0);
  const release = useCallback(() => {
    holdTicket.current += 1;
    holding.current = false;
    setHeld(false);
  }, []);
  const run = useCallback<TrackedTransfer['run']>(async (prepare) => {
    if (running.current || holding.current) return null;
    running.current = true;
    setPressed(true);
    try {
      const plan = await prepare();
      if (!plan) return null;
      const outcome = await runTrackedTransfer({
        ...plan,
        onStarted: () => {
          setBusy(true);
          plan.onStarted?.();
        },
      });
      if (outcome.status === 'unknown') {
        const ticket = ++holdTicket.current;
        holding.current = true;
        setHeld(true);
        void outcome.settled.then((settled) => {
          // Still unknown when the window closed: the hold stays until the user changes the form.
          if (ticket === holdTicket.current && (settled.status === 'failed' || settled.landed)) release();
        });
      }
      return outcome;
    } finally {
      setBusy(false);
      setPressed(false);
      running.current = false;
    }
  }, [release]);
  return { busy, running: pressed, held, release, run };
}
