/*
 * Exercises the activity log against an in-memory IndexedDB, which the first import installs as a
 * global before the database module is loaded. Each test starts from a reset database and writes
 * through `createActivity`. Results are then read back through `listActivity` or straight from the
 * store, so that what a call returns and what it saved are checked separately. Where order or time
 * matters, a test passes its own timestamps or sets the clock with `at`, and the real clock
 * returns after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __resetWalletDbForTests, getAllRecords, getRecord, STORES } from '../storage/walletDb';
import { createActivity, listActivity, updateActivity, type ActivityRecord } from './activityDb';

const EVM = '0x1111111111111111111111111111111111111111';
/**
 * The shape `toISOString` gives, with milliseconds and a final Z; equal-length strings like these
 * sort in time order as plain text.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

beforeEach(async () => {
  await __resetWalletDbForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fakes `Date` alone. Timers stay real, because the in-memory database needs them to finish its
 * requests, and awaited calls could otherwise hang.
 */
function at(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

describe('createActivity', () => {
  it('fills id, times and status for a minimal entry and stores exactly what it returns', async () => {
    const record = await createActivity({ network: 'bsc', walletAddress: EVM, direction: 'Salida' });
    expect(record.id).toMatch(/^activity-[0-9a-f-]{36}$/);
    expect(record.status).toBe('pending');
    expect(record.createdAt).toMatch(ISO_MS);
    expect(record.createdAt).toBe(record.updatedAt);
    // `toEqual` ignores the order of members, so the order is checked on the keys themselves.
    expect(Object.keys(record)).toEqual(['id', 'createdAt', 'updatedAt', 'status', 'network', 'walletAddress', 'direction']);
    expect(await getRecord(STORES.ACTIVITY, record.id)).toEqual(record);
  });

  it('gives every entry its own id', async () => {
    const a = await createActivity({ network: 'bsc' });
    const b = await createActivity({ network: 'bsc' });
    expect(a.id).not.toBe(b.id);
    expect(await getAllRecords(STORES.ACTIVITY)).toHaveLength(2);
  });

  it.each<[string, Partial<ActivityRecord>, Partial<ActivityRecord>]>([
    ['status completed is kept', { status: 'completed' }, { status: 'completed' }],
    ['a given id is kept', { id: 'activity-fixed' }, { id: 'activity-fixed' }],
    ['given times are kept', { createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-02T00:00:00.000Z' },
      { createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-02T00:00:00.000Z' }],
  ])('%s', async (_name, entry, expected) => {
    const record = await createActivity({ network: 'solana', ...entry });
    expect(record).toMatchObject(expected);
    expect(await getRecord(STORES.ACTIVITY, record.id)).toEqual(record);
  });

  // A member present but undefined must not overwrite its default, as a plain object spread over
  // the defaults would let it do.
  it.each(['id', 'createdAt', 'updatedAt', 'status'])('%s given without a value keeps its default', async (member) => {
    const record = await createActivity({ network: 'bsc', amount: '1.5', [member]: undefined });
    expect(record.id).toMatch(/^activity-/);
    expect(record.createdAt).toMatch(ISO_MS);
    expect(record.updatedAt).toMatch(ISO_MS);
    expect(record.status).toBe('pending');
    expect(await getRecord(STORES.ACTIVITY, record.id)).toEqual(record);
  });

  it('leaves out other members given without a value', async () => {
    const record = await createActivity({ network: 'bsc', hash: undefined });
    // Checked with `in`, since `toEqual` treats an undefined member and an absent one alike.
    expect('hash' in record).toBe(false);
  });

  // The caller names `status` and `id` last, yet both come out ahead of `network` and `amount`.
  it('keeps the first four places for defaulted members given late by the caller', async () => {
    const record = await createActivity({ network: 'bsc', amount: '2', status: 'completed', id: 'activity-x' });
    expect(Object.keys(record)).toEqual(['id', 'createdAt', 'updatedAt', 'status', 'network', 'amount']);
  });
});

describe('updateActivity', () => {
  it('gives null and stores nothing for an unknown id', async () => {
    await createActivity({ id: 'activity-known', network: 'bsc' });
    await expect(updateActivity('activity-unknown', { status: 'failed' })).resolves.toBeNull();
    // Ids are matched by exact case, so the upper-case form of a stored id is unknown too.
    await expect(updateActivity('ACTIVITY-KNOWN', { status: 'failed' })).resolves.toBeNull();
    const stored = await getAllRecords<ActivityRecord>(STORES.ACTIVITY);
    // Still one record, so an update of an unknown id did not create an entry.
    expect(stored).toHaveLength(1);
    expect(stored[0].status).toBe('pending');
  });

  it('merges the patch, keeps the other members and moves updatedAt on', async () => {
    at('2025-03-01T10:00:00.000Z');
    const created = await createActivity({ network: 'bsc', walletAddress: EVM, amount: '0.5', symbol: 'BNB' });
    at('2025-03-01T10:00:05.000Z');
    const updated = await updateActivity(created.id, { status: 'completed', hash: '0xabc' });
    // `createdAt` comes from the spread of `created` and stays at 10:00:00, while `updatedAt`
    // moves to the faked 10:00:05.
    expect(updated).toEqual({ ...created, status: 'completed', hash: '0xabc', updatedAt: '2025-03-01T10:00:05.000Z' });
    expect(await getRecord(STORES.ACTIVITY, created.id)).toEqual(updated);
  });

  it('keeps the entry under its own id when a patch names another', async () => {
    const created = await createActivity({ network: 'bsc' });
    const updated = await updateActivity(created.id, { id: 'activity-other', status: 'failed' });
    expect(updated?.id).toBe(created.id);
    // Reading the whole store shows that no second record was saved under `activity-other`.
    const stored = await getAllRecords<ActivityRecord>(STORES.ACTIVITY);
    expect(stored.map((r) => [r.id, r.status])).toEqual([[created.id, 'failed']]);
  });
});

describe('listActivity', () => {
  async function seed(rows: Array<Partial<ActivityRecord>>): Promise<void> {
    // Rows are written one after another, so they enter the log in the order given.
    for (const row of rows) await createActivity(row);
  }

  // Expected ids run from newest to oldest. The address is all digits after its prefix, so
  // upper-casing changes just `0x` to `0X`, and that alone is enough for no match.
  it.each<[string, Parameters<typeof listActivity>[0], string[]]>([
    ['network match is exact', { network: 'bsc' }, ['c', 'a']],
    ['upper-case network is another network', { network: 'BSC' }, ['b']],
    ['address match is exact', { address: EVM }, ['c', 'b', 'a']],
    ['address in another case is another address', { address: EVM.toUpperCase() }, []],
    ['network and address together', { network: 'bsc', address: EVM }, ['c', 'a']],
    ['limit', { limit: 2 }, ['d', 'c']],
    ['no filters', undefined, ['d', 'c', 'b', 'a']],
  ])('%s', async (_name, options, expected) => {
    // The rows lie one day apart, a to d, so each expected order follows from the dates; b differs
    // from a and c in the case of its network.
    await seed([
      { id: 'a', network: 'bsc', walletAddress: EVM, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' },
      { id: 'b', network: 'BSC', walletAddress: EVM, createdAt: '2025-01-02T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z' },
      { id: 'c', network: 'bsc', walletAddress: EVM, createdAt: '2025-01-03T00:00:00.000Z', updatedAt: '2025-01-03T00:00:00.000Z' },
      { id: 'd', network: 'solana', walletAddress: 'Sol1', createdAt: '2025-01-04T00:00:00.000Z', updatedAt: '2025-01-04T00:00:00.000Z' },
    ]);
    const listed = await listActivity(options);
    expect(listed.map((r) => r.id)).toEqual(expected);
  });

  it('lists the 25 newest of all networks by default', async () => {
    // Thirty entries one minute apart, numbered 00 to 29 and alternating between two networks. The
    // newest 25 are therefore 29 down to 05, which a default limited to one network could not
    // give.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      id: `activity-${String(i).padStart(2, '0')}`,
      network: i % 2 ? 'bsc' : 'ethereum',
      createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    }));
    await seed(rows);
    const listed = await listActivity();
    expect(listed).toHaveLength(25);
    expect(listed[0].id).toBe('activity-29');
    expect(listed[24].id).toBe('activity-05');
  });

  // The older entry is updated at 08:02, after the newer one was created at 08:01, so the list
  // must sort by last update and not by creation.
  it('lists an entry updated after a newer one was created before it', async () => {
    at('2025-05-01T08:00:00.000Z');
    const older = await createActivity({ network: 'bsc' });
    at('2025-05-01T08:01:00.000Z');
    const newer = await createActivity({ network: 'bsc' });
    at('2025-05-01T08:02:00.000Z');
    await updateActivity(older.id, { status: 'completed' });
    const listed = await listActivity({ network: 'bsc' });
    expect(listed.map((r) => r.id)).toEqual([older.id, newer.id]);
  });

  it('falls back to createdAt for a record without updatedAt and keeps stored order on ties', async () => {
    await seed([
      { id: 'x1', network: 'bsc', createdAt: '2025-02-01T00:00:00.000Z', updatedAt: '' },
      { id: 'x2', network: 'bsc', createdAt: '2025-02-03T00:00:00.000Z', updatedAt: '' },
      { id: 'x3', network: 'bsc', createdAt: '2025-02-01T00:00:00.000Z', updatedAt: '2025-02-01T00:00:00.000Z' },
    ]);
    const listed = await listActivity({ network: 'bsc' });
    // x2 leads with its `createdAt` of 3 February. x1, through its `createdAt`, ties with the
    // `updatedAt` of x3 on 1 February, so these two keep their stored order.
    expect(listed.map((r) => r.id)).toEqual(['x2', 'x1', 'x3']);
  });
});
