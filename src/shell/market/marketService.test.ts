import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { readFileSync } from 'node:fs';
import { Wallet } from 'ethers';
import { startCountingFront, type CountingFront } from '../../../devserver/countingFront';

type Market = typeof import('./marketService');
type Presale = typeof import('./presalePrice');
type Limits = typeof import('../../core/backend/timeLimit')['TIME_LIMITS'];

const HOUR = 60 * 60 * 1000;
const QOR = Wallet.createRandom().address;
const PRESALE = Wallet.createRandom().address;

class MemoryStorage {
  private data = new Map<string, string>();
  getItem(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

let front: CountingFront;
let market: Market;
let presale: Presale;
let limits: Limits;
const storage = new MemoryStorage();

const chartPath = (coin: string) => `/api/market/coins/${coin}/market_chart`;
const contractPath = (platform: string, address: string) =>
  `/api/market/coins/${platform}/contract/${address.toLowerCase()}/market_chart`;

function chartBody(prices: number[]) {
  const start = Date.now() - prices.length * 300_000;
  return { prices: prices.map((p, i) => [start + i * 300_000, p]) };
}

/** Places a contract that answers every call with one uint256 (the presale's tokenPrice). */
async function placeConstantContract(address: string, value: bigint) {
  const word = value.toString(16).padStart(64, '0');
  const code = `0x7f${word}60005260206000f3`;
  // The node's own method: through the backend's set-up path, not the page's proxy.
  const reply = await fetch(`${inject('backendOrigin')}/__dev/evm/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ network: 'bsc', method: 'anvil_setCode', params: [address, code] }),
  });
  if (!reply.ok) throw new Error(await reply.text());
}

beforeAll(async () => {
  front = await startCountingFront(inject('backendOrigin'));
  // A web page served by the front: /api/market and /api/rpc/bsc resolve against it.
  vi.stubGlobal('location', { href: `${front.origin}/`, protocol: 'http:', origin: front.origin });
  // The persisted chart copy lives in a browser page's local storage.
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('localStorage', storage);
  vi.resetModules();
  vi.doMock('../../core/settings', async (original) => ({
    ...(await original<typeof import('../../core/settings')>()),
    QOR_TOKEN_ADDRESS: QOR,
    PRESALE_CONTRACT_ADDRESS: PRESALE,
  }));
  market = await import('./marketService');
  presale = await import('./presalePrice');
  limits = (await import('../../core/backend/timeLimit')).TIME_LIMITS;
});

/** Runs `test` with a limit lowered to 100 ms. */
async function withLimit(name: 'marketChartMs' | 'presalePriceMs', test: () => Promise<void>) {
  const saved = limits[name];
  limits[name] = 100;
  try {
    await test();
  } finally {
    limits[name] = saved;
  }
}

afterAll(async () => {
  vi.doUnmock('../../core/settings');
  vi.unstubAllGlobals();
  await front?.stop();
});

beforeEach(() => {
  market.resetMarketMemory();
  storage.clear();
  front.clearOverrides();
  front.resetCounts();
});

describe('fetchTokenMarketData', () => {
  const ETH = { address: '0x0000000000000000000000000000000000000000', symbol: 'ETH', isNative: true };

  it("prices from the local backend's own day chart", async () => {
    const fixture = JSON.parse(readFileSync('devserver/fixtures/market.json', 'utf8')) as {
      coins: Record<string, { usd: number; change24h?: number }>;
    };
    const { usd, change24h = 0 } = fixture.coins.solana;
    const record = await market.fetchTokenMarketData({ address: '', symbol: 'SOL' }, 'solana');
    expect(record?.source).toBe('market-coin-chart');
    expect(record?.priceUsd).toBeCloseTo(usd, 6);
    expect(record?.changePercent).toBeCloseTo(change24h, 6);
    expect(record?.points).toHaveLength(32);
    expect(record?.points.at(-1)).toBe(record?.priceUsd);
  });

  it('summarises the first chart that answers', async () => {
    front.override(chartPath('ethereum'), { body: chartBody([2000, 2100, 2200]) });
    const record = await market.fetchTokenMarketData(ETH, 'ethereum');
    expect(record).toEqual({
      priceUsd: 2200,
      changePercent: 10,
      points: [2000, 2100, 2200],
      historyAvailable: true,
      source: 'market-coin-chart',
    });
    expect(front.count(chartPath('weth'))).toBe(0);
  });

  it('serves a copy of at most 12 hours when the endpoint fails, and ignores an older one', async () => {
    front.override(chartPath('ethereum'), { status: 500, body: { error: 'boom' } });
    front.override(chartPath('weth'), { status: 500, body: { error: 'boom' } });
    const key = `qor-market-chart:${front.origin}${chartPath('ethereum')}?vs_currency=usd&days=1`;
    const stored = { priceUsd: 1800, changePercent: -2, points: [1840, 1800], source: 'market-coin-chart', historyAvailable: true };

    storage.setItem(key, JSON.stringify({ savedAt: Date.now() - 3 * HOUR, value: stored }));
    expect(await market.fetchTokenMarketData(ETH, 'ethereum')).toEqual({ ...stored, source: 'market-coin-chart-cached' });
    expect(front.count(chartPath('weth'))).toBe(0);

    storage.setItem(key, JSON.stringify({ savedAt: Date.now() - 13 * HOUR, value: stored }));
    expect(await market.fetchTokenMarketData(ETH, 'ethereum')).toEqual({
      priceUsd: null,
      changePercent: null,
      points: [],
      source: 'market-unavailable',
      historyAvailable: false,
    });
    // the failed ethereum chart was tried again (a cached copy is never held in memory), then weth
    expect(front.count(chartPath('ethereum'))).toBe(2);
    expect(front.count(chartPath('weth'))).toBe(1);
  });

  it('stores a good chart for later failures', async () => {
    front.override(chartPath('ethereum'), { body: chartBody([10, 11]) });
    await market.fetchTokenMarketData(ETH, 'ethereum');
    market.resetMarketMemory();
    front.override(chartPath('ethereum'), { status: 500 });
    const again = await market.fetchTokenMarketData(ETH, 'ethereum');
    expect(again?.source).toBe('market-coin-chart-cached');
    expect(again?.priceUsd).toBe(11);
  });

  it.each([
    ['a stablecoin whose charts fail', { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT' }, 'ethereum', {
      priceUsd: 1,
      changePercent: 0,
      points: Array(24).fill(1),
      source: 'stablecoin-reference',
      historyAvailable: true,
    }],
    ['an unknown token on a custom network', { address: '0x1111111111111111111111111111111111111111', symbol: 'ZZZ' }, 'mychain-99', null],
  ])('falls back for %s', async (_name, token, network, expected) => {
    front.override(chartPath('tether'), { status: 500 });
    front.override(contractPath('ethereum', token.address), { status: 500 });
    expect(await market.fetchTokenMarketData(token, network)).toEqual(expected);
  });

  it('serves the stored copy when the chart does not answer within its time limit', async () => {
    const stored = { priceUsd: 1800, changePercent: -2, points: [1840, 1800], source: 'market-coin-chart', historyAvailable: true };
    storage.setItem(`qor-market-chart:${front.origin}${chartPath('ethereum')}?vs_currency=usd&days=1`, JSON.stringify({ savedAt: Date.now(), value: stored }));
    // a good chart, but only after the limit
    front.override(chartPath('ethereum'), { body: chartBody([2000, 2100]), delayMs: 3_000 });
    await withLimit('marketChartMs', async () => {
      expect(await market.fetchTokenMarketData(ETH, 'ethereum')).toEqual({ ...stored, source: 'market-coin-chart-cached' });
    });
  });

  it('makes one request for two calls in a row and for two simultaneous calls', async () => {
    front.override(chartPath('solana'), { body: chartBody([100, 101]), delayMs: 150 });
    const SOL = { address: '', symbol: 'SOL' };
    const [a, b] = await Promise.all([market.fetchTokenMarketData(SOL, 'solana'), market.fetchTokenMarketData(SOL, 'solana')]);
    expect(a).toBe(b);
    await market.fetchTokenMarketData(SOL, 'solana');
    expect(front.count(chartPath('solana'))).toBe(1);
  });

  it('fails for an aborted caller; the batch leaves that token out', async () => {
    front.override(chartPath('solana'), { body: chartBody([100, 101]), delayMs: 200 });
    const controller = new AbortController();
    const pending = market.fetchTokenMarketData({ symbol: 'SOL' }, 'solana', { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    const aborted = new AbortController();
    aborted.abort();
    await expect(market.fetchMarketDataBatch([{ symbol: 'SOL' }], 'solana', { signal: aborted.signal })).resolves.toEqual({});
  });

  it('asks again for a caller that arrives after the first caller of the same chart aborted', async () => {
    front.override(chartPath('solana'), { body: chartBody([100, 101]), delayMs: 150 });
    const first = new AbortController();
    const abandoned = market.fetchMarketDataBatch([{ symbol: 'SOL' }], 'solana', { signal: first.signal });
    await new Promise((ok) => setTimeout(ok, 20));
    // what a screen does when its list changes or it is shown again: abort, then ask anew
    first.abort();
    const again = await market.fetchMarketDataBatch([{ symbol: 'SOL' }], 'solana', { signal: new AbortController().signal });
    expect(await abandoned).toEqual({});
    expect(again['solana:native:SOL']).toMatchObject({ priceUsd: 101, changePercent: 1, source: 'market-coin-chart' });
    expect(front.count(chartPath('solana'))).toBe(2);
  });

  it('looks up two tokens with the same address and symbol once and files both keys', async () => {
    front.override(chartPath('usd-coin'), { body: chartBody([1, 1.01]) });
    const usdc = { address: '0xA0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', symbol: 'USDC' };
    const result = await market.fetchMarketDataBatch([usdc, { ...usdc, address: usdc.address.toUpperCase().replace('0X', '0x') }], 'ethereum');
    expect(Object.keys(result).sort()).toEqual([
      'ethereum:0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
      'ethereum:0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48:USDC',
    ]);
    expect(front.count(chartPath('usd-coin'))).toBe(1);
  });
});

describe('QOR price from the presale contract', () => {
  const qorToken = { address: QOR, symbol: 'QOR', network: 'bsc' };

  it('reads the contract, never a chart, and shares one read between concurrent callers', async () => {
    await placeConstantContract(PRESALE, 25n * 10n ** 15n); // 0.025 USDT per QOR
    const [a, b] = await Promise.all([market.fetchTokenMarketData(qorToken, 'bsc'), market.fetchTokenMarketData(qorToken, 'bsc')]);
    expect(a).toMatchObject({ priceUsd: 0.025, changePercent: null, points: [], source: 'qor-presale-onchain', historyAvailable: false });
    expect(typeof a?.updatedAt).toBe('number');
    expect(b).toBe(a);
    expect(front.rpcCalls.get('/api/rpc/bsc')?.filter((m) => m === 'eth_call')).toHaveLength(1);
    expect(front.total('/api/market')).toBe(0);
  });

  it.each([
    ['the contract answers a price of 0', async () => placeConstantContract(PRESALE, 0n)],
    ['the RPC fails', async () => front.override('/api/rpc/bsc', { status: 500, body: { error: 'down' } })],
  ])('gives the unavailable record when %s', async (_name, arrange) => {
    await arrange();
    expect(await market.fetchTokenMarketData(qorToken, 'bsc')).toEqual({
      priceUsd: null,
      changePercent: null,
      points: [],
      source: 'qor-presale-unavailable',
      historyAvailable: false,
    });
    expect(front.total('/api/market')).toBe(0);
  });

  it('gives the unavailable record when the node does not answer within the time limit, and reads anew on the next call', async () => {
    front.override('/api/rpc/bsc', { body: {}, delayMs: 10 * 60_000 });
    await withLimit('presalePriceMs', async () => {
      expect(await market.fetchTokenMarketData(qorToken, 'bsc')).toMatchObject({ priceUsd: null, source: 'qor-presale-unavailable' });
      front.clearOverrides();
      await placeConstantContract(PRESALE, 5n * 10n ** 16n);
      expect(await market.fetchTokenMarketData(qorToken, 'bsc')).toMatchObject({ priceUsd: 0.05, source: 'qor-presale-onchain' });
    });
  });

  it('rejects an already aborted caller with the Spanish abort error', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(presale.fetchPresalePrice({ signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Solicitud cancelada',
    });
  });
});
