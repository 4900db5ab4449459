// The wallet's own log of what the user started from this device. A value
// move is written "pending" before anything is signed, then completed with
// its hash or marked failed, so a closed page never loses what was sent.
import { getAllRecords, putRecord, STORES } from '../storage/walletDb';
import { notifyActivityChange } from './activityChanges';

export type ActivityStatus = 'pending' | 'completed' | 'failed' | (string & {});

/** One entry of the log (chain rows of the history share the shape with `source` "explorer"). */
export interface ActivityRecord {
  id: string;
  createdAt: string;
  updatedAt: string;
  status: ActivityStatus;
  network?: string;
  walletAddress?: string;
  direction?: string;
  amount?: string;
  symbol?: string;
  from?: string;
  to?: string;
  hash?: string;
  explorerUrl?: string;
  feeAmount?: string;
  receivedAmount?: string;
  receivedSymbol?: string;
  swapSummary?: string;
  error?: string;
  source?: string;
  [member: string]: unknown;
}

export interface ListActivityOptions {
  network?: string | null;
  address?: string | null;
  limit?: number;
}

export const DEFAULT_ACTIVITY_LIMIT = 25;

const DEFAULTED_MEMBERS: ReadonlySet<string> = new Set(['id', 'createdAt', 'updatedAt', 'status']);

function nowIso(): string {
  return new Date().toISOString();
}

function newActivityId(): string {
  return `activity-${globalThis.crypto.randomUUID()}`;
}

/** Writes a new entry and gives back the stored record. */
export async function createActivity(entry: Partial<ActivityRecord> = {}): Promise<ActivityRecord> {
  const now = nowIso();
  const record: ActivityRecord = {
    id: entry.id ?? newActivityId(),
    createdAt: entry.createdAt ?? now,
    updatedAt: entry.updatedAt ?? now,
    status: entry.status ?? 'pending',
  };
  // A member present without a value would wipe its default (an id without a
  // value cannot even be stored), so only members with a value are copied.
  for (const [key, value] of Object.entries(entry)) {
    if (value === undefined || (value === null && DEFAULTED_MEMBERS.has(key))) continue;
    record[key] = value;
  }
  await putRecord(STORES.ACTIVITY, record);
  notifyActivityChange();
  return record;
}

/** Merges a patch into the entry with this id; null when there is none. */
export async function updateActivity(
  id: string,
  patch: Partial<ActivityRecord> = {},
): Promise<ActivityRecord | null> {
  const records = await getAllRecords<ActivityRecord>(STORES.ACTIVITY);
  const current = records.find((record) => record.id === id);
  if (!current) return null;
  // The entry keeps the key it was found under: a patch carrying another id
  // would otherwise write a second copy and leave the old one unchanged.
  const next: ActivityRecord = { ...current, ...patch, id: current.id, updatedAt: nowIso() };
  await putRecord(STORES.ACTIVITY, next);
  notifyActivityChange();
  return next;
}

function recordTime(record: ActivityRecord): number {
  const time = Date.parse(String(record.updatedAt || record.createdAt || ''));
  return Number.isNaN(time) ? 0 : time;
}

/** Entries of one network and address (both optional), newest first. */
export async function listActivity(options: ListActivityOptions = {}): Promise<ActivityRecord[]> {
  const { network, address } = options;
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit) ? options.limit : DEFAULT_ACTIVITY_LIMIT;
  const records = await getAllRecords<ActivityRecord>(STORES.ACTIVITY);
  return records
    .filter((record) => (network == null || record.network === network)
      && (address == null || record.walletAddress === address))
    .sort((a, b) => recordTime(b) - recordTime(a))
    .slice(0, Math.max(0, limit));
}
