// Rows of the transaction history: what the chains say, mapped to the shape
// of the activity log, and the merge of both lists. Pure.
import type { ActivityRecord } from '../core/activityDb/activityDb';
import { formatUnitsExact } from '../core/tokens/units';
import { solanaTxUrl } from '../core/solana/portfolio';
import { chainFamily, explorerLink } from '../core/chains';

/** A row of the list: a local record, a chain row, or both merged. */
export type HistoryRow = Partial<ActivityRecord> & { id: string };

/** A row read from a chain; never stored. */
export interface ChainRow {
  id: string;
  hash: string;
  status: string;
  direction: string;
  amount: string;
  symbol: string;
  from: string;
  to: string;
  network: string;
  createdAt: string;
  source: 'explorer';
  explorerUrl: string;
  [member: string]: unknown;
}

/** What the explorer proxy lists for an EVM address. */
export interface ExplorerTransaction {
  hash?: string;
  from?: string;
  to?: string;
  value?: string;
  /** Unix seconds, as text or as a JSON number. */
  timeStamp?: string | number;
  txreceipt_status?: string;
}

/** What a Solana RPC lists as the signatures of an address. */
export interface SolanaSignatureRecord {
  signature: string;
  err?: unknown;
  confirmationStatus?: string | null;
  blockTime?: number | null;
}

/** The network entry fields the explorer mapping reads. */
export interface ExplorerNetwork {
  id: string;
  symbol?: string;
  explorerBaseUrl?: string;
}

export type ActivityStatusStyle = 'success' | 'warning' | 'error';

export const ACTIVITY_STATUS_STYLES: Readonly<Record<string, ActivityStatusStyle>> = Object.freeze({
  completed: 'success',
  confirmed: 'success',
  pending: 'warning',
  failed: 'error',
});

/** What the screen says of a stored status; a status outside the table is shown as stored. */
export const ACTIVITY_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  completed: 'Completado',
  confirmed: 'Confirmado',
  finalized: 'Finalizado',
  processed: 'Procesado',
  pending: 'Pendiente',
  failed: 'Fallido',
});

export function activityStatusLabel(status: unknown): string {
  if (typeof status !== 'string' || status === '') return 'desconocido';
  return Object.hasOwn(ACTIVITY_STATUS_LABELS, status) ? ACTIVITY_STATUS_LABELS[status] : status;
}

/** The style of a status; null for any status outside the table. */
export function activityStatusStyle(status: unknown): ActivityStatusStyle | null {
  return typeof status === 'string' && Object.hasOwn(ACTIVITY_STATUS_STYLES, status) ? ACTIVITY_STATUS_STYLES[status] : null;
}

/** Ether-unit text of a wei amount, with at least one decimal digit ("0.0", "1.0", "0.25"). */
function etherText(value: string): string {
  const text = formatUnitsExact(BigInt(value), 18);
  return text.includes('.') ? text : `${text}.0`;
}

function isoFromSeconds(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

/** A hash as one path segment of an explorer link. */
export function explorerTxUrl(base: string | undefined, hash: string): string {
  return explorerLink(base, 'tx', hash);
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One chain row per explorer transaction. A transaction without a readable
 * time fails the whole mapping.
 */
export function mapExplorerTransactions(
  transactions: readonly ExplorerTransaction[],
  network: ExplorerNetwork,
  walletAddress: string,
): ChainRow[] {
  const own = String(walletAddress ?? '').toLowerCase();
  return transactions.map((tx) => {
    // The explorer's answer is outside data: only text is read as text.
    const hash = textField(tx.hash);
    const from = textField(tx.from);
    const stamp: unknown = tx.timeStamp;
    const seconds =
      typeof stamp === 'string' && stamp.trim() !== '' ? Number(stamp) : typeof stamp === 'number' ? stamp : Number.NaN;
    if (!Number.isFinite(seconds)) throw new Error(`Explorer transaction ${hash} has no valid timeStamp.`);
    return {
      id: `explorer-${hash}`,
      hash,
      status: tx.txreceipt_status === '0' ? 'failed' : 'confirmed',
      direction: own !== '' && from.toLowerCase() === own ? 'Salida' : 'Entrada',
      amount: etherText(String(tx.value ?? '0')),
      symbol: network.symbol || 'ETH',
      from,
      to: textField(tx.to),
      network: network.id,
      createdAt: isoFromSeconds(seconds),
      source: 'explorer',
      explorerUrl: explorerTxUrl(network.explorerBaseUrl, hash),
    };
  });
}

/** One chain row per signature of the wallet's Solana address. */
export function mapSolanaSignatures(records: readonly SolanaSignatureRecord[], walletAddress: string): ChainRow[] {
  return records.map((record) => {
    const blockTime = record.blockTime;
    const createdAt = typeof blockTime === 'number' && Number.isFinite(blockTime) ? isoFromSeconds(blockTime) : new Date().toISOString();
    return {
      id: `sol-${record.signature}`,
      hash: record.signature,
      status: record.err ? 'failed' : record.confirmationStatus || 'confirmed',
      direction: 'Movimiento',
      amount: '--',
      symbol: 'SOL',
      from: walletAddress,
      to: 'Ver explorador',
      network: 'solana',
      createdAt,
      source: 'explorer',
      explorerUrl: solanaTxUrl(record.signature),
    };
  });
}

/** Time of a row: its last update, else its creation; null when missing or invalid. */
export function rowTime(row: HistoryRow): number | null {
  const text = row.updatedAt || row.createdAt;
  if (!text) return null;
  const time = Date.parse(String(text));
  return Number.isNaN(time) ? null : time;
}

/** What a chain row says of a transaction the local log already holds: its outcome, its id and its link. */
function mergeChainIntoLocal(record: HistoryRow, chain: HistoryRow): HistoryRow {
  const merged: HistoryRow = { ...chain };
  // The chain row of a token or Solana transfer knows neither the token nor the amount the user sent:
  // every field the record holds stays, but the chain's word on status, id and link.
  for (const [field, value] of Object.entries(record)) {
    if (value !== undefined && value !== null && value !== '') (merged as Record<string, unknown>)[field] = value;
  }
  merged.id = chain.id;
  if (chain.status) merged.status = chain.status;
  if (chain.explorerUrl) merged.explorerUrl = chain.explorerUrl;
  return merged;
}

/**
 * Local records first, then chain rows; rows with the same hash (or id, when
 * there is no hash) merge into one. A chain row merged into a local record
 * gives its status, id and link; the record's own fields stay. Between rows of
 * one source the later row's fields win.
 * Newest first; rows without a time last.
 */
export function mergeHistoryRows(local: readonly HistoryRow[], chain: readonly HistoryRow[]): HistoryRow[] {
  const byKey = new Map<string, { row: HistoryRow; local: boolean }>();
  const add = (row: HistoryRow, fromLog: boolean) => {
    const key = String(row.hash || row.id);
    const existing = byKey.get(key);
    if (!existing) byKey.set(key, { row, local: fromLog });
    else if (existing.local && !fromLog) byKey.set(key, { row: mergeChainIntoLocal(existing.row, row), local: false });
    else byKey.set(key, { row: { ...existing.row, ...row }, local: existing.local });
  };
  for (const row of local) add(row, true);
  for (const row of chain) add(row, false);
  const time = (row: HistoryRow) => rowTime(row) ?? Number.NEGATIVE_INFINITY;
  return [...byKey.values()].map((entry) => entry.row).sort((a, b) => {
    const ta = time(a);
    const tb = time(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** The row's date in the device's own date-and-time format. */
export function formatRowDate(row: HistoryRow): string {
  const time = rowTime(row);
  return time === null ? 'Fecha desconocida' : new Date(time).toLocaleString();
}

/** The link to offer for a row: only an http or https address. */
export function safeExplorerUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** "Monto" of a row: the swap summary, else the amount, a space and the symbol. */
export function rowAmountText(row: HistoryRow): string {
  return row.swapSummary || `${row.amount ?? ''} ${row.symbol ?? ''}`;
}

/** The network fee a row records apart from its amount ("" without one); only Bitcoin rows carry it, in BTC. */
export function rowFeeText(row: HistoryRow): string {
  if (!row.feeAmount) return '';
  return chainFamily(row.network) === 'bitcoin' ? `${row.feeAmount} BTC` : String(row.feeAmount);
}
