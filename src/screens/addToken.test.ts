// The add-token operations against the local backend: real market answers,
// real ERC-20 contracts on the anvil nodes, the Solana double and the token
// store on fake-indexeddb.
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import bs58 from 'bs58';
import { Wallet } from 'ethers';
import type { TokenMarketData } from '../shell/market/marketService';
import { until } from '../core/backend/fixtures/backend';
import type { NetworkEntry } from '../shell/networks/networks';

type AddToken = typeof import('./addToken');
type Store = typeof import('../shell/tokens/tokenStore');
type Db = typeof import('../core/storage/walletDb');

vi.mock('../core/storage/walletDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/storage/walletDb')>();
  return { ...real, putRecord: vi.fn(real.putRecord) };
});

const backend = () => inject('backendOrigin');
let addToken: AddToken;
let store: Store;
let db: Db;
let builtIn: readonly NetworkEntry[];
let realPut: Db['putRecord'];

async function dev(path: string, body: unknown, method = 'POST'): Promise<void> {
  const response = await fetch(backend() + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'DELETE' ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

const placeToken = (network: string, tokenAddress: string, decimals: number, symbol: string) =>
  dev('/__dev/evm/token', { network, tokenAddress, decimals, name: `Token ${symbol}`, symbol });

const network = (id: string) => builtIn.find((entry) => entry.id === id)!;

beforeAll(async () => {
  // A page served by the backend: market and RPC proxy paths resolve against it.
  vi.stubGlobal('location', { href: `${backend()}/`, protocol: 'http:', origin: backend() });
  vi.resetModules();
  addToken = await import('./addToken');
  store = await import('../shell/tokens/tokenStore');
  db = await import('../core/storage/walletDb');
  realPut = vi.mocked(db.putRecord).getMockImplementation()!;
  builtIn = (await import('../shell/networks/networks')).BUILT_IN_NETWORKS;
});

afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  await db.__resetWalletDbForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(db.putRecord).mockImplementation(realPut);
});

describe('hasRealMarketHistory', () => {
  const chart = (overrides: Partial<TokenMarketData>): TokenMarketData => ({
    priceUsd: 1,
    changePercent: 0,
    points: [1, 2],
    source: 'market-contract-chart',
    historyAvailable: true,
    ...overrides,
  });
  it.each<[string, Partial<TokenMarketData> | null | undefined, boolean]>([
    ['a chart of two prices', chart({}), true],
    ['a cached chart', chart({ source: 'market-coin-chart-cached' }), true],
    ['no source at all', chart({ source: undefined as unknown as string }), true],
    ['nothing', null, false],
    ['historyAvailable not exactly true', chart({ historyAvailable: 1 as unknown as boolean }), false],
    ['one finite price', chart({ points: [1, Number.NaN, Infinity] }), false],
    ['points that are no list', chart({ points: 'abc' as unknown as number[] }), false],
    ['numbers written as text', chart({ points: ['1', '2'] as unknown as number[] }), false],
    ['a flat stablecoin reference', chart({ source: 'stablecoin-reference', points: Array(24).fill(1) }), false],
    ['a default series', chart({ source: 'market-default' }), false],
  ])('%s gives %s', (_case, result, expected) => {
    expect(addToken.hasRealMarketHistory(result)).toBe(expected);
  });
});

describe('verified list, search and selectable networks', () => {
  it.each<[string, string, boolean]>([
    ['0x2791bca1f2de4661ed88a30c99a7a9449aa84174', 'polygon', true],
    ['0x2791BCA1F2DE4661ED88A30C99A7A9449AA84174', 'polygon', true],
    ['0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', 'base', false],
    ['0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', 'ethereum', false],
    ['0x55d398326f99059fF775485246999027B3197955', 'bsc', true],
    ['0x55d398326f99059fF775485246999027B3197955', 'red_local-777', false],
  ])('%s on %s is on the verified list: %s', (address, net, expected) => {
    expect(addToken.isOnVerifiedList(address, net)).toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['ethereum', '', ['USDT', 'USDC', 'DAI', 'WETH', 'WBTC']],
    ['ethereum', '  USD ', ['USDT', 'USDC']],
    ['ethereum', '0x2260fac5', ['WBTC']],
    ['ethereum', 'USDC USD Coin', []],
    ['bsc', 'binance peg', ['ETH', 'BTCB']],
    ['base', '', []],
    ['red_local-777', '', []],
  ])('on %s the query %j finds %j', (net, query, symbols) => {
    expect(addToken.searchPopularTokens(net, query).map((row) => row.symbol)).toEqual(symbols);
  });

  it('offers every network but Bitcoin, in list order', () => {
    expect(addToken.selectableNetworks(builtIn).map((entry) => entry.id)).toEqual([
      'ethereum',
      'polygon',
      'bsc',
      'optimism',
      'arbitrum',
      'base',
      'solana',
    ]);
  });
});

describe('normalizeTokenInput', () => {
  const mint = bs58.encode(randomBytes(32));
  it.each<[string, string, string, string]>([
    ['a lower-case contract', 'ethereum', '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599', '0x2260FAC5E5542a773Aa44fBCfeDf7C193bc2C599'],
    ['a mint', 'solana', mint, mint],
  ])('gives %s its normal form', async (_case, net, text, expected) => {
    await expect(addToken.normalizeTokenInput(network(net), text)).resolves.toBe(expected);
  });

  it.each<[string, string, string, string]>([
    ['a contract with a leading blank', 'ethereum', ' 0x2260fac5e5542a773aa44fbcfedf7c193bc2c599', 'Direccion de contrato EVM invalida.'],
    ['a contract with a wrong checksum', 'ethereum', '0x2260fac5e5542a773aa44fbcfedf7c193bc2C599', 'Direccion de contrato EVM invalida.'],
    ['a contract without 0x', 'ethereum', '2260fac5e5542a773aa44fbcfedf7c193bc2c599', 'Direccion de contrato EVM invalida.'],
    ['a mint with a trailing blank', 'solana', `${mint} `, 'Direccion de token Solana invalida.'],
    ['a contract address given as a mint', 'solana', '0x2260fac5e5542a773aa44fbcfedf7c193bc2c599', 'Direccion de token Solana invalida.'],
  ])('refuses %s', async (_case, net, text, message) => {
    await expect(addToken.normalizeTokenInput(network(net), text)).rejects.toThrow(message);
  });
});

describe('probeMarketHistory', () => {
  const base = { id: 'x', name: 'T', decimals: 6, balance: '0', logoURI: '' };

  it.each<[string, { address: string; symbol: string }, string, string, string]>([
    [
      'a contract the market knows',
      { address: '0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', symbol: 'USDC' },
      'polygon',
      'available',
      'market-coin-chart',
    ],
    ['an unknown contract', { address: Wallet.createRandom().address, symbol: 'ZZQ' }, 'ethereum', 'unavailable', 'market-unavailable'],
    ['a token of a custom network', { address: Wallet.createRandom().address, symbol: 'ZZQ' }, 'red_local-777', 'unavailable', 'market-unavailable'],
  ])('marks %s', async (_case, token, net, status, source) => {
    const before = Date.now();
    const probed = await addToken.probeMarketHistory({ ...base, ...token, network: net }, net);
    expect(probed).toMatchObject({ ...token, marketHistoryStatus: status, marketHistorySource: source });
    const checkedAt = Date.parse(probed.marketHistoryCheckedAt as string);
    expect(checkedAt).toBeGreaterThanOrEqual(before - 1);
    expect(checkedAt).toBeLessThanOrEqual(Date.now());
  });

  it('gives up after 6500 ms and marks the record unchecked, with the time it started', async () => {
    const address = Wallet.createRandom().address;
    const path = `/api/market/coins/ethereum/contract/${address.toLowerCase()}/market_chart`;
    await dev('/__dev/fixture', { path, delayMs: 20_000, body: { prices: [[1, 1], [2, 2]] } });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(new Date('2030-05-06T07:08:09.010Z'));
      let settled = false;
      const probe = addToken.probeMarketHistory({ ...base, address, symbol: 'ZZQ', network: 'ethereum' }, 'ethereum');
      void probe.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(6499);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await probe).toMatchObject({
        marketHistoryStatus: 'unchecked',
        marketHistorySource: 'market-check-failed',
        marketHistoryCheckedAt: '2030-05-06T07:08:09.010Z',
      });
    } finally {
      vi.useRealTimers();
      await dev(`/__dev/fixture?path=${encodeURIComponent(path)}`, undefined, 'DELETE');
    }
  });

  it('returns a record already probed unchanged, without asking the market', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const token = {
      ...base,
      address: Wallet.createRandom().address,
      symbol: 'ZZQ',
      network: 'ethereum',
      marketHistoryStatus: 'unchecked',
      marketHistorySource: 'market-check-failed',
      marketHistoryCheckedAt: '2030-01-01T00:00:00.000Z',
    };
    expect(await addToken.probeMarketHistory(token, 'ethereum')).toBe(token);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('readTokenMetadata', () => {
  it('reads an ERC-20 contract through the network proxy, with the owner balance and the logo of its symbol', async () => {
    const contract = Wallet.createRandom().address;
    const owner = Wallet.createRandom().address;
    await placeToken('ethereum', contract, 6, 'USDC');
    await dev('/__dev/evm/mint', { network: 'ethereum', tokenAddress: contract, to: owner, amount: '1234567' });
    expect(await addToken.readTokenMetadata(network('ethereum'), contract, { address: owner })).toEqual({
      id: `${contract.toLowerCase()}-ethereum`,
      address: contract,
      name: 'Token USDC',
      symbol: 'USDC',
      decimals: 6,
      balance: '1.234567',
      logoURI: '/token-logos/usdc.svg',
      network: 'ethereum',
    });
  });

  it('reads a contract on a custom network from its own node', async () => {
    const { url } = (await (await fetch(`${backend()}/__dev/evm/local`)).json()) as { url: string };
    const entry = { ...network('base'), id: 'red_local-777', name: 'Red Local', rpcUrl: url, chainId: 777, isCustom: true };
    const contract = Wallet.createRandom().address;
    const owner = Wallet.createRandom().address;
    await placeToken('local', contract, 0, 'LTK');
    await dev('/__dev/evm/mint', { network: 'local', tokenAddress: contract, to: owner, amount: '42' });
    expect(await addToken.readTokenMetadata(entry, contract, { address: owner })).toMatchObject({
      id: `${contract.toLowerCase()}-red_local-777`,
      network: 'red_local-777',
      symbol: 'LTK',
      decimals: 0,
      balance: '42',
    });
  });

  it('refuses an address without a contract, since its decimals cannot be read', async () => {
    await expect(
      addToken.readTokenMetadata(network('ethereum'), Wallet.createRandom().address, { address: Wallet.createRandom().address }),
    ).rejects.toThrow('No se pudieron leer los decimales del token. Verifica que la direccion sea un contrato ERC-20 de esta red.');
  });

  it('gives up on a Solana node that never answers at the time limit, its requests aborted', async () => {
    const { TIME_LIMITS, TIME_LIMIT_TEXT } = await import('../core/backend/timeLimit');
    const signals: AbortSignal[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (!String(input).includes('/api/rpc/solana')) return realFetch(input, init);
      if (init?.signal) signals.push(init.signal);
      return new Promise<Response>(() => {});
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const read = addToken.readTokenMetadata(network('solana'), bs58.encode(randomBytes(32)), { solanaAddress: bs58.encode(randomBytes(32)) });
    const failure = read.catch((error: Error) => error.message);
    await until(() => signals.length > 0);
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.solanaTokenReadMs);
    await expect(failure).resolves.toBe(TIME_LIMIT_TEXT);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('reads a Solana mint held by the owner with its decimals', async () => {
    const owner = bs58.encode(randomBytes(32));
    const mint = bs58.encode(randomBytes(32));
    await dev('/__dev/solana/token', { owner, mint, amount: '1234500', decimals: 4 });
    expect(await addToken.readTokenMetadata(network('solana'), mint, { solanaAddress: owner })).toMatchObject({
      id: `${mint.toLowerCase()}-solana`,
      address: mint,
      decimals: 4,
      balance: '123.45',
      network: 'solana',
    });
  });
});

describe('saveDetectedToken', () => {
  const detected = (overrides: Record<string, unknown> = {}) => {
    const address = Wallet.createRandom().address;
    return {
      id: `${address.toLowerCase()}-ethereum`,
      address,
      name: 'Prueba',
      symbol: 'PRB',
      decimals: 8,
      balance: '1.5',
      logoURI: '/token-logos/fallback.svg',
      network: 'ethereum',
      marketHistoryStatus: 'unavailable',
      marketHistorySource: 'market-unavailable',
      marketHistoryCheckedAt: '2030-01-01T00:00:00.000Z',
      ...overrides,
    };
  };

  it('stores the token beside the stored ones of its network and gives it back', async () => {
    const earlier = detected();
    await store.saveTokens([earlier], 'ethereum');
    const token = detected();
    expect(await addToken.saveDetectedToken(token, 'ethereum')).toBe(token);
    const stored = await store.getStoredTokens('ethereum');
    expect(stored.map((record) => record.id).sort()).toEqual([earlier.id, token.id].sort());
    expect(stored.find((record) => record.id === token.id)).toEqual(token);
  });

  it('refuses an address stored already, in any letter case, and writes nothing', async () => {
    const earlier = detected({ balance: '9' });
    await store.saveTokens([earlier], 'ethereum');
    const again = detected({ address: earlier.address.toLowerCase(), balance: '1' });
    vi.mocked(db.putRecord).mockClear();
    await expect(addToken.saveDetectedToken(again, 'ethereum')).rejects.toThrow('Este token ya fue agregado.');
    expect(db.putRecord).not.toHaveBeenCalled();
    expect((await store.getStoredTokens('ethereum'))[0].balance).toBe('9');
  });

  it('fails with "No se pudo agregar el token." when the store swallowed a failed write', async () => {
    const token = detected();
    vi.mocked(db.putRecord).mockImplementation(async (storeName, record) => {
      if ((record as { id?: string }).id === token.id) throw new DOMException('sin espacio', 'QuotaExceededError');
      return realPut(storeName, record);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(addToken.saveDetectedToken(token, 'ethereum')).rejects.toThrow('No se pudo agregar el token.');
    expect(console.error).toHaveBeenCalledWith('Error al guardar tokens en IndexedDB:', expect.anything());
    expect(await store.getStoredTokens('ethereum')).toEqual([]);
  });
});
