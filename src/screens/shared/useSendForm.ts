// The state every send form shares: destination, amount, the typed last six,
// the accepted warning, the error text, the transfer id once sent, the
// sentence of an unknown outcome, and the tracked transfer behind the confirm
// button. The screen keeps only its chain's own fields.
//
//   const form = useSendForm({ initialToAddress, initialAmount });
//   const onConfirm = () => form.run(async () => {
//     const refused = myChecks(form.destination, form.amount);
//     if (refused) return refused;             // shown as the form's error
//     return { record, send, ..., onHash: form.setHash, onError: form.setErrorMessage };
//   });
import { useEffect, useRef, useState } from 'react';
import type { SendOutcomeProps } from './SendOutcome';
import { lastSixOf } from './lastSix';
import { useTrackedTransfer, type SettledTransferOutcome, type TrackedTransfer, type TrackedTransferOutcome, type TrackedTransferPlan } from './trackedTransfer';

export interface SendFormOptions {
  initialToAddress?: string;
  initialAmount?: string;
  /** The destination is kept without surrounding blanks from the start and as typed. */
  trimDestination?: boolean;
}

export interface SendForm {
  destination: string;
  setDestination: (value: string) => void;
  amount: string;
  setAmount: (value: string) => void;
  /** The typed last six, stored trimmed. */
  confirmation: string;
  setConfirmation: (value: string) => void;
  warningAccepted: boolean;
  toggleWarning: () => void;
  errorMessage: string;
  setErrorMessage: (value: string | ((current: string) => string)) => void;
  /** The transfer's id once the network took it (or its answer was lost); "" before. */
  hash: string;
  setHash: (value: string) => void;
  /** The sentence shown while the sent transfer's outcome is unknown and being looked up. */
  unknownText: string;
  setUnknownText: (value: string) => void;
  /** The last 6 characters of the trimmed destination ("" without one). */
  lastSix: string;
  transfer: TrackedTransfer;
  /** The confirm button is off while sending, before the warning is accepted and until the last six match. */
  confirmDisabled: boolean;
  /**
   * What the form shows once an unknown outcome is settled: landed, the sent
   * notice; refused, the error with the id only when the chain recorded it;
   * still unknown when the look-up window closed, the sentence stays.
   */
  showSettled: (settled: SettledTransferOutcome) => void;
  /** The error and the sent id are cleared: an edit starts over. */
  clearOutcome: () => void;
  /** "Nueva transferencia": the hold ends and every field is emptied. */
  reset: () => void;
  /**
   * One confirmation: the error is cleared and a form already sent does
   * nothing; `prepare` gives the plan, a refusal's sentence (shown as the
   * error), or null when it showed its own message.
   */
  run: (prepare: () => Promise<TrackedTransferPlan | string | null>) => Promise<TrackedTransferOutcome | null>;
  /** What `SendOutcome` shows of this form; a screen with more to wait for overrides a field after the spread. */
  outcome: Pick<SendOutcomeProps, 'errorMessage' | 'hash' | 'unknownText' | 'held' | 'sending' | 'confirmDisabled' | 'onNewTransfer'>;
}

export function useSendForm({ initialToAddress = '', initialAmount = '', trimDestination = false }: SendFormOptions = {}): SendForm {
  const startDestination = (value: string | undefined) => (trimDestination ? (value ?? '').trim() : value ?? '');
  const [destination, setRawDestination] = useState(startDestination(initialToAddress));
  const [amount, setAmount] = useState(initialAmount ?? '');
  const [confirmation, setConfirmation] = useState('');
  const [warningAccepted, setWarningAccepted] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [hash, setHash] = useState('');
  const [unknownText, setUnknownText] = useState('');
  // One confirmation at a time, and "sending" until the chain has answered.
  const transfer = useTrackedTransfer();

  useEffect(() => {
    setRawDestination(trimDestination ? (initialToAddress ?? '').trim() : initialToAddress ?? '');
    setAmount(initialAmount ?? '');
  }, [initialToAddress, initialAmount, trimDestination]);

  const lastSix = lastSixOf(destination.trim());

  // The form a transfer's callbacks may still write to: a new transfer (or an
  // edit once the last one is out of the sender's hands) moves it on, so a
  // late look-up of the earlier one cannot clear or overwrite what the form
  // now shows, and cannot offer its confirm again.
  const generation = useRef(0);

  const clearOutcome = () => {
    if (!transfer.busy) generation.current += 1;
    setErrorMessage('');
    setHash('');
  };

  const showSettled = (settled: SettledTransferOutcome) => {
    if (settled.status === 'failed') setHash(settled.hash ?? '');
    if (settled.status === 'failed' || settled.landed) setUnknownText('');
  };

  const reset = () => {
    generation.current += 1;
    transfer.release();
    setUnknownText('');
    setRawDestination('');
    setAmount('');
    setConfirmation('');
    setWarningAccepted(false);
    setErrorMessage('');
    setHash('');
  };

  const run: SendForm['run'] = (prepare) =>
    transfer.run(async () => {
      setErrorMessage('');
      if (hash) return null;
      const plan = await prepare();
      if (typeof plan === 'string') {
        setErrorMessage(plan);
        return null;
      }
      if (!plan) return plan;
      const mine = generation.current;
      const current = <A extends unknown[]>(callback: ((...args: A) => void) | undefined) =>
        callback && ((...args: A) => {
          if (generation.current === mine) callback(...args);
        });
      return { ...plan, onHash: current(plan.onHash), onError: current(plan.onError), onUnknown: current(plan.onUnknown), onSettled: current(plan.onSettled) };
    });

  const confirmDisabled = transfer.busy || !warningAccepted || !lastSix || confirmation !== lastSix;
  return {
    destination,
    setDestination: (value) => setRawDestination(trimDestination ? value.trim() : value),
    amount,
    setAmount,
    confirmation,
    setConfirmation,
    warningAccepted,
    toggleWarning: () => setWarningAccepted((accepted) => !accepted),
    errorMessage,
    setErrorMessage,
    hash,
    setHash,
    unknownText,
    setUnknownText,
    lastSix,
    transfer,
    confirmDisabled,
    showSettled,
    clearOutcome,
    reset,
    run,
    outcome: { errorMessage, hash, unknownText, held: transfer.held, sending: transfer.busy, confirmDisabled, onNewTransfer: reset },
  };
}
