/*
 * Checks the tracked transfer against a real activity store, then the small pure helpers the
 * screens share. A test builds a plan, runs it, and compares three things: the outcome returned,
 * the record left in the store, and the event handed to the notification mock. Where the outcome
 * is unknown, the run returns early and the look-ups go on behind it, so those tests await
 * `settled` before reading the final record and `notified` before counting events. The helper
 * tests at the end are tables of input and expected text and touch no storage.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetWalletDbForTests, getAllRecords, getRecord, STORES } from '../../core/storage/walletDb';
import { deferred } from '../../core/fixtures/deferred';
import {
  latestRequest,
  TRANSFER_UNKNOWN_TEXT,
  formatDisplayNumber,
  formatFeeNumber,
  formatHoldingNumber,
  matchErrorRules,
  runTrackedTransfer,
  shortcutAmountFor,
  unknownOutcome,
  type TrackedTransferPlan,
  type TransferSendHooks,
} from '.';
import { TIME_LIMITS } from '../../core/backend/timeLimit';

// The activity log is the real one (on fake-indexeddb); the event goes nowhere.
const notify = vi.hoisted(() => vi.fn());
vi.mock('../../core/backend/notifications', () => ({ recordNotificationEvent: notify }));

const HASH = 'sig-1';

// Each test starts with an empty database, so a test may take the first activity record as its
// own. The mockReset drops earlier calls and any return value a test set, such as the rejecting
// promise of the failing-event test.
beforeEach(async () => {
  await __resetWalletDbForTests();
  notify.mockReset().mockResolvedValue(undefined);
  // Silences the expected failure logs and also records them: two tests below read the calls of
  // this spy.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The smallest plan that completes: no wait, no look-up and no final status, so `landed` falls
 * back to "completed". The overrides are spread last and shallowly, so a test that passes
 * `notification` replaces both builders at once.
 */
function plan(over: Partial<TrackedTransferPlan> = {}): TrackedTransferPlan {
  return {
    record: { network: 'solana', direction: 'Salida', amount: '1', symbol: 'SOL' },
    send: async () => ({ hash: HASH }),
    explorerUrl: (hash) => `https://explorer.example/tx/${hash}`,
    mapError: () => 'No se pudo enviar.',
    notification: {
      completed: (hash) => ({ walletAddress: 'w', network: 'solana', type: 't', title: 'ok', message: 'ok', txHash: hash }),
      failed: (message) => ({ walletAddress: 'w', network: 'solana', type: 't', title: 'ko', message }),
    },
    ...over,
  };
}

const stored = (id: string) => getRecord(STORES.ACTIVITY, id) as Promise<Record<string, unknown>>;

describe('runTrackedTransfer', () => {
  it('completes a send that resolves on confirmation (no wait), the event last', async () => {
    const outcome = await runTrackedTransfer(plan());
    expect(outcome.status).toBe('completed');
    // Narrows the union for the compiler: "not-started" has neither a record id nor an event
    // promise.
    if (outcome.status !== 'completed') return;
    expect(await stored(outcome.recordId)).toMatchObject({ status: 'completed', hash: HASH, explorerUrl: `https://explorer.example/tx/${HASH}` });
    // The event is posted in a later microtask and is not awaited by the run, so the mock can be
    // checked reliably once this promise has resolved.
    await outcome.notified;
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ status: 'completed', txHash: HASH }));
  });

  it('stores the fields the send adds with its hash, and logs nothing for a failure where the screen says so', async () => {
    const outcome = await runTrackedTransfer(plan({ send: async () => ({ hash: HASH, record: { feeAmount: '0.0000182' } }) }));
    if (outcome.status !== 'completed') throw new Error(outcome.status);
    expect(await stored(outcome.recordId)).toMatchObject({ status: 'completed', hash: HASH, feeAmount: '0.0000182' });
    // The count is taken before the failing run because the spy may already hold calls. A
    // `logLabel` of null turns the failure log off, while leaving it out would log under the
    // default label.
    const quiet = vi.mocked(console.error).mock.calls.length;
    expect((await runTrackedTransfer(plan({ logLabel: null, send: async () => Promise.reject(new Error('boom')) }))).status).toBe('failed');
    expect(vi.mocked(console.error).mock.calls.length).toBe(quiet);
  });

  it('leaves the record pending with its hash when the chain finishes it later', async () => {
    // With a final status of "pending", `landed` leaves `status` out of its patch, so the record
    // keeps the value it was created with. The success event is still posted, carrying "pending".
    const outcome = await runTrackedTransfer(plan({ finalStatus: 'pending', send: async () => ({ hash: HASH, wait: async () => undefined }) }));
    expect(outcome.status).toBe('pending');
    if (outcome.status !== 'pending') return;
    expect(await stored(outcome.recordId)).toMatchObject({ status: 'pending', hash: HASH });
    await outcome.notified;
    expect(notify.mock.calls[0][0].status).toBe('pending');
  });

  it('keeps the hash a failure carries, and stores the fixed code when the error has no message', async () => {
    // The send rejects before giving back a hash, so the pipeline's own `hash` is still empty and
    // `hashOfError` supplies it. The rejected object has no message, which is why `failureCode`
    // ends up in the record's `error`.
    const outcome = await runTrackedTransfer(
      plan({ send: async () => Promise.reject({ signature: HASH }), hashOfError: (error) => (error as { signature?: string }).signature, failureCode: 'solana_failed' }),
    );
    expect(outcome).toMatchObject({ status: 'failed', hash: HASH, message: 'No se pudo enviar.' });
    if (outcome.status !== 'failed') return;
    expect(await stored(outcome.recordId)).toMatchObject({ status: 'failed', error: 'solana_failed', hash: HASH, explorerUrl: `https://explorer.example/tx/${HASH}` });
  });

  it('resolves with the outcome while the event is still under way, and only logs a failing event', async () => {
    // The mock's promise is held open, so the run could not resolve here if it waited for the
    // event. The later rejection is caught inside `postEvent`, logged, and turned into a plain
    // undefined.
    const event = deferred<void>();
    notify.mockReturnValue(event.promise);
    const outcome = await runTrackedTransfer(plan());
    expect(outcome.status).toBe('completed');
    event.reject(new Error('backend down'));
    if (outcome.status === 'completed') await expect(outcome.notified).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('No se pudo registrar la notificacion:', expect.any(Error));
  });

  it.each([
    ['a wait whose outcome is unknown keeps the record pending with its hash, posts no event', unknownOutcome(new Error('timeout'), HASH), 'unknown'],
    ['a revert seen by the wait still fails the record', Object.assign(new Error('execution reverted'), { code: 'CALL_EXCEPTION' }), 'failed'],
  ])('%s', async (_case, waitError, status) => {
    const onError = vi.fn();
    // The send has already returned its hash when the wait rejects, so both cases keep it in the
    // record. No `onUnknown` is given, so the unknown sentence goes to `onError` instead.
    const outcome = await runTrackedTransfer(
      plan({ send: async () => ({ hash: HASH, wait: () => Promise.reject(waitError) }), onError, unknownMessage: 'Sin confirmar.' }),
    );
    expect(outcome.status).toBe(status);
    if (outcome.status === 'not-started') return;
    expect(await stored(outcome.recordId)).toMatchObject({ status: status === 'unknown' ? 'pending' : 'failed', hash: HASH });
    expect(onError).toHaveBeenCalledWith(status === 'unknown' ? 'Sin confirmar.' : 'No se pudo enviar.');
    await outcome.notified;
    // Without a look-up the unknown outcome settles as pending and posts nothing, while the revert
    // posts its one failure event.
    expect(notify).toHaveBeenCalledTimes(status === 'unknown' ? 0 : 1);
  });

  describe('an outcome that is unknown', () => {
    const ID = 'signed-1';
    // A copy of the values, because the hooks below change the shared TIME_LIMITS object in place
    // and the pipeline reads it while it runs. Without the restore, later tests would inherit the
    // short limits.
    const limits = { ...TIME_LIMITS };
    beforeEach(() => {
      // The loop sleeps before each look-up, so the first one comes after about 5 ms. A look-up
      // that never gets an answer ends after about 400 ms.
      TIME_LIMITS.outcomeLookupIntervalMs = 5;
      TIME_LIMITS.outcomeLookupWindowMs = 400;
    });
    afterEach(() => {
      Object.assign(TIME_LIMITS, limits);
    });

    /** A run whose broadcast answer is lost after signing. */
    async function runLost(over: Partial<TrackedTransferPlan>) {
      const shown = { hash: vi.fn(), unknown: vi.fn(), settled: vi.fn(), error: vi.fn() };
      const outcome = await runTrackedTransfer(
        plan({
          send: async ({ onSigned }: TransferSendHooks) => {
            // Signing stores the id in the record first, then the error carries the same id. The
            // catch branch finds it already stored and does not write it again.
            await onSigned(ID);
            throw unknownOutcome(new TypeError('Failed to fetch'), ID);
          },
          onHash: shown.hash,
          onUnknown: shown.unknown,
          onSettled: shown.settled,
          onError: shown.error,
          ...over,
        }),
      );
      return { outcome, shown };
    }

    it('stores the signed id before the broadcast, shows it with the sentence, and settles landed by the look-up', async () => {
      // The first answer keeps the loop going and the second ends it, so two look-ups settle the
      // transfer.
      const lookups = [{ outcome: 'unknown' as const }, { outcome: 'landed' as const }];
      const lookup = vi.fn(async () => {
        const answer = lookups.shift();
        if (!answer) throw new Error('asked again');
        return answer;
      });
      // The spy still calls the real function; its first result holds the created record and so
      // its id.
      const created = vi.spyOn(await import('../../core/activityDb/activityDb'), 'createActivity');
      let atBroadcast: unknown;
      const { outcome, shown } = await runLost({
        lookup,
        send: async ({ onSigned }) => {
          await onSigned(ID);
          // Read inside the send, after `onSigned` has resolved and before the error is thrown, so
          // it shows what a reload at the moment of the broadcast would find.
          atBroadcast = (await getAllRecords(STORES.ACTIVITY))[0];
          throw unknownOutcome(new TypeError('Failed to fetch'), ID);
        },
      });
      expect(atBroadcast).toMatchObject({ status: 'pending', hash: ID, explorerUrl: `https://explorer.example/tx/${ID}` });
      // `onSigned` stores the id without showing it; `onHash` is called when the answer is lost.
      expect(shown.hash).toHaveBeenCalledTimes(1);
      const recordId = (await created.mock.results[0].value).id as string;
      expect(outcome.status).toBe('unknown');
      if (outcome.status !== 'unknown') return;
      expect(outcome.hash).toBe(ID);
      expect(shown.hash).toHaveBeenCalledWith(ID);
      expect(shown.unknown).toHaveBeenCalledWith(TRANSFER_UNKNOWN_TEXT, ID);
      expect(shown.error).not.toHaveBeenCalled();
      expect(await stored(recordId)).toMatchObject({ status: 'pending', hash: ID, explorerUrl: `https://explorer.example/tx/${ID}` });
      const settled = await outcome.settled;
      expect(settled.status).toBe('completed');
      // The look-up receives the original error as its cause, so it can use whatever that error
      // carries besides the id.
      expect(lookup).toHaveBeenCalledWith(ID, expect.objectContaining({ outcome: 'unknown', transferId: ID }));
      expect(shown.settled).toHaveBeenCalledWith(expect.objectContaining({ status: 'completed', hash: ID }));
      expect(await stored(recordId)).toMatchObject({ status: 'completed', hash: ID });
      await settled.notified;
      // Nothing is posted while the outcome is unknown; the single event comes from the look-up
      // that found the transfer landed.
      expect(notify).toHaveBeenCalledTimes(1);
      expect(notify).toHaveBeenCalledWith(expect.objectContaining({ status: 'completed', txHash: ID }));
    });

    it.each([
      ['refused by the look-up: nothing went out, the record fails without the id', { outcome: 'refused', error: new Error('blockhash expired') }, undefined],
      ['reverted on chain: the record fails and keeps the id', { outcome: 'refused', error: new Error('execution reverted'), onChain: true }, ID],
    ] as const)('%s', async (_case, answer, keptHash) => {
      const created = vi.spyOn(await import('../../core/activityDb/activityDb'), 'createActivity');
      // Only `onChain` separates the two cases. With it, `failed` gets the id and keeps it;
      // without it, `failed` gets an empty hash and its patch overwrites the id stored at signing
      // with undefined.
      const { outcome, shown } = await runLost({ lookup: async () => answer });
      if (outcome.status !== 'unknown') throw new Error(outcome.status);
      const settled = await outcome.settled;
      const recordId = (await created.mock.results[0].value).id as string;
      expect(settled).toMatchObject({ status: 'failed', message: 'No se pudo enviar.' });
      expect(shown.error).toHaveBeenCalledWith('No se pudo enviar.');
      const record = await stored(recordId);
      expect(record).toMatchObject({ status: 'failed', error: answer.error.message });
      expect(record.hash).toBe(keptHash);
      await settled.notified;
      expect(notify).toHaveBeenCalledWith(expect.objectContaining({ status: 'failed' }));
    });

    it.each([
      ['a deposit the chain finishes later, found landed', async () => ({ outcome: 'landed' as const }), true],
      ['a look-up window that closes unknown', async () => Promise.reject(new Error('Failed to fetch')), false],
    ] as const)('with a final status of "pending": %s says whether it landed', async (_case, lookup, landed) => {
      const { outcome } = await runLost({ lookup, finalStatus: 'pending' });
      if (outcome.status !== 'unknown') throw new Error(outcome.status);
      // Both cases end with the status "pending", so `landed` alone tells them apart.
      // `useTrackedTransfer` relies on it: the hold on the confirm button ends for a landed
      // deposit and stays when the window closes.
      expect(await outcome.settled).toMatchObject({ status: 'pending', landed });
    });

    it('keeps looking while look-ups fail, and leaves the record pending when the window closes', async () => {
      const created = vi.spyOn(await import('../../core/activityDb/activityDb'), 'createActivity');
      // A rejected look-up is caught and counted as unknown, so the loop asks again until the
      // window closes.
      const lookup = vi.fn(async () => Promise.reject(new Error('Failed to fetch')));
      const { outcome, shown } = await runLost({ lookup });
      if (outcome.status !== 'unknown') throw new Error(outcome.status);
      const settled = await outcome.settled;
      expect(settled.status).toBe('pending');
      // No exact count, since the number of look-ups that fit in the window depends on timer
      // speed.
      expect(lookup.mock.calls.length).toBeGreaterThan(1);
      expect(shown.settled).toHaveBeenCalledWith(expect.objectContaining({ status: 'pending' }));
      expect(await stored((await created.mock.results[0].value).id)).toMatchObject({ status: 'pending', hash: ID });
      expect(notify).not.toHaveBeenCalled();
    });

    it('a broadcast the network refused after signing fails the record without the id', async () => {
      const created = vi.spyOn(await import('../../core/activityDb/activityDb'), 'createActivity');
      const outcome = await runTrackedTransfer(
        plan({
          send: async ({ onSigned }) => {
            await onSigned(ID);
            // This error is not marked unknown, so the run takes the refused branch. That branch
            // ignores the signed id, and the id stored by `onSigned` is cleared from the record.
            throw Object.assign(new Error('insufficient funds for gas'), { code: 'INSUFFICIENT_FUNDS' });
          },
        }),
      );
      expect(outcome.status).toBe('failed');
      const record = await stored((await created.mock.results[0].value).id);
      expect(record).toMatchObject({ status: 'failed', error: 'insufficient funds for gas' });
      expect(record.hash).toBeUndefined();
    });
  });

  it('sends nothing when the pending record cannot be written', async () => {
    const send = vi.fn();
    // IndexedDB cannot clone a function, so writing this record throws and the run stops before
    // calling `send`. The cast gets the invalid field past the type.
    const outcome = await runTrackedTransfer(plan({ record: { id: undefined, bad: () => undefined } as never, send }));
    expect(outcome).toEqual({ status: 'not-started' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('latestRequest', () => {
  it('lets only the newest request set state, and none after a drop', () => {
    const latest = latestRequest();
    const first = latest.start();
    const second = latest.start();
    // Tickets 1 and 2 were handed out, so the newest is 2 and the first is stale. The drop raises
    // it to 3, which no request holds, and the next start takes 4.
    expect([first(), second()]).toEqual([false, true]);
    latest.drop();
    expect(second()).toBe(false);
    expect(latest.start()()).toBe(true);
  });
});

describe('matchErrorRules', () => {
  const rules = [
    [['User Rejected'], 'Rechazada.'],
    [['slippage'], 'Deslizamiento.'],
  ] as const;
  // In the second row `message` would match the first rule, yet the slippage sentence is expected:
  // once `reason` is present, it is the text that gets matched.
  it.each([
    ['rule words in any case', { shortMessage: 'user rejected the request' }, 'Rechazada.'],
    ['the reason when there is no short message', { reason: 'SLIPPAGE too high', message: 'user rejected' }, 'Deslizamiento.'],
    ['the fallback', new Error('other'), 'Otro.'],
  ])('%s', (_case, error, expected) => {
    expect(matchErrorRules(error, rules, 'Otro.')).toBe(expected);
  });

  it('gives the text itself where the screen\'s fallback is a function', () => {
    expect(matchErrorRules(new Error('pool halted'), rules, (text) => text || 'Sin detalle.')).toBe('pool halted');
    expect(matchErrorRules(null, rules, (text) => text || 'Sin detalle.')).toBe('Sin detalle.');
  });
});

describe('shortcutAmountFor', () => {
  // The first row is cut, as rounding would give 1.2346. In the second, 10 less 0.000005 is
  // 9.999995 and half of that is 4.9999975; halving first would give 4.999995.
  it.each([
    ['at most maxDecimals', { balance: '1.23456789', decimals: 9, percent: 100n, maxDecimals: 4 }, '1.2345'],
    ['the reserve first, then the fraction', { balance: '10', decimals: 9, percent: 50n, reserve: '0.000005' }, '4.9999975'],
    ['an unreadable reserve counts as none', { balance: '2', decimals: 8, percent: 100n, reserve: 'n/a' }, '2'],
  ])('%s', (_case, input, expected) => {
    expect(shortcutAmountFor(input)).toBe(expected);
  });
});

describe('formatDisplayNumber', () => {
  // The first and last rows are exact ties: the digit dropped is a 5 with nothing after it, and
  // the result moves up. The second has more digits than a double can hold.
  it.each([
    ['grouped, rounded half away from zero', '1234.56785', 4, '1,234.5679'],
    ['18 decimals without a float', '246.913560000000000001', 4, '246.9136'],
    ['trailing zeros dropped', '5.000000', 2, '5'],
    ['an empty value', '', 4, '0'],
    ['not a number', 'abc', 4, '0'],
    ['a whole number of millions', 12345678, 2, '12,345,678'],
    ['six decimals by default', '0.1234565', undefined, '0.123457'],
  ])('%s', (_case, value, digits, expected) => {
    expect(formatDisplayNumber(value, digits)).toBe(expected);
  });
});

describe('formatFeeNumber', () => {
  // A fee is never shown below what may be paid.
  it.each([
    ['an EVM gas estimate in ether', '0.000037099044108', '0.0000371'],
    ['already short', '0.000021', '0.000021'],
    ['exact satoshis stay', '0.00000141', '0.00000141'],
    ['rounded up, not to the nearest', '0.00012341', '0.0001235'],
    ['above one, four significant digits', '12.34501', '12.35'],
    ['large, grouped, no decimals', '12345.6', '12,346'],
    ['one wei', '0.000000000000000001', '0.000000000000000001'],
    ['zero', '0', '0'],
    ['not a number', 'abc', '0'],
  ])('%s', (_case, value, expected) => {
    expect(formatFeeNumber(value)).toBe(expected);
  });
});

describe('formatHoldingNumber', () => {
  // A balance is never shown above what is held.
  it.each([
    ['cut, not rounded up', '0.9999995', 6, '0.999999'],
    ['grouped and cut', '1234.56789', 4, '1,234.5678'],
    ['18 decimals without a float', '12.345678900000000001', 4, '12.3456'],
    ['trailing zeros dropped', '10.000000', 4, '10'],
    ['not a number', 'abc', 4, '0'],
  ])('%s', (_case, value, digits, expected) => {
    expect(formatHoldingNumber(value, digits)).toBe(expected);
  });
});
