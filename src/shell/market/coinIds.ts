// Which coin a token is for the market: the coin ids of the market API by
// network, symbol and contract, the keys market records are filed under, and
// the chart URLs of a token, most specific first.
import { resolveApiUrl } from '../../core/backend/urls';
import { QOR_TOKEN_ADDRESS } from '../../core/settings';
import { ZERO_ADDRESS } from '../../core/tokens';
import { BSC_USDT_ADDRESS } from '../../core/chains';

/** What the market service reads of a token entry. */
export interface MarketToken {
  address?: string | null;
  symbol?: string | null;
  isNative?: boolean | null;
  network?: string | null;
}

/** Fixed once when the module loads. */
export const MARKET_API_BASE = resolveApiUrl('/api/market');

/**
 * Keys are lower-case network ids, as marketNetwork returns them. Networks whose native coin is
 * ETH share one id, so arbitrum is priced from the ethereum chart.
 */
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

/**
 * One id per normalised symbol, appended after the candidates below. WSOL and WSTETH have no
 * candidate list, so this table alone resolves them.
 */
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

/**
 * List order is the order in which charts are tried, so the closest match comes first: WBTC asks
 * for wrapped-bitcoin before bitcoin.
 */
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

/**
 * A network without an entry, such as solana, gets no contract chart URL.
 */
export const PLATFORM_IDS: Record<string, string> = {
  ethereum: 'ethereum',
  bsc: 'binance-smart-chain',
  polygon: 'polygon-pos',
  optimism: 'optimistic-ethereum',
  arbitrum: 'arbitrum-one',
  base: 'base',
};

/**
 * Address keys must be lower-case, because buildChartUrls lower-cases the token address before the
 * lookup; a mixed-case key would never match. That is why the imported constant is lowered too.
 */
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
    [BSC_USDT_ADDRESS.toLowerCase()]: 'tether',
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

/**
 * Compared with normalised symbols; members get a flat reference price of 1 when no chart answers.
 */
export const STABLECOIN_SYMBOLS = new Set(['BUSD', 'DAI', 'USDC', 'USDT']);

// --- keys -------------------------------------------------------------------

export function marketNetwork(token: MarketToken | null | undefined, network?: string | null): string {
  // An explicit network wins over the token's own; an empty string counts as absent. With neither,
  // the result is an empty string.
  return String(network || token?.network || '').toLowerCase();
}

export function isMarketNative(token: MarketToken | null | undefined): boolean {
  // A missing token counts as native, as does one with an empty, non-string or zero address, even
  // if isNative is false.
  if (!token) return true;
  if (token.isNative === true) return true;
  const address = typeof token.address === 'string' ? token.address : '';
  return address === '' || address.toLowerCase() === ZERO_ADDRESS;
}

/**
 * Gives the native spellings one reference, so an empty address and the zero address produce the
 * same key.
 */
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

/**
 * The data key without its symbol part, so tokens that differ only in symbol share it.
 */
export function marketAddressKey(token: MarketToken | null | undefined, network?: string | null): string {
  return `${marketNetwork(token, network)}:${marketRef(token)}`;
}

export function isQorToken(token: MarketToken | null | undefined, network?: string | null): boolean {
  const qor = QOR_TOKEN_ADDRESS.trim().toLowerCase();
  // Without this check an empty configured address would equal the empty address of a native token
  // on bsc.
  if (!qor) return false;
  return marketNetwork(token, network) === 'bsc' && String(token?.address ?? '').toLowerCase() === qor;
}

// --- chart URLs ---------------------------------------------------------------

function coinChartUrl(coinId: string): string {
  return `${MARKET_API_BASE}/coins/${encodeURIComponent(coinId)}/market_chart`;
}

/**
 * The address goes in unencoded, so callers must pass one already checked; buildChartUrls tests it
 * against a hex pattern first.
 */
function contractChartUrl(platformId: string, address: string): string {
  return `${MARKET_API_BASE}/coins/${encodeURIComponent(platformId)}/contract/${address}/market_chart`;
}

/**
 * Keeps the first occurrence of each value, so priority order survives, and drops the undefined
 * left by table misses.
 */
function uniqueNonEmpty(values: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (value && !out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * For WBTC the lists join to wrapped-bitcoin, bitcoin, bitcoin, and the repeat is dropped. An
 * unknown symbol gives an empty list.
 */
function symbolCandidates(symbol: string): string[] {
  return uniqueNonEmpty([...(SYMBOL_COIN_CANDIDATES[symbol] ?? []), SYMBOL_COIN_IDS[symbol]]);
}

/**
 * Returns URLs in the order fetchTokenMarketData tries them; an empty list means no chart is
 * known. USDT on bsc gives the tether chart, then the contract chart.
 */
export function buildChartUrls(token: MarketToken, network?: string | null): string[] {
  const net = marketNetwork(token, network);
  const address = String(token?.address ?? '').toLowerCase();
  const candidates = symbolCandidates(normalizeMarketSymbol(token));
  const urls: string[] = [];
  if (isMarketNative(token)) {
    // The network's own coin leads and the symbol follows: ETH on arbitrum gives ethereum, then
    // weth. On a network outside the table only the symbol decides.
    for (const id of uniqueNonEmpty([NATIVE_COIN_IDS[net], ...candidates])) urls.push(coinChartUrl(id));
  } else {
    const contractCoin = CONTRACT_COIN_IDS[net]?.[address];
    if (contractCoin) urls.push(coinChartUrl(contractCoin));
    const platform = PLATFORM_IDS[net];
    // Only a full 20-byte hex address, already lower-cased, may enter the path.
    if (platform && /^0x[0-9a-f]{40}$/.test(address)) urls.push(contractChartUrl(platform, address));
    // The symbol is consulted only when the address is not in the contract table, since a known
    // contract identifies the coin more precisely.
    if (!contractCoin) for (const id of candidates) urls.push(coinChartUrl(id));
  }
  return uniqueNonEmpty(urls);
}
