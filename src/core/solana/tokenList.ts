// The public Solana token list (names, symbols, logos of mints). It is large,
// so it is fetched at most once per page life and cached for 6 hours.
import { SOLANA_TOKEN_LIST_URL } from '../settings';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import type { SolanaTokenListEntry } from './types';
import { pageStorage } from '../../platform/pageStorage';

export const SOLANA_TOKEN_LIST_CACHE_KEY = 'qor-solana-tokenlist-cache';
export const SOLANA_TOKEN_LIST_TTL_MS = 21_600_000;

let shared: Promise<SolanaTokenListEntry[]> | null = null;

function readCache(now: number): SolanaTokenListEntry[] | null {
  const storage = pageStorage();
  if (!storage) return null;
  try {
    const text = storage.getItem(SOLANA_TOKEN_LIST_CACHE_KEY);
    if (!text) return null;
    const record = JSON.parse(text) as { savedAt?: unknown; tokens?: unknown } | null;
    const savedAt = Number(record?.savedAt);
    if (!record || !Number.isFinite(savedAt) || savedAt === 0 || !Array.isArray(record.tokens)) return null;
    if (now - savedAt > SOLANA_TOKEN_LIST_TTL_MS) return null;
    return record.tokens as SolanaTokenListEntry[];
  } catch {
    return null;
  }
}

function writeCache(tokens: SolanaTokenListEntry[]): void {
  try {
    pageStorage()?.setItem(SOLANA_TOKEN_LIST_CACHE_KEY, JSON.stringify({ savedAt: Date.now(), tokens }));
  } catch {
    // storage full or unavailable: the list still serves this page
  }
}

async function fetchTokenList(): Promise<SolanaTokenListEntry[]> {
  const cached = readCache(Date.now());
  if (cached && cached.length > 0) return cached;
  try {
    const body = await withTimeLimit(TIME_LIMITS.solanaTokenListMs, async (signal) => {
      const response = await fetch(SOLANA_TOKEN_LIST_URL, { headers: { accept: 'application/json' }, signal });
      if (!response.ok) throw new Error(`Token list no disponible: ${response.status}`);
      return (await response.json()) as { tokens?: unknown } | null;
    });
    const tokens = Array.isArray(body?.tokens) ? (body.tokens as SolanaTokenListEntry[]) : [];
    writeCache(tokens);
    return tokens;
  } catch (error) {
    console.warn('No se pudo cargar el registro remoto de tokens Solana:', (error as Error)?.message ?? String(error));
    return [];
  }
}

/** The token list; every caller of this page life shares one outcome. Never fails. */
export function loadSolanaTokenList(): Promise<SolanaTokenListEntry[]> {
  if (!shared) shared = fetchTokenList();
  return shared;
}
