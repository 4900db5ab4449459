// Token logos, shared by every chain. A logo comes from the app's own images
// under "/token-logos/" whenever a table knows the token (by contract, then by
// symbol); otherwise from the token's own https logo, then from the public
// token-asset repository. Choosing a logo never makes a request.
//
// Use `resolveTokenLogo(network, entry)` for an entry that may carry its own
// `logoURI`, `resolveLogoUrl(network, address, symbol)` for a bare triple, and
// `safeRemoteLogoUrl` before showing any image URL that came from outside.
import { getAddress } from 'ethers';
import { QOR_TOKEN_ADDRESS, TOKEN_ASSET_REPO_BASE } from '../settings';
import { ZERO_ADDRESS } from './token';
import { BSC_USDT_ADDRESS } from '../chains';

/** Shown when a token has no logo of its own (and when an image fails to load). */
export const FALLBACK_LOGO = '/token-logos/fallback.svg';

/** Networks whose addresses are checksummed before a lookup. */
export const EVM_LOGO_NETWORKS: readonly string[] = ['ethereum', 'bsc', 'polygon', 'arbitrum', 'optimism', 'base'];

export const NATIVE_LOGOS: Readonly<Record<string, string>> = {
  ethereum: '/token-logos/eth.svg',
  bsc: '/token-logos/bnb.svg',
  polygon: '/token-logos/matic.svg',
  arbitrum: '/token-logos/eth.svg',
  optimism: '/token-logos/eth.svg',
  base: '/token-logos/eth.svg',
  solana: '/token-logos/sol.svg',
  bitcoin: '/token-logos/btc.svg',
};

export const SYMBOL_LOGOS: Readonly<Record<string, string>> = {
  BNB: '/token-logos/bnb.svg',
  BTC: '/token-logos/btc.svg',
  BTCB: '/token-logos/btc.svg',
  WBTC: '/token-logos/btc.svg',
  BUSD: '/token-logos/busd.svg',
  DAI: '/token-logos/dai.svg',
  ETH: '/token-logos/eth.svg',
  WETH: '/token-logos/eth.svg',
  WSTETH: '/token-logos/eth.svg',
  QOR: '/token-logos/qor.png',
  MATIC: '/token-logos/matic.svg',
  OP: '/token-logos/op.svg',
  SOL: '/token-logos/sol.svg',
  WSOL: '/token-logos/sol.svg',
  USDC: '/token-logos/usdc.svg',
  USDT: '/token-logos/usdt.svg',
};

// The QOR row exists only once its address is configured: an empty key would
// otherwise give every address-less BNB Chain token the QOR logo.
const qorKey = QOR_TOKEN_ADDRESS.trim().toLowerCase();

export const CONTRACT_LOGOS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  ethereum: {
    '0xdac17f958d2ee523a2206206994597c13d831ec7': '/token-logos/usdt.svg',
    '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48': '/token-logos/usdc.svg',
    '0x6b175474e89094c44da98b954eedeac495271d0f': '/token-logos/dai.svg',
    '0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2': '/token-logos/eth.svg',
    '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599': '/token-logos/btc.svg',
  },
  bsc: {
    ...(qorKey ? { [qorKey]: '/token-logos/qor.png' } : {}),
    [BSC_USDT_ADDRESS.toLowerCase()]: '/token-logos/usdt.svg',
    '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d': '/token-logos/usdc.svg',
    '0xe9e7cea3dedca5984780bafc599bd69add087d56': '/token-logos/busd.svg',
    '0x2170ed0880ac9a755fd29b2688956bd959f933f8': '/token-logos/eth.svg',
    '0x7130d2a12b9bcbfae4f2634d864a1ee1ce3ead9c': '/token-logos/btc.svg',
  },
  polygon: {
    '0x2791bca1f2de4661ed88a30c99a7a9449aa84174': '/token-logos/usdc.svg',
    '0x8f3cf7ad23cd3cadbd9735aff958023239c6a063': '/token-logos/dai.svg',
    '0x1bfd67037b42cf73acf2047067bd4f2c47d9bfd6': '/token-logos/btc.svg',
    '0x7ceb23fd6bc0add59e62ac25578270cff1b9f619': '/token-logos/eth.svg',
    '0xc2132d05d31c914a87c6611c10748aeb04b58e8f': '/token-logos/usdt.svg',
  },
  arbitrum: {
    '0xff970a61a04b1ca14834a43f5de4533ebddb5cc8': '/token-logos/usdc.svg',
    '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9': '/token-logos/usdt.svg',
    '0x82af49447d8a07e3bd95bd0d56f35241523fbab1': '/token-logos/eth.svg',
    '0x2f2a2543b76a4166549f7aab2e75bef0aefc5b0f': '/token-logos/btc.svg',
    '0x5979d7b546e38e414f7e9822514be443a4800529': '/token-logos/eth.svg',
  },
  optimism: {
    '0x7f5c764cbc14f9669b88837ca1490cca17c31607': '/token-logos/usdc.svg',
    '0x4200000000000000000000000000000000000006': '/token-logos/eth.svg',
    '0x68f180fcce6836688e9084f035309e29bf0a2095': '/token-logos/btc.svg',
    '0x4200000000000000000000000000000000000042': '/token-logos/op.svg',
    '0x0bb7509324ce409f7b5da3ebc0b489d8906c200b': '/token-logos/usdt.svg',
  },
  solana: {
    so11111111111111111111111111111111111111112: '/token-logos/sol.svg',
    es9vmfrzacerenzz3of4arrovhsx4udae6rmwlnpag6f: '/token-logos/usdt.svg',
    epjfwdd5aufqssqem2qn1xzybapc8g4weggkzwytdt1v: '/token-logos/usdc.svg',
  },
};

/** Folder of each network in the public token-asset repository; other ids use "ethereum". */
const REPO_CHAIN_SLUGS: Readonly<Record<string, string>> = {
  ethereum: 'ethereum',
  bsc: 'smartchain',
  polygon: 'polygon',
  arbitrum: 'arbitrum',
  optimism: 'optimism',
  base: 'base',
  solana: 'solana',
  bitcoin: 'bitcoin',
};

function lowerNetwork(network: unknown): string {
  return String(network ?? '').trim().toLowerCase();
}

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Checksummed on the EVM networks, trimmed elsewhere; the empty text for no address. */
export function normalizeTokenAddress(network: unknown, address: unknown): string {
  if (typeof address !== 'string') return '';
  const trimmed = address.trim();
  if (!EVM_LOGO_NETWORKS.includes(lowerNetwork(network))) return trimmed;
  try {
    return getAddress(trimmed);
  } catch {
    return trimmed;
  }
}

/** The app's own logo of a token, by contract (`normalized`: from `normalizeTokenAddress`) or else by symbol. */
function localLogo(net: string, normalized: string, symbol: unknown): string | null {
  const key = normalized.toLowerCase();
  const contracts = ownEntry(CONTRACT_LOGOS, net);
  if (key && contracts) {
    const hit = ownEntry(contracts, key);
    if (hit) return hit;
  }
  const symbolKey = String(symbol ?? '').trim().toUpperCase();
  return (symbolKey && ownEntry(SYMBOL_LOGOS, symbolKey)) || null;
}

/**
 * A logo or image URL that came from outside (a token list, a stored entry)
 * is only shown when it is https; anything else gives the empty text.
 */
export function safeRemoteLogoUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const trimmed = url.trim();
  if (!trimmed) return '';
  try {
    return new URL(trimmed).protocol === 'https:' ? trimmed : '';
  } catch {
    return '';
  }
}

/** A logo the app may show: one of its own root-relative images, or an https URL. */
function safeLogoUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const trimmed = url.trim();
  if (trimmed.startsWith('/') && !trimmed.startsWith('//') && !trimmed.includes('\\')) return trimmed;
  return safeRemoteLogoUrl(trimmed);
}

/** What an image element may show for a logo: the logo when `safeLogoUrl` keeps it, else the fallback. */
export function displayableLogo(src: unknown): string {
  return safeLogoUrl(src) || FALLBACK_LOGO;
}

/** Native-coin logo for no address, else the token's image in the public repository. */
function nativeOrRepositoryLogo(net: string, normalized: string): string {
  if (!normalized || normalized.toLowerCase() === ZERO_ADDRESS) {
    return ownEntry(NATIVE_LOGOS, net) ?? FALLBACK_LOGO;
  }
  const slug = ownEntry(REPO_CHAIN_SLUGS, net) ?? 'ethereum';
  return `${TOKEN_ASSET_REPO_BASE}/blockchains/${slug}/assets/${normalized}/logo.png`;
}

/** Logo path or URL for a (network, address, symbol) triple. */
export function resolveLogoUrl(network: unknown, address?: unknown, symbol: unknown = ''): string {
  const net = lowerNetwork(network);
  const normalized = normalizeTokenAddress(net, address);
  return localLogo(net, normalized, symbol) ?? nativeOrRepositoryLogo(net, normalized);
}

/** Logo of a token entry: the local tables first, then its own (safe) logo, then the native or repository logo. */
export function resolveTokenLogo(
  network: unknown,
  entry: { address?: unknown; symbol?: unknown; logoURI?: unknown } | null | undefined,
): string {
  const net = lowerNetwork(network);
  // Checksumming hashes the address: done once for all three steps.
  const normalized = normalizeTokenAddress(net, entry?.address);
  return localLogo(net, normalized, entry?.symbol) || safeLogoUrl(entry?.logoURI) || nativeOrRepositoryLogo(net, normalized);
}

