/*
 * Checks the price request, row listing and number formats of the explore module. The request is
 * first run against a local backend whose origin the test setup injects and compared with the
 * fixture file, then run again with `fetch` replaced to force failures and odd answers. The module
 * works out its market base while loading, so the page location has to be stubbed before the
 * import. All tests therefore share one `explore` variable, filled in `beforeAll`. The listing and
 * formatting tests need no network.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { readFileSync } from 'node:fs';

/**
 * A type-only reference, erased when compiled, so it does not load the module before the location
 * is stubbed.
 */
type Explore = typeof import('./marketExplore');
let explore: Explore;

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `devserver`.
 */
const fixture = JSON.parse(readFileSync('devserver/fixtures/market.json', 'utf8')) as {
  coins: Record<string, { usd: number; change24h?: number }>;
};

beforeAll(async () => {
  // The proxy base resolves against the page: here the local backend.
  vi.stubGlobal('location', new URL(`${inject('backendOrigin')}/`));
  // Drops any cached copy, so the import below computes EXPLORE_MARKET_BASE afresh from the
  // stubbed location.
  vi.resetModules();
  explore = await import('./marketExplore');
});

afterAll(() => {
  vi.unstubAllGlobals();
});

describe('fetchExplorePrices', () => {
  it('asks the proxy for the ten coins in table order and reads price and change of each', async () => {
    const url = new URL(explore.explorePricesUrl());
    expect(url.origin).toBe(inject('backendOrigin'));
    expect(url.pathname).toBe('/api/market/simple/price');
    // URLSearchParams writes each comma as %2C and keeps insertion order, so reordering the coin
    // table or the parameters changes this string.
    expect(url.search).toBe(
      '?ids=bitcoin%2Cethereum%2Cbinancecoin%2Csolana%2Cripple%2Ccardano%2Cdogecoin%2Cavalanche-2%2Cchainlink%2Cpolkadot' +
        '&vs_currencies=usd&include_24hr_change=true',
    );
    const prices = await explore.fetchExplorePrices();
    for (const coin of explore.EXPLORE_COINS) {
      const quote = fixture.coins[coin.id];
      // The second argument puts the coin id in the failure message, which tells the loop's rounds
      // apart.
      expect(prices[coin.id], coin.id).toEqual(
        quote.change24h === undefined ? { priceUsd: quote.usd } : { priceUsd: quote.usd, change24h: quote.change24h },
      );
    }
  });

  describe('with the answer given', () => {
    // Unstubbing removes the location along with `fetch`, so the location is put back for the
    // tests that follow.
    afterAll(() => {
      vi.unstubAllGlobals();
      vi.stubGlobal('location', new URL(`${inject('backendOrigin')}/`));
    });

    // Builds a new Response per call, because a body can be read only once.
    const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

    // The 500 case carries a valid price, so the status alone must cause the failure. In the
    // fourth case bitcoin has a finite change of 2, which does not count as a price.
    it.each([
      ['a bad status', 500, JSON.stringify({ bitcoin: { usd: 1 } })],
      ['a list', 200, '[{"usd":1}]'],
      ['a text that is not JSON', 200, 'no'],
      ['no finite price at all', 200, JSON.stringify({ bitcoin: { usd: 'x', usd_24h_change: 2 }, ethereum: { usd: null } })],
      ['prices only for coins outside the table', 200, JSON.stringify({ tether: { usd: 1 } })],
    ])('fails on %s', async (_name, status, body) => {
      vi.stubGlobal('fetch', answer(status, body));
      await expect(explore.fetchExplorePrices()).rejects.toThrow();
    });

    it('gives up on a proxy that never answers at the time limit, and aborts the request', async () => {
      const { TIME_LIMITS, TIME_LIMIT_TEXT } = await import('../../core/backend/timeLimit');
      let seen: AbortSignal | undefined;
      vi.stubGlobal(
        'fetch',
        vi.fn((_url: string, init: RequestInit) => {
          seen = init.signal ?? undefined;
          // This promise never settles and ignores the signal, so only the time limit can end the
          // call.
          return new Promise<Response>(() => {});
        }),
      );
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const prices = explore.fetchExplorePrices(new AbortController().signal);
        // The handler is attached before the clock moves; otherwise the rejection could be
        // reported as unhandled.
        const failure = prices.catch((error: Error) => error.message);
        await vi.advanceTimersByTimeAsync(TIME_LIMITS.marketExploreMs);
        await expect(failure).resolves.toBe(TIME_LIMIT_TEXT);
        // The caller's own controller is never aborted, so this abort must come from the time
        // limit.
        expect(seen?.aborted).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('takes an answer with one price as a success and keeps only finite numbers', async () => {
      vi.stubGlobal(
        'fetch',
        answer(200, JSON.stringify({ solana: { usd: 150, usd_24h_change: '3' }, bitcoin: { usd_24h_change: 2 } })),
      );
      // One finite price, solana's 150, is enough for success. The text '3' is dropped, bitcoin
      // keeps its change without a price, and ethereum still gets an empty record.
      const prices = await explore.fetchExplorePrices();
      expect(prices.solana).toEqual({ priceUsd: 150 });
      expect(prices.bitcoin).toEqual({ change24h: 2 });
      expect(prices.ethereum).toEqual({});
    });
  });
});

describe('exploreRows', () => {
  const order = (rows: { symbol: string }[]) => rows.map((row) => row.symbol);
  // Holds two ties (BTC and SOL at 1.5, BNB and LINK at 0) and two coins without a change (XRP and
  // AVAX), which the order and filter tests rely on.
  const prices = () => ({
    bitcoin: { priceUsd: 1, change24h: 1.5 },
    ethereum: { priceUsd: 1, change24h: -2 },
    binancecoin: { priceUsd: 1, change24h: 0 },
    solana: { priceUsd: 1, change24h: 1.5 },
    ripple: { priceUsd: 1 },
    cardano: { priceUsd: 1, change24h: -0.5 },
    dogecoin: { priceUsd: 1, change24h: 7 },
    'avalanche-2': { priceUsd: 1 },
    chainlink: { priceUsd: 1, change24h: 0 },
    polkadot: { priceUsd: 1, change24h: -9 },
  });

  it('sorts by change, largest first; equal changes keep table order and coins without a change go last', () => {
    expect(order(explore.exploreRows(prices(), '', 'all'))).toEqual([
      'DOGE', 'BTC', 'SOL', 'BNB', 'LINK', 'ADA', 'ETH', 'DOT', 'XRP', 'AVAX',
    ]);
  });

  // XRP and AVAX appear under neither direction, because a missing change is not treated as 0.
  it.each([
    ['up keeps a change of exactly 0', 'up', ['DOGE', 'BTC', 'SOL', 'BNB', 'LINK']],
    ['down keeps changes below 0', 'down', ['ADA', 'ETH', 'DOT']],
  ] as const)('%s', (_name, filter, symbols) => {
    expect(order(explore.exploreRows(prices(), '', filter))).toEqual(symbols);
  });

  // "coin" matches Dogecoin and Bitcoin by name, and the result is still sorted by change: 7
  // before 1.5.
  it.each([
    ['bnb', ['BNB']],
    ['  BnB ', ['BNB']],
    // only name and symbol are searched, never the market id ("binancecoin")
    ['coin', ['DOGE', 'BTC']],
    ['avalanche-2', []],
    ['zzz', []],
  ])('searching %j', (query, symbols) => {
    expect(order(explore.exploreRows(prices(), query, 'all'))).toEqual(symbols);
  });

  it('before any success lists the ten coins in table order, and none under a direction', () => {
    expect(order(explore.exploreRows({}, '', 'all'))).toEqual(explore.EXPLORE_COINS.map((coin) => coin.symbol));
    expect(explore.exploreRows({}, '', 'up')).toEqual([]);
    expect(explore.exploreRows({}, '', 'down')).toEqual([]);
  });
});

describe('formatters (es-CO)', () => {
  // Only values between 0 and 1, both excluded, get 4 to 8 decimals: 0.5 gives 0,5000 and
  // 0.123456789 rounds to 0,12345679. Zero and -0.5 fall outside and get two.
  it.each([
    [64250.12, 'US$ 64.250,12'],
    [1, 'US$ 1,00'],
    [0.5, 'US$ 0,5000'],
    [0.123456789, 'US$ 0,12345679'],
    [0, 'US$ 0,00'],
    [-0.5, '-US$ 0,50'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
    ['12', '—'],
  ])('formatExplorePrice(%s) = %s', (value, text) => {
    // Intl may put a non-breaking space after the currency sign; `\s` matches it, so the expected
    // texts can use a plain one.
    expect(explore.formatExplorePrice(value).replace(/\s/g, ' ')).toBe(text);
  });

  // The plus is added by hand for values above 0, while the minus comes from Intl, so 0 carries no
  // sign.
  it.each([
    [1.84, '+1,84%'],
    [-0.92, '-0,92%'],
    [0, '0%'],
    [2.5, '+2,5%'],
    [3.14159, '+3,14%'],
    [1234.5, '+1.234,5%'],
    [undefined, 'Sin dato'],
    [Number.NaN, 'Sin dato'],
    ['1', 'Sin dato'],
  ])('formatExploreChange(%s) = %s', (value, text) => {
    expect(explore.formatExploreChange(value)).toBe(text);
  });
});
