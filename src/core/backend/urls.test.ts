/*
 * Runs the address resolution of backend requests under stubbed globals. Each case first puts a
 * page and, where needed, a phone bridge in place through `onPage`, then calls the function and
 * compares the URL, the error or the flag. The page and the bridge are looked up at call time, so
 * one static import serves all cases and the stub only has to precede the call. The stubs are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_ORIGIN } from '../settings';
import { isNativeRuntime, resolveApiUrl, rpcProxyUrl } from './urls';

const WEB = 'https://wallet.example.test';

/**
 * Null or undefined leaves that global as the test runtime has it; this is how the cases without a
 * page or without a bridge are made.
 */
function onPage(href: string | null, bridge?: unknown): void {
  if (href !== null) {
    const url = new URL(href);
    vi.stubGlobal('location', { href: url.href, protocol: url.protocol, origin: url.origin });
  }
  if (bridge !== undefined) vi.stubGlobal('Capacitor', bridge);
}

const androidBridge = { isNativePlatform: (): boolean => true, getPlatform: (): string => 'android' };

// The globals are shared by the whole run of tests: a bridge left behind would make the next web
// case resolve to the backend origin.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('resolveApiUrl', () => {
  it.each([
    ['relative path without slash on https page', `${WEB}/home`, undefined, 'api/market', {}, `${WEB}/api/market`],
    ['rooted path on https page', `${WEB}/`, undefined, '/api/market', {}, `${WEB}/api/market`],
    ['trailing slash is dropped', `${WEB}/`, undefined, '/api/market/', {}, `${WEB}/api/market`],
    ['padding is trimmed', `${WEB}/`, undefined, '  /api/market  ', {}, `${WEB}/api/market`],
    ['query kept, dot segments resolved', `${WEB}/a/b`, undefined, '/api/x/../market?days=1', {}, `${WEB}/api/market?days=1`],
    ['plain http page with port', 'http://127.0.0.1:5173/', undefined, '/api/bitcoin', {}, 'http://127.0.0.1:5173/api/bitcoin'],
    ['preferBackend on the web', `${WEB}/`, undefined, '/api/market', { preferBackend: true }, `${BACKEND_ORIGIN}/api/market`],
    ['native bridge on an https page', `${WEB}/`, androidBridge, '/api/market', {}, `${BACKEND_ORIGIN}/api/market`],
    ['bridge platform "Android" by name only', `${WEB}/`, { getPlatform: (): string => 'Android' }, '/api/market', {}, `${BACKEND_ORIGIN}/api/market`],
    ['bridge platform field "ios"', `${WEB}/`, { platform: 'ios' }, '/api/market', {}, `${BACKEND_ORIGIN}/api/market`],
    ['web bridge stays on the page', `${WEB}/`, { isNativePlatform: (): boolean => false, getPlatform: (): string => 'web' }, '/api/market', {}, `${WEB}/api/market`],
    ['capacitor scheme page', 'capacitor://localhost/', undefined, '/api/market', {}, `${BACKEND_ORIGIN}/api/market`],
    ['file page', 'file:///sdcard/index.html', undefined, 'api/market', {}, `${BACKEND_ORIGIN}/api/market`],
    ['outside a page', null, undefined, 'api/nft', {}, `${BACKEND_ORIGIN}/api/nft`],
    ['absolute URL unchanged but trailing slashes', `${WEB}/`, undefined, 'https://other.example/api//', {}, 'https://other.example/api'],
    ['absolute URL with odd scheme case', `${WEB}/`, undefined, 'HTTPS://Other.example/x', {}, 'HTTPS://Other.example/x'],
    ['absolute URL in the phone app is not rebased', `${WEB}/`, androidBridge, 'wss://node.example/', {}, 'wss://node.example'],
    ['empty text', `${WEB}/`, undefined, '', {}, ''],
    ['blank text', `${WEB}/`, undefined, '   ', {}, ''],
    ['missing value', `${WEB}/`, undefined, undefined, {}, ''],
  ] as const)('%s', (_name, href, bridge, path, options, expected) => {
    onPage(href, bridge);
    expect(resolveApiUrl(path as string | undefined, options)).toBe(expected);
  });

  // The refusal happens on the rooted text, before a base is chosen, so the page and the phone app
  // refuse alike. `\\evil.example/x` first becomes `/\\evil.example/x` and is then caught by its
  // backslash.
  it.each([
    ['a second leading slash (another host)', '//evil.example/x', `${WEB}/`, undefined],
    ['a slash and a backslash', '/\\evil.example', `${WEB}/`, undefined],
    ['a backslash first', '\\\\evil.example/x', `${WEB}/`, undefined],
    ['a tab between the slashes', '/\t/evil.example', `${WEB}/`, undefined],
    ['a line feed between the slashes', '/\n/evil.example', `${WEB}/`, undefined],
    ['two slashes alone', '//', `${WEB}/`, undefined],
    ['a second leading slash in the phone app', '//evil.example/x', `${WEB}/`, androidBridge],
  ] as const)('refuses %s', (_name, path, href, bridge) => {
    onPage(href, bridge);
    expect(() => resolveApiUrl(path)).toThrow('Ruta de backend invalida.');
  });

  // These pass the pattern check, as neither starts with two slashes once rooted.
  // `/..//evil.example/x` resolves to the path `//evil.example/x` on the page's own host, and
  // `api/../../x` to `/x`, so the origin comparison holds and nothing is thrown.
  it.each([['/..//evil.example/x'], ['api/../../x']])('keeps the dot-segment path %j on the page origin', (path) => {
    onPage(`${WEB}/`);
    expect(new URL(resolveApiUrl(path)).origin).toBe(WEB);
  });

  it('decides anew at each call', () => {
    onPage(`${WEB}/`);
    expect(resolveApiUrl('/api/market')).toBe(`${WEB}/api/market`);
    // The page stays the same and only the bridge is added; a runtime decision remembered from the
    // first call would fail the next line.
    vi.stubGlobal('Capacitor', androidBridge);
    expect(resolveApiUrl('/api/market')).toBe(`${BACKEND_ORIGIN}/api/market`);
  });
});

describe('rpcProxyUrl', () => {
  // Leading slashes go before the id is checked, so `//solana` counts as `solana`. An empty id
  // skips the check, and its result keeps the final slash because that is appended after
  // `resolveApiUrl` has trimmed its own.
  it.each([
    ['bsc on the web', `${WEB}/`, undefined, 'bsc', `${WEB}/api/rpc/bsc`],
    ['leading slashes removed', `${WEB}/`, undefined, '//solana', `${WEB}/api/rpc/solana`],
    ['custom id', `${WEB}/`, undefined, 'my-net', `${WEB}/api/rpc/my-net`],
    ['phone app', `${WEB}/`, androidBridge, 'ethereum', `${BACKEND_ORIGIN}/api/rpc/ethereum`],
    ['no id', `${WEB}/`, undefined, undefined, `${WEB}/api/rpc/`],
  ] as const)('%s', (_name, href, bridge, id, expected) => {
    onPage(href, bridge);
    expect(rpcProxyUrl(id as string | undefined)).toBe(expected);
  });

  // A key must be letters and digits joined by single hyphens or underscores. Nothing is trimmed
  // or decoded first, so `bsc ` fails on its space and `%2e%2e` on its percent signs.
  it.each([['..'], ['.'], ['a/b'], ['bsc?x=1'], ['bsc#x'], ['%2e%2e'], ['bsc '], ['-bsc'], ['b\\c']])('refuses the key %j', (id) => {
    onPage(`${WEB}/`);
    expect(() => rpcProxyUrl(id)).toThrow('Red invalida para el proxy RPC.');
  });

  it('"/solana" and "solana" give one URL', () => {
    onPage(`${WEB}/`);
    expect(rpcProxyUrl('/solana')).toBe(rpcProxyUrl('solana'));
  });
});

describe('isNativeRuntime', () => {
  // A bridge that throws counts as not native and its error does not reach the caller; a page
  // scheme such as `ionic:` is enough without any bridge.
  it.each([
    ['no page, no bridge', null, undefined, false],
    ['https page, no bridge', `${WEB}/`, undefined, false],
    ['bridge reporting native', `${WEB}/`, { isNativePlatform: (): boolean => true }, true],
    ['bridge query throws', `${WEB}/`, { getPlatform: (): string => { throw new Error('x'); } }, false],
    ['ionic scheme', 'ionic://localhost/', undefined, true],
  ] as const)('%s', (_name, href, bridge, expected) => {
    onPage(href, bridge);
    expect(isNativeRuntime()).toBe(expected);
  });
});
