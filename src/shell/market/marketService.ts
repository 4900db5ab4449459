// USD prices, one-day change and sparkline series for listed tokens: a chart
// from the market proxy for most, the presale contract for QOR on BNB Chain,
// and a fallback record when neither answers.
import { fetchMarketChart, resetChartMemory, type MarketRequestOptions, type TokenMarketData } from './chartCache';
import {
  NATIVE_COIN_IDS,
  STABLECOIN_SYMBOLS,
  SYMBOL_COIN_IDS,
  buildChartUrls,
  isQorToken,
  marketAddressKey,
  marketDataKey,
  marketNetwork,
  normalizeMarketSymbol,
  type MarketToken,
} from './coinIds';
import { fetchPresalePrice, presaleUnavailable, resetPresaleMemory } from './presalePrice';

export type { MarketRequestOptions, TokenMarketData } from './chartCache';
export type { MarketToken } from './coinIds';

/** Market records keyed by `marketDataKey` and `marketAddressKey`. */
export type MarketDataMap = Record<string, TokenMarketData>;

const FLAT_POINTS = 24;

/** The market record of a token: by its data key first, then by its address key. */
export function lookupMarketData(
  marketData: MarketDataMap | null | undefined,
  token: MarketToken | null | undefined,
  network?: string | null,
): TokenMarketData | undefined {
  if (!marketData) return undefined;
  // The data key includes the symbol, so it is the stricter match; the address key still finds a
  // record filed under another symbol.
  return marketData[marketDataKey(token, network)] ?? marketData[marketAddressKey(token, network)];
}

export function makeMarketFallback(
  price: unknown = null,
  source = 'market-unavailable',
  flat = false,
): TokenMarketData {
  // Numeric strings are accepted. Null, undefined and the empty string become NaN, and zero or
  // negative prices are also refused, leaving priceUsd null.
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

/**
 * Expects a network id already lower-cased. Case order matters: QOR first, then stablecoins at 1
 * USD with a flat series of 24 points, then an unavailable record for a listed network or symbol.
 * Null means the token matches none of these.
 */
function fallbackRecord(token: MarketToken, network: string): TokenMarketData | null {
  if (isQorToken(token, network)) return presaleUnavailable();
  const symbol = normalizeMarketSymbol(token);
  if (STABLECOIN_SYMBOLS.has(symbol)) return makeMarketFallback(1, 'stablecoin-reference', true);
  if (NATIVE_COIN_IDS[network] || SYMBOL_COIN_IDS[symbol]) return makeMarketFallback();
  return null;
}

export async function fetchTokenMarketData(
  token: MarketToken,
  network?: string | null,
  options: MarketRequestOptions = {},
): Promise<TokenMarketData | null> {
  const net = marketNetwork(token, network);
  // Both outcomes leave the function here, so QOR never reaches the chart loop.
  if (isQorToken(token, net)) {
    try {
      return await fetchPresalePrice(options);
    } catch (error) {
      // An abort must reach the caller as a rejection instead of passing for an unavailable price.
      if (options.signal?.aborted) throw error;
      return presaleUnavailable();
    }
  }
  const urls = buildChartUrls(token, net);
  const fallback = fallbackRecord(token, net);
  for (const url of urls) {
    try {
      const result = await fetchMarketChart(url, options);
      // The first usable chart ends the loop; an empty result or a failure moves on to the next
      // URL.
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
    // Keys ignore address case, so two spellings of one address cost a single lookup. With an
    // empty network argument, each token's own network is used.
    const key = marketDataKey(token, network);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(token);
  }
  // One rejected token does not fail the batch, and outcomes keep the order of kept, which the
  // index below relies on.
  const outcomes = await Promise.allSettled(kept.map((token) => fetchTokenMarketData(token, network, options)));
  const result: MarketDataMap = {};
  outcomes.forEach((outcome, index) => {
    // Aborted lookups and tokens without any record are left out of the map.
    if (outcome.status !== 'fulfilled' || !outcome.value) return;
    const token = kept[index];
    result[marketDataKey(token, network)] = outcome.value;
    // Kept tokens with the same address but different symbols share this key, and the later one
    // wins.
    result[marketAddressKey(token, network)] = outcome.value;
  });
  return result;
}

/** Forgets the in-memory charts (tests and benchmarks start from a cold page). */
export function resetMarketMemory(): void {
  resetChartMemory();
  resetPresaleMemory();
}
