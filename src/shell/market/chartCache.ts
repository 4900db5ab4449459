// A token's one-day chart from the backend market proxy (CoinGecko's paths
// under /api/market): one request for callers asking at once, a copy in memory
// for five minutes and one in the page's storage for twelve hours, served when
// the endpoint fails.
import { pageStorage } from '../../platform/pageStorage';
import { eitherSignal, TIME_LIMITS, withTimeLimit } from '../../core/backend/timeLimit';

export interface TokenMarketData {
  priceUsd: number | null;
  changePercent: number | null;
  points: number[];
  source: string;
  historyAvailable: boolean;
  /** Only on the presale price: time of the contract read (ms). */
  updatedAt?: number;
}

export interface MarketRequestOptions {
  signal?: AbortSignal;
}

export const CHART_CACHE_PREFIX = 'qor-market-chart:';
const CHART_QUERY = '?vs_currency=usd&days=1';
const MEMORY_TTL_MS = 5 * 60 * 1000;
const PERSISTED_TTL_MS = 12 * 60 * 60 * 1000;
const MAX_POINTS = 32;

export function summarizeChartPrices(prices: unknown): Omit<TokenMarketData, 'source'> | null {
  if (!Array.isArray(prices)) return null;
  const kept: number[] = [];
  for (const element of prices) {
    const raw = Array.isArray(element) ? element[1] : element;
    if (raw === null || raw === undefined || typeof raw === 'boolean' || raw === '') continue;
    const price = Number(raw);
    if (Number.isFinite(price) && price >= 0) kept.push(price);
  }
  if (kept.length < 2) return null;
  const first = kept[0];
  const last = kept[kept.length - 1];
  return {
    priceUsd: last,
    changePercent: first > 0 ? ((last - first) / first) * 100 : 0,
    points: kept.slice(-MAX_POINTS),
    historyAvailable: true,
  };
}

const memoryCache = new Map<string, { timestamp: number; value: TokenMarketData }>();
const inFlight = new Map<string, { request: Promise<TokenMarketData | null>; signal?: AbortSignal }>();

export function readCachedChart(chartKey: string): TokenMarketData | null {
  try {
    const storage = pageStorage();
    if (!storage) return null;
    const text = storage.getItem(CHART_CACHE_PREFIX + chartKey);
    if (!text) return null;
    const parsed = JSON.parse(text) as { savedAt?: number; value?: TokenMarketData } | null;
    if (!parsed || !parsed.savedAt || !parsed.value) return null;
    if (Date.now() - Number(parsed.savedAt) > PERSISTED_TTL_MS) return null;
    const value = parsed.value;
    return { ...value, source: `${value.source || 'market'}-cached` };
  } catch {
    return null;
  }
}

export function writeCachedChart(chartKey: string, value: TokenMarketData | null | undefined): void {
  const storage = pageStorage();
  if (!storage || !value || value.historyAvailable !== true) return;
  try {
    storage.setItem(CHART_CACHE_PREFIX + chartKey, JSON.stringify({ savedAt: Date.now(), value }));
  } catch {
    // A full storage only costs the offline copy.
  }
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

async function requestChart(url: string, chartKey: string, signal?: AbortSignal): Promise<TokenMarketData | null> {
  try {
    // A proxy that never answers counts as one that failed: the stored copy is served.
    const body = await withTimeLimit(TIME_LIMITS.marketChartMs, async (limit) => {
      const response = await fetch(url + CHART_QUERY, { headers: { accept: 'application/json' }, signal: eitherSignal(limit, signal) });
      return response.ok ? ((await response.json()) as { prices?: unknown } | null) : undefined;
    });
    if (body === undefined) return readCachedChart(chartKey);
    const summary = summarizeChartPrices(body?.prices ?? []);
    if (!summary) return readCachedChart(chartKey);
    const value: TokenMarketData = {
      ...summary,
      source: url.includes('/contract/') ? 'market-contract-chart' : 'market-coin-chart',
    };
    memoryCache.set(chartKey, { timestamp: Date.now(), value });
    writeCachedChart(chartKey, value);
    return value;
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw error;
    return readCachedChart(chartKey);
  }
}

export async function fetchMarketChart(url: string, options: MarketRequestOptions = {}): Promise<TokenMarketData | null> {
  const chartKey = url + CHART_QUERY;
  const cached = memoryCache.get(chartKey);
  if (cached && Date.now() - cached.timestamp < MEMORY_TTL_MS) return cached.value;
  const pending = inFlight.get(chartKey);
  // A request whose caller has already aborted can only end in that abort:
  // a caller arriving after it (a screen shown again, a list reloaded) asks
  // anew instead of inheriting the failure and falling back to no price.
  if (pending && !pending.signal?.aborted) return pending.request;
  const request = requestChart(url, chartKey, options.signal);
  const entry = { request, signal: options.signal };
  inFlight.set(chartKey, entry);
  const clear = () => {
    if (inFlight.get(chartKey) === entry) inFlight.delete(chartKey);
  };
  request.then(clear, clear);
  return request;
}

/** Forgets the in-memory charts and the requests in flight. */
export function resetChartMemory(): void {
  memoryCache.clear();
  inFlight.clear();
}
