// Per-backend state: each route family keeps its own record under one key of
// the context, so two backends in one process never share anything.
import type { RouteContext } from './routes/types';

export function familyState<T>(ctx: RouteContext, key: string, init: () => T): T {
  if (!(key in ctx.state)) ctx.state[key] = init();
  return ctx.state[key] as T;
}

export interface RecordEntry {
  kind: string;
  /** ISO time the backend accepted the call. */
  at: string;
  /** Address the bearer token (or the call) belongs to. */
  address: string;
  chain: string;
  body: unknown;
}

/** Accepted calls, kept so tests can read them back through /__dev/records. */
export function records(ctx: RouteContext): RecordEntry[] {
  return familyState(ctx, 'records', () => [] as RecordEntry[]);
}

export function addRecord(ctx: RouteContext, entry: Omit<RecordEntry, 'at'>): void {
  records(ctx).push({ ...entry, at: new Date().toISOString() });
}
