/*
 * Pins the boundary where a raw dApp message becomes a request and where a failure becomes a reply
 * body. Malformed input goes through normalizeDappRequest, and what it throws is then fed to
 * serializeDappError, so the code and message are compared as a dApp would receive them.
 * Well-formed input is checked field by field: origin, id, title, icon and params. The last group
 * passes hand-made errors straight to the serialiser.
 */
import { describe, expect, it } from 'vitest';
import { DAPP_ERROR_TEXTS as T, MobileDappRpcError, normalizeDappRequest, serializeDappError } from './dappMessage';

const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
const ORIGIN = 'https://app.example';

describe('normalizeDappRequest', () => {
  // The rows follow the order of the checks: record, method, origin. `{ id: 1 }` lacks both method
  // and origin yet expects the method text, so swapping those two checks would fail here.
  it.each([
    ['null', null, -32600, T.invalidRequest],
    ['a text', 'eth_chainId', -32600, T.invalidRequest],
    ['a list', [{ method: 'eth_chainId' }], -32600, T.invalidRequest],
    ['no method', { id: 1 }, -32600, T.noMethod],
    ['an empty method', { method: '' }, -32600, T.noMethod],
    ['a method that is not text', { method: 5 }, -32600, T.noMethod],
    // Only the stamped origin counts: a page writes its own url and href.
    ['no origin, only a url', { method: 'eth_requestAccounts', url: 'https://app.example/' }, -32600, T.noOrigin],
    ['no origin, only an href', { method: 'eth_requestAccounts', href: 'https://app.example/' }, -32600, T.noOrigin],
    ['no origin at all', { method: 'eth_chainId' }, -32600, T.noOrigin],
    ['a blank origin', { method: 'eth_chainId', origin: '   ' }, -32600, T.noOrigin],
  ])('refuses %s', (_case, raw, code, message) => {
    // This assertion also guarantees that the catch below runs; without it, a call that stopped
    // throwing would skip the inner expect and pass.
    expect(() => normalizeDappRequest(raw)).toThrow(MobileDappRpcError);
    try {
      normalizeDappRequest(raw);
    } catch (error) {
      expect(serializeDappError(error)).toEqual({ code, message });
    }
  });

  // Text that URL cannot parse is kept after trimming, while `file:` parses and has an opaque
  // origin, which URL reports as the text "null".
  it.each([
    ['origin of a full URL', { origin: 'https://app.example/swap?x=1#y' }, 'https://app.example'],
    ['with a port', { origin: 'https://a.example:8443/p' }, 'https://a.example:8443'],
    ['the origin, never the url or href beside it', { origin: 'https://one.example', url: 'https://two.example', href: 'https://two.example' }, 'https://one.example'],
    ['text that is no URL, trimmed', { origin: '  not a url ' }, 'not a url'],
    ['a scheme without origin', { origin: 'file:///tmp/x.html' }, 'null'],
  ])('origin: %s', (_case, fields, origin) => {
    expect(normalizeDappRequest({ method: 'eth_chainId', ...fields }).origin).toBe(origin);
  });

  it.each([
    ['a number', 7, 7],
    ['a text', 'abc', 'abc'],
  ])('keeps an id that is %s', (_case, id, expected) => {
    expect(normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['0', 0],
  ])('generates an id when it is %s', (_case, id) => {
    // Two identical inputs must give different ids, which rules out a constant or one derived from
    // the request.
    const a = normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id;
    const b = normalizeDappRequest({ id, method: 'x', origin: ORIGIN }).id;
    expect(typeof a).toBe('string');
    expect(a).not.toBe(b);
    expect(String(a).length).toBeGreaterThan(8);
  });

  it('cuts the title to 80 characters, falls back to name and to "dApp", and lists params', () => {
    const long = 'T'.repeat(100);
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, title: long }).title).toBe('T'.repeat(80));
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, name: 'Mi dApp' }).title).toBe('Mi dApp');
    // An object is not a list, so `{ a: 1 }` is dropped for an empty params rather than wrapped.
    const bare = normalizeDappRequest({ method: 'x', origin: ORIGIN, params: { a: 1 } });
    expect(bare).toMatchObject({ title: 'dApp', icon: '', params: [] });
    expect(normalizeDappRequest({ method: 'x', origin: ORIGIN, params: [1, 'a'], icon: 'https://i/x.png' })).toMatchObject({
      params: [1, 'a'],
      icon: 'https://i/x.png',
    });
  });
});

describe('serializeDappError', () => {
  // A code survives only as a finite number; text and Infinity both become -32603 while the
  // message is kept.
  it.each([
    ['a coded error', new MobileDappRpcError(4001, 'Firma rechazada.'), { code: 4001, message: 'Firma rechazada.' }],
    ['a message only', new Error(LOCKED), { code: -32603, message: LOCKED }],
    ['a text code', Object.assign(new Error('x'), { code: 'INSUFFICIENT_FUNDS' }), { code: -32603, message: 'x' }],
    ['an infinite code', Object.assign(new Error('x'), { code: Infinity }), { code: -32603, message: 'x' }],
    ['nothing', undefined, { code: -32603, message: T.internal }],
    ['data', new MobileDappRpcError(-32602, 'm', { field: 'chainId' }), { code: -32602, message: 'm', data: { field: 'chainId' } }],
  ])('%s', (_case, error, expected) => {
    expect(serializeDappError(error)).toEqual(expected);
  });
});
