// Token store: the tokens the wallet shows per network, kept in store
// `customTokens` under one record shape. Records are keyed by address and
// network only, so every wallet opened on this device sees the same records.
import { getAllRecords, putRecord, STORES } from '../../core/storage/walletDb';
import { ZERO_ADDRESS, resolveTokenLogo, type TokenEntry } from '../../core/tokens';

/** One token of a network, as stored and as listed: the core's entry plus what the shell keeps beside it. */
export interface StoredTokenEntry extends Omit<TokenEntry, 'balanceSats'> {
  // A stored record may carry the satoshi count as a number.
  balanceSats?: string | number;
  marketHistoryStatus?: string;
  marketHistorySource?: string;
  marketHistoryCheckedAt?: string;
  [field: string]: unknown;
}

/** What writers hand in: any record with at least an address. */
export type TokenRecordInput = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '') return text;
  }
  return '';
}

/** A copy with `address`, `network` and `id` put into store form; every other field stays. */
export function normalizeTokenRecord(record: TokenRecordInput, fallbackNetwork?: string): StoredTokenEntry {
  const source = isObject(record) ? record : {};
  const address = typeof source.address === 'string' ? source.address.trim() : ZERO_ADDRESS;
  const network = firstText(source.network, source.chainId, fallbackNetwork).toLowerCase();
  return { ...source, address, network, id: `${address.toLowerCase()}-${network}` } as StoredTokenEntry;
}

function hasAddress(record: unknown): record is TokenRecordInput {
  return isObject(record) && record.address !== undefined && record.address !== null && record.address !== '';
}

export async function saveToken(record: unknown): Promise<void> {
  try {
    if (!hasAddress(record)) throw new Error('Token invalido: debe ser un objeto con direccion.');
    await putRecord(STORES.TOKENS, normalizeTokenRecord(record));
  } catch (error) {
    console.error('[IndexedDB Error] Error al guardar token:', error);
  }
}

export async function saveTokens(list: unknown[] = [], network = ''): Promise<void> {
  const key = String(network ?? '').toLowerCase();
  try {
    for (const record of list) {
      if (!hasAddress(record)) continue;
      await putRecord(STORES.TOKENS, normalizeTokenRecord(record, key));
    }
  } catch (error) {
    console.error('Error al guardar tokens en IndexedDB:', error);
  }
}

export async function getStoredTokens(network = ''): Promise<StoredTokenEntry[]> {
  const key = String(network ?? '').toLowerCase();
  try {
    const records = await getAllRecords<StoredTokenEntry>(STORES.TOKENS);
    return records.filter((record) => typeof record?.network === 'string' && record.network.toLowerCase() === key);
  } catch (error) {
    console.error('Error al leer tokens desde IndexedDB:', error);
    return [];
  }
}

export function attachTokenLogos<T extends { address?: unknown; symbol?: unknown; logoURI?: unknown }>(
  network: string,
  list: readonly T[] = [],
): (T & { logoURI: string })[] {
  return list.map((record) => ({ ...record, logoURI: resolveTokenLogo(network, record) }));
}
