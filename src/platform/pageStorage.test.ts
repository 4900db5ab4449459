/*
 * Checks what `pageStorage` answers in four states of the global `localStorage`, which the
 * function looks up again on each call, so a stub set inside a test takes effect at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageStorage } from './pageStorage';

describe('pageStorage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is null without a page storage', () => {
    expect(pageStorage()).toBeNull();
  });

  it('is null when reading the storage throws (storage blocked)', () => {
    // The throw has to come from reading the property, hence a getter; `configurable` lets the
    // `finally` block delete it, as `vi.unstubAllGlobals` does not know of it.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new DOMException('blocked', 'SecurityError'); } });
    try {
      expect(pageStorage()).toBeNull();
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('is null for something that is no storage', () => {
    vi.stubGlobal('localStorage', {});
    expect(pageStorage()).toBeNull();
  });

  it('is the page storage when there is one', () => {
    const storage = { getItem: () => null, setItem: () => undefined } as unknown as Storage;
    vi.stubGlobal('localStorage', storage);
    expect(pageStorage()).toBe(storage);
  });
});
