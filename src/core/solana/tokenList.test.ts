/*
 * Runs the token list loader against the dev backend, with a fake localStorage where a test needs
 * one. A test seeds a list or a failure under its own random name, loads the module afresh with
 * its URL pointing there, and checks the result. The backend counts requests per name, which shows
 * whether an answer came from the cache, from the shared promise or from the network. Seeding must
 * come before loading, and seeding again sets the counter back to zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { randomUUID } from 'node:crypto';
import { devPost } from '../../../devserver/devClient';

const origin = inject('backendOrigin');

/**
 * Follows localStorage where the loader depends on it: a missing key reads as null and values are
 * stored as text.
 */
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Reads work but writes throw, as in a browser whose storage quota is used up.
 */
class FullStorage extends MemoryStorage {
  override setItem(): void {
    throw new Error('QuotaExceededError');
  }
}

const post = (path: string, body: unknown): Promise<void> => devPost(origin, path, body).then(() => undefined);

async function hits(name: string): Promise<number> {
  return ((await (await fetch(`${origin}/__dev/solana/tokenlist/${name}/hits`)).json()) as { hits: number }).hits;
}

/**
 * Written out here and not imported, so a change to the key or the lifetime in the module makes
 * these tests fail.
 */
const KEY = 'qor-solana-tokenlist-cache';
const SIX_HOURS = 21_600_000;
const TOKENS = [{ address: 'Mint111', name: 'Listed', symbol: 'LST', logoURI: 'https://logo.example/l.png' }];

/** A fresh page life whose token list lives at a named backend path. */
async function pageWithList(name: string, storage: MemoryStorage | null = new MemoryStorage()) {
  // The loader keeps its promise in a module variable, so only a newly evaluated module starts
  // without a result from the test before.
  vi.resetModules();
  // Set before the import below, so the modules evaluated by it already see this URL.
  vi.stubEnv('VITE_SOLANA_TOKEN_LIST_URL', `${origin}/__dev/solana/tokenlist/${name}`);
  if (storage) vi.stubGlobal('localStorage', storage);
  const module = await import('./tokenList');
  return { ...module, storage };
}

let name: string;
beforeEach(() => {
  // A name of its own keeps a test's list and request counter apart from the others on the shared
  // backend.
  name = `list-${randomUUID()}`;
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loadSolanaTokenList', () => {
  it('fetches once for every caller, also while the first request runs, and caches the list', async () => {
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    const { loadSolanaTokenList, storage } = await pageWithList(name);
    // The second call starts while the first request is still running. The toBe checks below
    // compare identity: all three calls must give the very same array, not equal copies.
    const [a, b] = await Promise.all([loadSolanaTokenList(), loadSolanaTokenList()]);
    expect(await loadSolanaTokenList()).toBe(a);
    expect(b).toBe(a);
    expect(a).toEqual(TOKENS);
    expect(await hits(name)).toBe(1);
    const cached = JSON.parse(storage!.getItem(KEY)!);
    expect(cached.tokens).toEqual(TOKENS);
    expect(Math.abs(cached.savedAt - Date.now())).toBeLessThan(60_000);
  });

  // The ages are functions, so the clock is read when a case runs. The first cache is 21540000 ms
  // old, which leaves a minute to spare below the limit of 21600000; the second is 1 ms over it.
  // The last two are recent or hold tokens, yet must still lead to a request.
  it.each([
    ['a fresh cache is used without a request', () => Date.now() - SIX_HOURS + 60_000, TOKENS, 0, TOKENS],
    ['a cache 6 hours and 1 ms old is ignored', () => Date.now() - SIX_HOURS - 1, [{ address: 'Old' }], 1, TOKENS],
    ['an empty cached list counts as no cache', () => Date.now(), [], 1, TOKENS],
    ['a zero savedAt counts as no cache', () => 0, TOKENS, 1, TOKENS],
  ])('%s', async (_case, savedAt, cachedTokens, expectedHits, expected) => {
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    const storage = new MemoryStorage();
    storage.setItem(KEY, JSON.stringify({ savedAt: savedAt(), tokens: cachedTokens }));
    const { loadSolanaTokenList } = await pageWithList(name, storage);
    expect(await loadSolanaTokenList()).toEqual(expected);
    // In the first case the cached and the served lists are equal, so only a count of 0 proves
    // that the cache was used.
    expect(await hits(name)).toBe(expectedHits);
  });

  it('ignores cache text that is not JSON', async () => {
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    const storage = new MemoryStorage();
    // JSON.parse throws on this text; the loader has to treat that as no cache and go on to the
    // request.
    storage.setItem(KEY, '{not json');
    const { loadSolanaTokenList } = await pageWithList(name, storage);
    expect(await loadSolanaTokenList()).toEqual(TOKENS);
  });

  it('gives an empty list for the rest of the page life after a 503, with the warning', async () => {
    await post('/__dev/solana/tokenlist', { name, status: 503, body: { error: 'down' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loadSolanaTokenList } = await pageWithList(name);
    expect(await loadSolanaTokenList()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('No se pudo cargar el registro remoto de tokens Solana:', 'Token list no disponible: 503');
    // The backend would now answer properly, but the empty result is already held by the shared
    // promise, so the second call must still give an empty list.
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    expect(await loadSolanaTokenList()).toEqual([]);
    expect(await hits(name)).toBe(0); // re-seeding reset the counter: no second request was made
  });

  it('gives up on a list that does not come within its time limit, with the warning', async () => {
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    // Held far longer than the limit: without one, the list would arrive.
    await post('/__dev/fixture', { path: `/__dev/solana/tokenlist/${name}`, delayMs: 10_000, times: 1, body: { tokens: TOKENS } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { loadSolanaTokenList } = await pageWithList(name);
    // Imported after pageWithList, which resets the modules. An earlier import would give a
    // different TIME_LIMITS object from the one the loader reads. The next reset also discards the
    // changed value, so it need not be restored.
    const { TIME_LIMITS } = await import('../backend/timeLimit');
    expect(TIME_LIMITS.solanaTokenListMs).toBe(20_000);
    TIME_LIMITS.solanaTokenListMs = 300;
    expect(await loadSolanaTokenList()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('No se pudo cargar el registro remoto de tokens Solana:', 'El servidor no respondio a tiempo.');
  });

  // Neither body is an error: `tokens` is text in the first and undefined on the array in the
  // second, so both fall back to an empty list.
  it.each([
    ['a body without a tokens array gives an empty list', { tokens: 'nope' }],
    ['an array body gives an empty list', [1, 2]],
  ])('%s', async (_case, body) => {
    await post('/__dev/solana/tokenlist', { name, body });
    const { loadSolanaTokenList } = await pageWithList(name);
    expect(await loadSolanaTokenList()).toEqual([]);
  });

  it('still answers the list when the cache cannot be written, and works outside a page', async () => {
    await post('/__dev/solana/tokenlist', { name, tokens: TOKENS });
    // The write throws after the list has arrived, and that failure must not replace the list with
    // an empty one.
    const full = await pageWithList(name, new FullStorage());
    expect(await full.loadSolanaTokenList()).toEqual(TOKENS);
    const noPage = await pageWithList(name, null);
    expect(await noPage.loadSolanaTokenList()).toEqual(TOKENS);
  });
});
