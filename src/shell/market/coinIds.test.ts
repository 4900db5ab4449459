/*
 * Checks which chart URLs a token yields, in what order, and which keys its market record is filed
 * under. A table of tokens runs through buildChartUrls, and the expected paths are prefixed with
 * the origin and compared as an exact list, so a reordered or extra URL fails. The module under
 * test is loaded in beforeAll and shared through one variable, because its base URL is computed
 * once, at load, from the stubbed page location.
 */
import { beforeAll, afterAll, describe, expect, it, vi } from 'vitest';

type CoinIds = typeof import('./coinIds');

// The chart URLs resolve against the page the app is served from.
const ORIGIN = 'http://127.0.0.1:8787';
let market: CoinIds;

const chartPath = (coin: string) => `/api/market/coins/${coin}/market_chart`;
const contractPath = (platform: string, address: string) =>
  `/api/market/coins/${platform}/contract/${address.toLowerCase()}/market_chart`;

beforeAll(async () => {
  vi.stubGlobal('location', { href: `${ORIGIN}/`, protocol: 'http:', origin: ORIGIN });
  vi.resetModules();
  // A static import would run before the stub is in place, so the module is loaded here, after the
  // registry reset.
  market = await import('./coinIds');
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('keys and chart URLs', () => {
  it.each([
    ['native ETH on arbitrum', { address: '0x0000000000000000000000000000000000000000', symbol: 'ETH', isNative: true }, 'arbitrum', [
      chartPath('ethereum'),
      chartPath('weth'),
    ]],
    ['SOL on solana', { address: '', symbol: 'SOL' }, 'solana', [chartPath('solana')]],
    ['bsc USDT', { address: '0x55d398326f99059fF775485246999027B3197955', symbol: 'USDT' }, 'bsc', [
      chartPath('tether'),
      contractPath('binance-smart-chain', '0x55d398326f99059fF775485246999027B3197955'),
    ]],
    ['an SPL USDC', { address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC' }, 'solana', [chartPath('usd-coin')]],
    ['an unknown token on ethereum', { address: '0x1111111111111111111111111111111111111111', symbol: 'ZZZ' }, 'ethereum', [
      contractPath('ethereum', '0x1111111111111111111111111111111111111111'),
    ]],
    ['a token on a custom network', { address: '0x1111111111111111111111111111111111111111', symbol: 'ZZZ' }, 'mychain-99', []],
  ])('%s', (_name, token, network, paths) => {
    expect(market.buildChartUrls(token, network)).toEqual(paths.map((p) => ORIGIN + p));
  });

  it('normalises symbols and builds both keys', () => {
    expect(market.normalizeMarketSymbol({ symbol: ' usd\u20AE0 ' })).toBe('USDT0');
    // The token names its own network: the first key uses it, lower-cased, while the second shows
    // the polygon argument overriding it.
    const token = { address: '0xAbC0000000000000000000000000000000000001', symbol: 'usdc', network: 'BSC' };
    expect(market.marketDataKey(token)).toBe('bsc:0xabc0000000000000000000000000000000000001:USDC');
    expect(market.marketAddressKey(token, 'polygon')).toBe('polygon:0xabc0000000000000000000000000000000000001');
    expect(market.marketDataKey({ address: '0x0000000000000000000000000000000000000000', symbol: 'ETH' }, 'ethereum')).toBe(
      'ethereum:native:ETH',
    );
  });
});
