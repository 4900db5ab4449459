/*
 * Runs quote requests against a stubbed fetch and, in the last block, against a backend double,
 * checking what is sent, what is accepted and which text a refusal carries. The stubbed quotes
 * start from one acceptable body and override single fields, so a failure comes from that change.
 * Their figures belong together: 1490000 expected, less the default 300 basis points, is 1445300.
 * Stubs of the global fetch are removed after each test, so each one installs its own.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { Wallet } from 'ethers';
import {
  THORCHAIN_TEXTS,
  buildThorchainUrl,
  checkThorchainGasRate,
  clampToleranceBps,
  fetchThorchainJson,
  fetchThorchainQuote,
  formatSatsAsBtc,
  gasRateTooHighMessage,
} from './quote';
import { THORCHAIN_MEMO_TEXTS } from './memo';

const OWN_EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const VAULT = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Answers every request with this status and body; keeps the URLs asked. */
function answerWith(status: number, body: unknown): string[] {
  // The same array is returned and then filled as requests arrive, so a test can read it after the
  // call, or find it empty when nothing was asked.
  const urls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    urls.push(url);
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return urls;
}

/**
 * Overriding a field with undefined removes it, because JSON.stringify leaves such keys out. The
 * streaming output, 1490000, is read before the plain 1500000, so the least limit at the default
 * tolerance is 1445300 and the memo's 1490000 passes.
 */
const quoteBody = (over: Record<string, unknown> = {}) => ({
  inbound_address: VAULT,
  memo: `=:ETH.ETH:${OWN_EVM}:1490000/1/0`,
  expected_amount_out: '1500000',
  expected_amount_out_streaming: '1490000',
  recommended_min_amount_in: '10000',
  recommended_gas_rate: '12',
  expiry: 1_900_000_000,
  fees: { total_bps: 55 },
  streaming_slippage_bps: 5,
  total_swap_seconds: 612,
  ...over,
});

describe('formatSatsAsBtc', () => {
  it.each([
    ['123', 8, '0.00000123'],
    ['100000000', 8, '1'],
    ['123456789', 2, '1.23'],
    ['12a', 8, '0'],
    ['', 8, '0'],
  ])('%s at %d gives %s', (value, digits, expected) => {
    // Digits beyond the asked count are cut, not rounded: 123456789 splits into 1 and 23456789,
    // and two digits leave 1.23. Trailing zeros go, so 100000000 gives a plain 1.
    expect(formatSatsAsBtc(value, digits)).toBe(expected);
  });
});

describe('the quote request', () => {
  it('asks the proxy with the keys in order, without the affiliate keys as built', async () => {
    const urls = answerWith(200, quoteBody());
    // The decimal comma and the spaces around the address are part of the test: the query must
    // carry 150000 and the trimmed address.
    await fetchThorchainQuote({ amount: '0,0015', toAsset: 'ETH.ETH', destination: ` ${OWN_EVM} `, liquidityToleranceBps: '150' });
    const url = new URL(urls[0]);
    expect(url.href.startsWith(buildThorchainUrl('/quote/swap?'))).toBe(true);
    expect([...url.searchParams.entries()]).toEqual([
      ['from_asset', 'BTC.BTC'],
      ['to_asset', 'ETH.ETH'],
      ['amount', '150000'],
      ['destination', OWN_EVM],
      ['streaming_interval', '1'],
      ['streaming_quantity', '0'],
      ['liquidity_tolerance_bps', '150'],
    ]);
  });

  it.each([
    ['0', 300],
    ['not a number', 300],
    ['150000', 9999],
    ['-5', 1],
    ['99.6', 100],
  ])('tolerance %j is sent as %d', (value, expected) => {
    expect(clampToleranceBps(value)).toBe(expected);
  });

  it.each([
    ['a present "0" text, which is read before the other field', { expected_amount_out_streaming: '0' }],
    ['no expected output at all', { expected_amount_out_streaming: undefined, expected_amount_out: undefined }],
    ['an expected output that is not a whole number', { expected_amount_out_streaming: undefined, expected_amount_out: '1.5e6' }],
  ])('refuses a quote with %s: the minimum to receive could not be checked', async (_case, over) => {
    answerWith(200, quoteBody(over));
    // A text "0" counts as present, so it is taken and refused rather than replaced by the 1500000
    // of the plain field. "1.5e6" fails the digits-only test and counts as 0.
    await expect(fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: OWN_EVM })).rejects.toThrow(THORCHAIN_TEXTS.noExpectedOut);
  });
});

describe('fetchThorchainJson failures', () => {
  it.each([
    ['a failed status with an error text', 503, { error: 'rate limit exceeded' }, 'rate limit exceeded'],
    ['a success status whose body holds a code', 200, { code: 3, error: 'bad_request', message: 'amount less than dust' }, 'amount less than dust'],
    ['a failed status without a JSON body', 500, 'upstream down', 'THORChain quote HTTP 500'],
    ['a reason only', 400, { error: '', reason: 'halted' }, 'halted'],
    ['a failed status with nothing to say', 502, {}, 'THORChain quote HTTP 502'],
  ])('%s', async (_case, status, body, message) => {
    answerWith(status, body);
    // The text is picked in the order message, error, reason, skipping empty ones; with none, the
    // HTTP status is reported. A code or error in the body fails the request even at status 200.
    await expect(fetchThorchainJson('/quote/swap')).rejects.toThrow(message);
  });

  it('takes a code of 0 as no error', async () => {
    answerWith(200, { code: 0, ok: true });
    await expect(fetchThorchainJson('quote/swap')).resolves.toEqual({ code: 0, ok: true });
  });
});

describe('the quote time limit', () => {
  afterEach(() => vi.useRealTimers());

  it('a quote that never comes back fails at the limit, the request aborted', async () => {
    const { TIME_LIMITS } = await import('../backend/timeLimit');
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise(() => {}); // accepted, never answered
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Catching at once turns the failure into a value, so no rejection is left unhandled while the
    // clock is moved; `settled` tells when it arrives.
    const failure = fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: OWN_EVM })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.thorchainQuoteMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ message: 'El servidor no respondio a tiempo.' });
    // Failing the promise alone would leave the request open, so the signal handed to fetch must
    // have fired too.
    expect(signal?.aborted).toBe(true);
  });

  it('an abort of the caller still ends the request', async () => {
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))));
    const controller = new AbortController();
    const failure = fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: OWN_EVM, signal: controller.signal }).catch((error: unknown) => error);
    // abort() without a reason makes the signal's reason a DOMException named AbortError, which
    // the stub passes on.
    controller.abort();
    expect(await failure).toMatchObject({ name: 'AbortError' });
  });
});

describe('the whole memo is checked before a quote is accepted', () => {
  it.each([
    ['no vault', { inbound_address: '' }, THORCHAIN_TEXTS.noVaultOrMemo],
    ['no memo', { memo: undefined }, THORCHAIN_TEXTS.noVaultOrMemo],
    ['a memo of 81 bytes', { memo: `=:ETH.ETH:${OWN_EVM}:`.padEnd(81, '1') }, THORCHAIN_TEXTS.memoTooLong],
    ['a memo paying someone else', { memo: `=:ETH.ETH:${Wallet.createRandom().address}:1490000` }, THORCHAIN_TEXTS.memoMismatch],
    ['a 10% affiliate', { memo: `=:e:${OWN_EVM}:0/1/0:attacker:1000` }, THORCHAIN_MEMO_TEXTS.affiliate],
    ['a limit of 0', { memo: `=:e:${OWN_EVM}:0/1/0` }, THORCHAIN_MEMO_TEXTS.limit],
    // 1490000 less 3% is 1445300
    ['a limit below the expected output less the tolerance', { memo: `=:e:${OWN_EVM}:1445299/1/0` }, THORCHAIN_MEMO_TEXTS.limit],
    ['an expected output raised above the limit', { expected_amount_out_streaming: '1600000' }, THORCHAIN_MEMO_TEXTS.limit],
    ['an unknown extra field', { memo: `=:e:${OWN_EVM}:1490000/1/0:::` }, THORCHAIN_MEMO_TEXTS.unreadable],
  ])('refuses a quote with %s', async (_case, over, message) => {
    answerWith(200, quoteBody(over));
    // No tolerance is given, so 300 basis points apply. The 81-byte memo is 53 bytes up to the
    // limit plus 28 digits, which the memo reader could still take as an amount, so the length
    // test alone refuses it. With 1600000 expected the minimum rises to 1552000, above the memo's
    // 1490000.
    await expect(fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: OWN_EVM })).rejects.toThrow(message);
  });

  it('holds the limit against the tolerance the quote was asked with', async () => {
    answerWith(200, quoteBody({ memo: `=:e:${OWN_EVM}:1445300/1/0` }));
    // 1490000 less 300 points is 1445300, exactly the memo's limit; less 100 points it is 1475100,
    // so the same memo falls short.
    const ask = (liquidityToleranceBps: string) => fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: OWN_EVM, liquidityToleranceBps });
    await expect(ask('300')).resolves.toMatchObject({ minAmountOut: '1445300', minAmountOutFormatted: '0.014453', liquidityToleranceBps: 300 });
    await expect(ask('100')).rejects.toThrow(THORCHAIN_MEMO_TEXTS.limit);
  });

  it('refuses an amount with 9 decimals before asking', async () => {
    const urls = answerWith(200, quoteBody());
    await expect(fetchThorchainQuote({ amount: '0.000000001', toAsset: 'ETH.ETH', destination: OWN_EVM })).rejects.toThrow('Monto BTC invalido');
    expect(urls).toEqual([]);
  });
});

describe('the recommended gas rate against the network', () => {
  // the fastest estimate here is 25 sat/vB: the bound is 3 x 25 + 20 = 95
  const estimates = { '1': 24.1, '6': 12.2 };
  it.each([
    [12, null],
    [95, null],
    [94.2, null],
    [95.1, gasRateTooHighMessage(96, 25)],
    [10_000, gasRateTooHighMessage(10_000, 25)],
  ])('%d sat/vB: %s', (recommendedGasRate, message) => {
    // The rate is rounded up before the comparison: 94.2 counts as 95 and meets the bound, 95.1
    // counts as 96 and exceeds it, which is also the figure in the message.
    const check = () => checkThorchainGasRate({ recommendedGasRate }, estimates);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  it('keeps a quiet mempool workable: 1 sat/vB fastest allows 23', () => {
    expect(() => checkThorchainGasRate({ recommendedGasRate: 23 }, { '1': 1 })).not.toThrow();
    // With no estimates at all the fastest rate counts as 1, so the bound is again 23.
    expect(() => checkThorchainGasRate({ recommendedGasRate: 24 }, {})).toThrow(gasRateTooHighMessage(24, 1));
  });
});

describe('against the backend double', () => {
  // Taken while the block is being set up, before a test stubs the global; inside the stub,
  // calling the global fetch would call the stub itself.
  const realFetch = globalThis.fetch;
  const fetchThroughBackend = (url: string, init?: RequestInit) => {
    const { pathname, search } = new URL(url);
    return realFetch(`${inject('backendOrigin')}${pathname}${search}`, init);
  };

  it('quotes for a destination, and an override of its memo makes the quote fail', async () => {
    vi.stubGlobal('fetch', fetchThroughBackend);
    const own = Wallet.createRandom().address;
    const quote = await fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: own, liquidityToleranceBps: 100 });
    const limit = (BigInt(quote.expectedAmountOut) * 9_900n) / 10_000n;
    expect(limit > 0n).toBe(true);
    expect(quote.memo).toBe(`=:ETH.ETH:${own}:${limit}/1/0`);
    expect(quote.minAmountOut).toBe(limit.toString());
    const post = (body: unknown) =>
      realFetch(`${inject('backendOrigin')}/__dev/thorchain/quote`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Address and limit are right here and only the asset is wrong. The override is posted under
    // the lower-case address, yet must apply to the quote asked with the mixed-case one.
    expect((await post({ destination: own.toLowerCase(), quote: { memo: `=:BSC.BNB:${own}:${limit}/1/0` } })).status).toBe(200);
    await expect(fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: own })).rejects.toThrow(THORCHAIN_TEXTS.memoMismatch);
    await realFetch(`${inject('backendOrigin')}/__dev/thorchain/quote?destination=${own}`, { method: 'DELETE' });
    await expect(fetchThorchainQuote({ amount: '0.001', toAsset: 'ETH.ETH', destination: own })).resolves.toMatchObject({ inboundAddress: VAULT });
  });
});
