// USD prices, one-day change and sparkline series for listed tokens. Charts
// come from the backend market proxy (CoinGecko's paths under /api/market);
// QOR on BNB Chain is priced from the presale contract instead.
import { JsonRpcProvider, Network, formatUnits } from 'ethers';
import { resolveApiUrl, rpcProxyUrl } from '../../core/backend/urls';
import { PRESALE_CONTRACT_ADDRESS, QOR_TOKEN_ADDRESS } from '../../core/settings';
import { readPresaleTokenPrice } from '../../core/evm/presale';
import { ZERO_ADDRESS } from '../../core/tokens';

export interface TokenMarketData {
  priceUsd: number | null;
  changePercent: number | null;
  points: number[];
  source: string;
  historyAvailable: boolean;
  /** Only on the presale price: time of the contract read (ms). */
  updatedAt?: number;
}

/** What the market service reads of a token entry. */
export interface MarketToken {
  address?: string | null;
  symbol?: string | null;
  isNative?: boolean | null;
  network?: string | null;
}

/** Market records keyed by `marketDataKey` and `marketAddressKey`. */
export type MarketDataMap = Record<string, TokenMarketData>;

export interface MarketRequestOptions {
  signal?: AbortSignal;
}

/** Fixed once when the module loads. */
export const MARKET_API_BASE = resolveApiUrl('/api/market');

export const CHART_CACHE_PREFIX = 'qor-market-chart:';
const CHART_QUERY = '?vs_currency=usd&days=1';
const MEMORY_TTL_MS = 5 * 60 * 1000;
const PERSISTED_TTL_MS = 12 * 60 * 60 * 1000;
const MAX_POINTS = 32;
const FLAT_POINTS = 24;

export const NATIVE_COIN_IDS: Record<string, string> = {
  ethereum: 'ethereum',
  bsc: 'binancecoin',
  polygon: 'polygon-ecosystem-token',
  arbitrum: 'ethereum',
  optimism: 'ethereum',
  base: 'ethereum',
  solana: 'solana',
  bitcoin: 'bitcoin',
};

export const SYMBOL_COIN_IDS: Record<string, string> = {
  BNB: 'binancecoin',
  BTC: 'bitcoin',
  BTCB: 'bitcoin',
  BUSD: 'binance-usd',
  DAI: 'dai',
  ETH: 'ethereum',
  MATIC: 'polygon-ecosystem-token',
  OP: 'optimism',
  POL: 'polygon-ecosystem-token',
  SOL: 'solana',
  USDC: 'usd-coin',
  USDT: 'tether',
  USDT0: 'tether',
  WBTC: 'bitcoin',
  WETH: 'ethereum',
  WSOL: 'solana',
  WSTETH: 'wrapped-steth',
};

export const SYMBOL_COIN_CANDIDATES: Record<string, string[]> = {
  BTC: ['bitcoin', 'wrapped-bitcoin'],
  WBTC: ['wrapped-bitcoin', 'bitcoin'],
  BTCB: ['binance-bitcoin', 'wrapped-bitcoin', 'bitcoin'],
  ETH: ['ethereum', 'weth'],
  WETH: ['weth', 'ethereum'],
  MATIC: ['polygon-ecosystem-token', 'matic-network'],
  POL: ['polygon-ecosystem-token', 'matic-network'],
  BNB: ['binancecoin'],
  SOL: ['solana'],
  OP: ['optimism'],
  ARB: ['arbitrum'],
  USDC: ['usd-coin'],
  USDT: ['tether'],
  USDT0: ['tether'],
  BUSD: ['binance-usd'],
  DAI: ['dai'],
};

export const PLATFORM_IDS: Record<string, string> = {
  ethereum: 'ethereum',
  bsc: 'binance-smart-chain',
  polygon: 'polygon-pos',
  optimism: 'optimistic-ethereum',
  arbitrum: 'arbitrum-one',
  base: 'base',
};

export const CONTRACT_COIN_IDS: Record<string, Record<string, string>> = {
  ethereum: {
    '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599': 'wrapped-bitcoin',
    '0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2': 'weth',
    '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48': 'usd-coin',
    '0xdac17f958d2ee523a2206206994597c13d831ec7': 'tether',
    '0x6b175474e89094c44da98b954eedeac495271d0f': 'dai',
  },
  bsc: {
    '0x7130d2a12b9bcbfae4f2634d864a1ee1ce3ead9c': 'binance-bitcoin',
    '0x2170ed0880ac9a755fd29b2688956bd959f933f8': 'ethereum',
    '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d': 'usd-coin',
    '0x55d398326f99059ff775485246999027b3197955': 'tether',
    '0xe9e7cea3dedca5984780bafc599bd69add087d56': 'binance-usd',
  },
  polygon: {
    '0x1bfd67037b42cf73acf2047067bd4f2c47d9bfd6': 'wrapped-bitcoin',
    '0x7ceb23fd6bc0add59e62ac25578270cff1b9f619': 'weth',
    '0x2791bca1f2de4661ed88a30c99a7a9449aa84174': 'usd-coin',
    '0xc2132d05d31c914a87c6611c10748aeb04b58e8f': 'tether',
    '0x8f3cf7ad23cd3cadbd9735aff958023239c6a063': 'dai',
  },
  arbitrum: {
    '0x2f2a2543b76a4166549f7aab2e75bef0aefc5b0f': 'wrapped-bitcoin',
    '0x5979d7b546e38e414f7e9822514be443a4800529': 'wrapped-steth',
    '0x82af49447d8a07e3bd95bd0d56f35241523fbab1': 'weth',
    '0xaf88d065e77c8cc2239327c5edb3a432268e5831': 'usd-coin',
    '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9': 'tether',
  },
  optimism: {
    '0x4200000000000000000000000000000000000042': 'optimism',
    '0x4200000000000000000000000000000000000006': 'weth',
    '0x68f180fcce6836688e9084f035309e29bf0a2095': 'wrapped-bitcoin',
    '0x0b2c639c533813f4aa9d7837caf62653d097ff85': 'usd-coin',
    '0x94b008aa00579c1307b0ef2c499ad98a8ce58e58': 'tether',
  },
};

export const STABLECOIN_SYMBOLS = new Set(['BUSD', 'DAI', 'USDC', 'USDT']);

// --- keys -------------------------------------------------------------------

function marketNetwork(token: MarketToken | null | undefined, network?: string | null): string {
  return String(network || token?.network || '').toLowerCase();
}

function isMarketNative(token: MarketToken | null | undefined): boolean {
  if (!token) return true;
  if (token.isNative === true) return true;
  const address = typeof token.address === 'string' ? token.address : '';
  return address === '' || address.toLowerCase() === ZERO_ADDRESS;
}

function marketRef(token: MarketToken | null | undefined): string {
  if (isMarketNative(token)) return 'native';
  return String(token?.address ?? '').toLowerCase();
}

export function normalizeMarketSymbol(token: MarketToken | null | undefined): string {
  return String(token?.symbol ?? '')
    .trim()
    .toUpperCase()
    .replace(/\u20AE/g, 'T')
    .replace(/[^A-Z0-9]/g, '');
}

export function marketDataKey(token: MarketToken | null | undefined, network?: string | null): string {
  return `${marketNetwork(token, network)}:${marketRef(token)}:${normalizeMarketSymbol(token)}`;
}

export function marketAddressKey(token: MarketToken | null | undefined, network?: string | null): string {
  return `${marketNetwork(token, network)}:${marketRef(token)}`;
}

/** The market record of a token: by its data key first, then by its address key. */
export function lookupMarketData(
  marketData: MarketDataMap | null | undefined,
  token: MarketToken | null | undefined,
  network?: string | null,
): TokenMarketData | undefined {
  if (!marketData) return undefined;
  return marketData[marketDataKey(token, network)] ?? marketData[marketAddressKey(token, network)];
}

export function isQorToken(token: MarketToken | null | undefined, network?: string | null): boolean {
  const qor = QOR_TOKEN_ADDRESS.trim().toLowerCase();
  if (!qor) return false;
  return marketNetwork(token, network) === 'bsc' && String(token?.address ?? '').toLowerCase() === qor;
}

// --- records ----------------------------------------------------------------

export function makeMarketFallback(
  price: unknown = null,
  source = 'market-unavailable',
  flat = false,
): TokenMarketData {
  const n = price === null || price === undefined || price === '' ? Number.NaN : Number(price);
  const valid = Number.isFinite(n) && n > 0;
  return {
    priceUsd: valid ? n : null,
    changePercent: flat ? 0 : null,
    points: flat && valid ? Array.from({ length: FLAT_POINTS }, () => n) : [],
    source,
    historyAvailable: flat && valid,
  };
}

function presaleUnavailable(): TokenMarketData {
  return { priceUsd: null, changePercent: null, points: [], source: 'qor-presale-unavailable', historyAvailable: false };
}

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

function fallbackRecord(token: MarketToken, network: string): TokenMarketData | null {
  if (isQorToken(token, network)) return presaleUnavailable();
  const symbol = normalizeMarketSymbol(token);
  if (STABLECOIN_SYMBOLS.has(symbol)) return makeMarketFallback(1, 'stablecoin-reference', true);
  if (NATIVE_COIN_IDS[network] || SYMBOL_COIN_IDS[symbol]) return makeMarketFallback();
  return null;
}

// --- chart URLs ---------------------------------------------------------------

function coinChartUrl(coinId: string): string {
  return `${MARKET_API_BASE}/coins/${encodeURIComponent(coinId)}/market_chart`;
}

function contractChartUrl(platformId: string, address: string): string {
  return `${MARKET_API_BASE}/coins/${encodeURIComponent(platformId)}/contract/${address}/market_chart`;
}

function uniqueNonEmpty(values: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (value && !out.includes(value)) out.push(value);
  }
  return out;
}

function symbolCandidates(symbol: string): string[] {
  return uniqueNonEmpty([...(SYMBOL_COIN_CANDIDATES[symbol] ?? []), SYMBOL_COIN_IDS[symbol]]);
}

export function buildChartUrls(token: MarketToken, network?: string | null): string[] {
  const net = marketNetwork(token, network);
  const address = String(token?.address ?? '').toLowerCase();
  const candidates = symbolCandidates(normalizeMarketSymbol(token));
  const urls: string[] = [];
  if (isMarketNative(token)) {
    for (const id of uniqueNonEmpty([NATIVE_COIN_IDS[net], ...candidates])) urls.push(coinChartUrl(id));
  } else {
    const contractCoin = CONTRACT_COIN_IDS[net]?.[address];
    if (contractCoin) urls.push(coinChartUrl(contractCoin));
    const platform = PLATFORM_IDS[net];
    if (platform && /^0x[0-9a-f]{40}$/.test(address)) urls.push(contractChartUrl(platform, address));
    if (!contractCoin) for (const id of candidates) urls.push(coinChartUrl(id));
  }
  return uniqueNonEmpty(urls);
}

// --- chart fetch and caches -----------------------------------------------------

const memoryCache = new Map<string, { timestamp: number; value: TokenMarketData }>();
const inFlight = new Map<string, { request: Promise<TokenMarketData | null>; signal?: AbortSignal }>();

function browserStorage(): Storage | null {
  try {
    if (typeof window === 'undefined') return null;
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function readCachedChart(chartKey: string): TokenMarketData | null {
  try {
    const storage = browserStorage();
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
  const storage = browserStorage();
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
    const response = await fetch(url + CHART_QUERY, { headers: { accept: 'application/json' }, signal });
    if (!response.ok) return readCachedChart(chartKey);
    const body = (await response.json()) as { prices?: unknown } | null;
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

// --- presale price ---------------------------------------------------------------

let presaleProvider: JsonRpcProvider | null = null;
let pendingPresale: Promise<TokenMarketData> | null = null;

function abortError(): Error {
  const error = new Error('Solicitud cancelada');
  error.name = 'AbortError';
  return error;
}

function bscProvider(): JsonRpcProvider {
  if (!presaleProvider) {
    const network = Network.from(56);
    presaleProvider = new JsonRpcProvider(rpcProxyUrl('bsc'), network, { staticNetwork: network });
  }
  return presaleProvider;
}

async function readPresalePrice(): Promise<TokenMarketData> {
  // Refuses an unset or malformed address before any request.
  const raw = await readPresaleTokenPrice(bscProvider(), PRESALE_CONTRACT_ADDRESS);
  const price = Number(formatUnits(raw, 18));
  if (!Number.isFinite(price) || price <= 0) throw new Error('El contrato devolvio un precio QOR invalido.');
  return {
    priceUsd: price,
    changePercent: null,
    points: [],
    source: 'qor-presale-onchain',
    historyAvailable: false,
    updatedAt: Date.now(),
  };
}

export async function fetchPresalePrice(options: MarketRequestOptions = {}): Promise<TokenMarketData> {
  if (options.signal?.aborted) throw abortError();
  if (!pendingPresale) {
    const read = readPresalePrice();
    pendingPresale = read;
    const clear = () => {
      if (pendingPresale === read) pendingPresale = null;
    };
    read.then(clear, clear);
  }
  const result = await pendingPresale;
  if (options.signal?.aborted) throw abortError();
  return result;
}

// --- per token and batch -------------------------------------------------------------

export async function fetchTokenMarketData(
  token: MarketToken,
  network?: string | null,
  options: MarketRequestOptions = {},
): Promise<TokenMarketData | null> {
  const net = marketNetwork(token, network);
  if (isQorToken(token, net)) {
    try {
      return await fetchPresalePrice(options);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      return presaleUnavailable();
    }
  }
  const urls = buildChartUrls(token, net);
  const fallback = fallbackRecord(token, net);
  for (const url of urls) {
    try {
      const result = await fetchMarketChart(url, options);
      if (result) return result;
    } catch (error) {
      if (options.signal?.aborted) throw error;
    }
  }
  return fallback;
}

export async function fetchMarketDataBatch(
  tokens: MarketToken[] = [],
  network = '',
  options: MarketRequestOptions = {},
): Promise<MarketDataMap> {
  const kept: MarketToken[] = [];
  const seen = new Set<string>();
  for (const token of Array.isArray(tokens) ? tokens : []) {
    if (!token) continue;
    const key = marketDataKey(token, network);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(token);
  }
  const outcomes = await Promise.allSettled(kept.map((token) => fetchTokenMarketData(token, network, options)));
  const result: MarketDataMap = {};
  outcomes.forEach((outcome, index) => {
    if (outcome.status !== 'fulfilled' || !outcome.value) return;
    const token = kept[index];
    result[marketDataKey(token, network)] = outcome.value;
    result[marketAddressKey(token, network)] = outcome.value;
  });
  return result;
}

/** Forgets the in-memory charts (tests and benchmarks start from a cold page). */
export function resetMarketMemory(): void {
  memoryCache.clear();
  inFlight.clear();
  pendingPresale = null;
}
