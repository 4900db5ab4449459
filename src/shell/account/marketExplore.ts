// Reference prices of ten well-known coins from the backend's market proxy
// (CoinGecko simple prices), and how the explore screen lists and writes them.
import { resolveApiUrl } from '../../core/backend/urls';
import { eitherSignal, TIME_LIMITS, withTimeLimit } from '../../core/backend/timeLimit';

export interface ExploreCoin {
  id: string;
  name: string;
  symbol: string;
  color: string;
}

export const EXPLORE_COINS: readonly ExploreCoin[] = [
  { id: 'bitcoin', name: 'Bitcoin', symbol: 'BTC', color: '#f7931a' },
  { id: 'ethereum', name: 'Ethereum', symbol: 'ETH', color: '#8295ff' },
  { id: 'binancecoin', name: 'BNB', symbol: 'BNB', color: '#f0b90b' },
  { id: 'solana', name: 'Solana', symbol: 'SOL', color: '#a78bfa' },
  { id: 'ripple', name: 'XRP', symbol: 'XRP', color: '#8b9aaa' },
  { id: 'cardano', name: 'Cardano', symbol: 'ADA', color: '#3478f6' },
  { id: 'dogecoin', name: 'Dogecoin', symbol: 'DOGE', color: '#c9a83f' },
  { id: 'avalanche-2', name: 'Avalanche', symbol: 'AVAX', color: '#e84142' },
  { id: 'chainlink', name: 'Chainlink', symbol: 'LINK', color: '#2a5ada' },
  { id: 'polkadot', name: 'Polkadot', symbol: 'DOT', color: '#e6007a' },
];

export const EXPLORE_MARKET_BASE = resolveApiUrl('/api/market');

export const EXPLORE_PRICES_ERROR = 'No fue posible cargar los precios ahora. Intenta actualizar de nuevo.';

export interface ExplorePrice {
  priceUsd?: number;
  change24h?: number;
}

export type ExplorePrices = Record<string, ExplorePrice>;
export type ExploreFilter = 'all' | 'up' | 'down';

export interface ExploreRow extends ExploreCoin {
  price: ExplorePrice | undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function explorePricesUrl(): string {
  const query = new URLSearchParams({
    ids: EXPLORE_COINS.map((coin) => coin.id).join(','),
    vs_currencies: 'usd',
    include_24hr_change: 'true',
  });
  return `${EXPLORE_MARKET_BASE}/simple/price?${query.toString()}`;
}

/**
 * One price request: the records of the coins of the table. Fails on a bad
 * status, a body that is not a JSON object, an answer without a single
 * finite price among the coins of the table, or no answer (body included)
 * within `TIME_LIMITS.marketExploreMs`.
 */
export async function fetchExplorePrices(signal?: AbortSignal): Promise<ExplorePrices> {
  const body: unknown = await withTimeLimit(TIME_LIMITS.marketExploreMs, async (limit) => {
    const response = await fetch(explorePricesUrl(), {
      headers: { accept: 'application/json' },
      signal: eitherSignal(limit, signal),
    });
    if (!response.ok) throw new Error(`market answered ${response.status}`);
    return response.json();
  });
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('market answer is not an object');
  const answer = body as Record<string, unknown>;
  const prices: ExplorePrices = {};
  let anyPrice = false;
  for (const coin of EXPLORE_COINS) {
    const entry = answer[coin.id];
    const quote = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const record: ExplorePrice = {};
    if (finite(quote.usd)) {
      record.priceUsd = quote.usd;
      anyPrice = true;
    }
    if (finite(quote.usd_24h_change)) record.change24h = quote.usd_24h_change;
    prices[coin.id] = record;
  }
  if (!anyPrice) throw new Error('market answer holds no price');
  return prices;
}

/** The coins to list: searched by name and symbol, filtered by direction, largest change first. */
export function exploreRows(prices: ExplorePrices, query: string, filter: ExploreFilter): ExploreRow[] {
  const wanted = query.trim().toLowerCase();
  const changeOf = (row: ExploreRow) => (finite(row.price?.change24h) ? row.price!.change24h! : Number.NEGATIVE_INFINITY);
  return EXPLORE_COINS.map((coin) => ({ ...coin, price: prices[coin.id] }))
    .filter((row) => !wanted || `${row.name} ${row.symbol}`.toLowerCase().includes(wanted))
    .filter((row) => {
      if (filter === 'all') return true;
      const change = row.price?.change24h;
      if (!finite(change)) return false;
      return filter === 'up' ? change >= 0 : change < 0;
    })
    // Array sort is stable: equal changes keep table order.
    .sort((a, b) => {
      const left = changeOf(a);
      const right = changeOf(b);
      return left === right ? 0 : right > left ? 1 : -1;
    });
}

export function formatExplorePrice(value: unknown): string {
  if (!finite(value)) return '—';
  const small = value > 0 && value < 1;
  return new Intl.NumberFormat('es-CO', {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: small ? 4 : 2,
    maximumFractionDigits: small ? 8 : 2,
  }).format(value);
}

export function formatExploreChange(value: unknown): string {
  if (!finite(value)) return 'Sin dato';
  const text = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 2 }).format(value);
  return `${value > 0 ? '+' : ''}${text}%`;
}

/** Hour and minute of a time, two digits each, as es-CO writes them. */
export function formatExploreTime(at: Date | null): string {
  if (!at) return '—';
  return at.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit' });
}
