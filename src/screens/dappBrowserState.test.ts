/*
 * Checks which URLs the in-app browser takes and in what form, what screen state survives a
 * remount, and which chain id the sample typed data carries. The kept state sits in module
 * variables, so its cases depend on call order: remember, perhaps mark a switch, then release or
 * forget, then take. Taking uses the state up, so a second take gives the initial one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SUGGESTED_DAPP_SITES,
  forgetDappState,
  initialDappState,
  markDappNetworkSwitch,
  prepareDappUrl,
  releaseDappState,
  rememberDappState,
  takeKeptDappState,
  testTypedDataRequest,
  type KeptDappState,
} from './dappBrowserState';

// State and switch flag outlive a case, so both are cleared here whatever the case left behind.
afterEach(() => forgetDappState());

describe('prepareDappUrl', () => {
  it.each([
    ['a URL without scheme gets https', 'app.uniswap.org/swap', 'https://app.uniswap.org/swap'],
    ['blanks are trimmed and the fragment dropped', '  https://dapp.example/a?b=1#c ', 'https://dapp.example/a?b=1'],
    ['an upper-case scheme is a web scheme', 'HTTPS://Dapp.Example', 'https://dapp.example/'],
    ['plain http on localhost', 'http://localhost:5173/x', 'http://localhost:5173/x'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['plain http on a .local name', 'http://wallet-lab.local/', 'http://wallet-lab.local/'],
  ])('%s', (_case, text, url) => {
    expect(prepareDappUrl(text)).toBe(url);
  });

  it.each([
    ['empty', '   ', 'Ingresa una URL de dApp.'],
    ['plain http elsewhere', 'http://dapp.example', 'Solo se permiten dApps con HTTPS.'],
    ['plain http on a name that only contains localhost', 'http://localhost.evil.example', 'Solo se permiten dApps con HTTPS.'],
  ])('refuses %s', (_case, text, message) => {
    // The blank text fails before any parsing. The other two parse, and their host is compared
    // whole, so a "localhost" prefix does not make a host local.
    expect(() => prepareDappUrl(text)).toThrow(message);
  });

  it.each([['a space in the host', 'https://exa mple.com'], ['a script URL', 'javascript:alert(1)']])(
    'passes the parser\'s failure on for %s',
    (_case, text) => {
      expect(() => prepareDappUrl(text)).toThrow(TypeError);
    },
  );
});

describe('kept state across a network switch', () => {
  const chosen: KeptDappState = {
    urlText: 'http://localhost:1/__dev/dapp',
    activeUrl: 'http://localhost:1/__dev/dapp',
    connectedOrigins: ['http://localhost:1'],
    openedOrigin: 'http://localhost:1',
  };

  it('starts from the first suggested site', () => {
    expect(initialDappState()).toEqual({ urlText: SUGGESTED_DAPP_SITES[0].url, activeUrl: SUGGESTED_DAPP_SITES[0].url, connectedOrigins: [], openedOrigin: '' });
    expect(takeKeptDappState('s1')).toEqual(initialDappState());
  });

  it('carries the choices through a switch of its own, once, for the same session', () => {
    rememberDappState('s1', chosen);
    markDappNetworkSwitch();
    // Release keeps the state because the mark came before it; in the other order nothing would be
    // carried.
    releaseDappState();
    expect(takeKeptDappState('s1')).toEqual(chosen);
    expect(takeKeptDappState('s1')).toEqual(initialDappState());
  });

  it.each([
    ['closing without a switch', () => releaseDappState(), 's1'],
    ['"Volver" after the switch began', () => (markDappNetworkSwitch(), forgetDappState()), 's1'],
    ['a new session (lock or logout between)', () => (markDappNetworkSwitch(), releaseDappState()), 's2'],
  ])('forgets them on %s', (_case, leave, nextSession) => {
    // In the "s2" row the state survives the release, and the session comparison in the take drops
    // it.
    rememberDappState('s1', chosen);
    leave();
    expect(takeKeptDappState(nextSession)).toEqual(initialDappState());
  });
});

describe('test requests', () => {
  it.each([
    [56, 56],
    [null, 1],
  ])('signs the EIP-712 sample for chain %s as %s', (chainId, expected) => {
    // Number(null) is 0, which is not a positive chain id, so the sample falls back to 1.
    const [, typed] = testTypedDataRequest('0xabc', chainId).params as [string, { domain: { chainId: number } }];
    expect(typed.domain.chainId).toBe(expected);
  });
});
