// The 0x and Jupiter quotes have a time limit, the answer's body included: a
// proxy that never answers, or stalls mid-answer, ends the wait with the
// screen's sentence instead of "Cotizando..." for ever. So does the BNB Chain
// router quote over a node that never answers.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TIME_LIMIT_TEXT, TIME_LIMITS } from '../core/backend/timeLimit';
import { ZERO_ADDRESS } from '../core/tokens';

const ETH = { address: ZERO_ADDRESS, decimals: 18, isNative: true, symbol: 'ETH' };
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', decimals: 6, symbol: 'USDT' };
const SOL = { address: ZERO_ADDRESS, decimals: 9, isNative: true, symbol: 'SOL' };
const USDC = { address: 'usdc', mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6, symbol: 'USDC' };

/**
 * Filled in by `beforeAll` rather than by static imports, which would run before the `location`
 * stub exists.
 */
let zeroEx: typeof import('../core/swap/zeroEx');
let router: typeof import('../core/swap/router');
let jupiter: typeof import('../core/swap/jupiter');
let mapSwapError: typeof import('./swapLogic').mapSwapError;

beforeAll(async () => {
  // The proxy bases are fixed from the page origin when the modules load.
  vi.stubGlobal('location', { href: 'http://127.0.0.1:9/', protocol: 'http:', origin: 'http://127.0.0.1:9' });
  // These imports must stay below the stub: a module is evaluated once, so a base computed from
  // another origin would stick for the whole file.
  zeroEx = await import('../core/swap/zeroEx');
  jupiter = await import('../core/swap/jupiter');
  router = await import('../core/swap/router');
  ({ mapSwapError } = await import('./swapLogic'));
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock or a spied `fetch` can't leak into the next
  // case. The `location` stub stays, since `restoreAllMocks` doesn't undo `stubGlobal`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** No answer until the request is aborted. */
const noAnswer = (_url: unknown, init?: RequestInit) =>
  new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
/** Headers at once, then a body that never ends. */
const stalledBody = async () => new Response(new ReadableStream({ start: () => undefined }), { status: 200 });

/**
 * Limits and calls are wrapped in functions because the table is read while tests are collected,
 * when `zeroEx` and `jupiter` are still undefined. The last item is the engine name given to
 * `mapSwapError`.
 */
const quotes = [
  ['0x', () => TIME_LIMITS.zeroExQuoteMs, () => zeroEx.fetchZeroExQuote({ network: 'ethereum', fromToken: ETH, toToken: USDT, amount: '1', takerAddress: ZERO_ADDRESS }), 'zeroex'],
  ['Jupiter', () => TIME_LIMITS.jupiterQuoteMs, () => jupiter.fetchJupiterQuote({ fromToken: SOL, toToken: USDC, amount: '1' }), 'jupiter'],
] as const;

describe.each(quotes)('the %s quote', (_name, limitOf, fetchQuote, engine) => {
  // The first case leaves `fetch` itself pending; the second resolves it at once, so a timer
  // cleared on receipt of the headers would fail here.
  it.each([
    ['no answer', noAnswer],
    ['an answer whose body never ends', stalledBody],
  ])('with %s ends at its time limit with the time-limit sentence, the request aborted', async (_case, answer) => {
    // Must come before `fetchQuote()`, or the limit would be set on the real clock and advancing
    // the fake one would not reach it.
    vi.useFakeTimers();
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(answer as typeof fetch);
    let settled: unknown = 'pending';
    // Both handlers are attached before time moves, so the rejection is never unhandled, and
    // `quote` itself always fulfils.
    const quote = fetchQuote().then(
      () => (settled = 'resolved'),
      (error: unknown) => (settled = error),
    );
    // Checks the exact boundary: with a limit of 1000 ms, still pending at 999 and settled at
    // 1000.
    await vi.advanceTimersByTimeAsync(limitOf() - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await quote;
    // Also fails if the quote resolved, as `settled` would then be a string.
    expect(settled).toBeInstanceOf(Error);
    expect((settled as Error).message).toBe(TIME_LIMIT_TEXT);
    expect(mapSwapError(settled, engine)).toBe(TIME_LIMIT_TEXT);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect((fetchSpy.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true);
  });
});

describe('the router quote', () => {
  it('over a node that never answers ends at its time limit with the time-limit sentence', async () => {
    vi.useFakeTimers();
    const calls: unknown[] = [];
    // Records each request, then returns a promise that never settles, so only the quote's own
    // timer can end the wait.
    const silentNode = { call: (tx: unknown) => (calls.push(tx), new Promise<string>(() => undefined)) };
    const BNB = { address: ZERO_ADDRESS, decimals: 18, isNative: true, symbol: 'BNB' };
    const BUSDT = { address: '0x55d398326f99059fF775485246999027B3197955', decimals: 18, symbol: 'USDT' };
    let settled: unknown = 'pending';
    const quote = router.quoteRouterSwap({ provider: silentNode as never, fromToken: BNB, toToken: BUSDT, amount: '1' }).then(
      () => (settled = 'resolved'),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.routerQuoteMs - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await quote;
    expect((settled as Error).message).toBe(TIME_LIMIT_TEXT);
    expect(mapSwapError(settled, 'router')).toBe(TIME_LIMIT_TEXT);
    // The quote stopped at its first node request, with no retry before the limit.
    expect(calls).toHaveLength(1);
  });
});
