// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import {
  clearSessionActivity,
  getSessionRemainingMs,
  markSessionActivity,
  SESSION_IDLE_MS,
  SESSION_STORAGE_KEY,
  useIdleWatch,
} from './idleLock';

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

beforeEach(() => {
  // Date is faked together with the timers, so advancing the timers also moves the clock.
  // vi.setSystemTime moves the clock alone and fires nothing, which the sleep and clock-change
  // tests depend on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session activity key', () => {
  it('is written as decimal milliseconds and removed on clear', () => {
    markSessionActivity();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBe(String(NOW));
    clearSessionActivity();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  // The result is 15 minutes minus the age of the stamp, kept at 0 or above: 14 minutes old leaves
  // 900000 - 840000 = 60000 ms, and 16 minutes old would give -60000 and becomes 0. Missing or
  // unreadable values count as expired.
  it.each([
    ['no value', null, 0],
    ['a text that is not a number', 'ayer', 0],
    ['an empty text', '', 0],
    ['activity just now', String(NOW), SESSION_IDLE_MS],
    ['activity 14 minutes ago', String(NOW - 14 * 60_000), 60_000],
    ['activity 16 minutes ago', String(NOW - 16 * 60_000), 0],
    ['a time after the clock (clock set back) counts as now', String(NOW + 60_000), SESSION_IDLE_MS],
    ['a day after the clock counts as now', String(NOW + 86_400_000), SESSION_IDLE_MS],
  ])('%s gives the remaining time', (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem(SESSION_STORAGE_KEY, stored);
    expect(getSessionRemainingMs()).toBe(expected);
  });
});

describe('useIdleWatch', () => {
  function watch(active = true) {
    const onExpired = vi.fn();
    const onRemaining = vi.fn();
    // The active flag is a prop, so a test can lock and unlock the same mounted hook through
    // rerender.
    const hook = renderHook(({ on }) => useIdleWatch(on, onExpired, onRemaining), { initialProps: { on: active } });
    return { onExpired, onRemaining, ...hook };
  }

  it('locks at the first one-second check after 15 idle minutes, not before', () => {
    const { onExpired } = watch();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBe(String(NOW));
    // At 899000 ms one second is left, so that check passes; the check at 900000 ms finds 0 and
    // locks.
    vi.advanceTimersByTime(SESSION_IDLE_MS - 1000);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // The interval keeps ticking while the hook is mounted, but the stopped flag makes each later
    // check return at once.
    vi.advanceTimersByTime(5000);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  // The event at minute 10 renews the stamp. Minute 20 is then only 10 idle minutes, and the lock
  // comes at minute 25.
  it.each(['pointerdown', 'keydown', 'mousemove', 'scroll', 'touchstart'])('a %s keeps the wallet open', (eventName) => {
    const { onExpired } = watch();
    vi.advanceTimersByTime(10 * 60_000);
    window.dispatchEvent(new Event(eventName));
    vi.advanceTimersByTime(10 * 60_000);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5 * 60_000);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('locks 15 idle minutes after the clock was set back a day', () => {
    const { onExpired } = watch();
    // The stamp is now a day ahead. The first check, one second later, rewrites it as that moment,
    // so the idle time starts there: after 15 minutes only 899 seconds have counted, and one more
    // second locks.
    vi.setSystemTime(NOW - 86_400_000);
    // The next one-second check finds the stamp ahead and counts it as now.
    vi.advanceTimersByTime(SESSION_IDLE_MS);
    expect(onExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('a stamp ahead of the clock is written back as now', () => {
    localStorage.setItem(SESSION_STORAGE_KEY, String(NOW + 86_400_000));
    // The result is ignored on purpose: reading the remaining time is what rewrites the stamp.
    getSessionRemainingMs();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBe(String(NOW));
  });

  it('with the write refused, a stamp ahead of the clock still runs out 15 minutes after it was first seen', () => {
    // This must be stored before writes are refused. The module remembers the last future stamp
    // across tests, and two days ahead is a value no other test uses, so it counts as first seen
    // here.
    localStorage.setItem(SESSION_STORAGE_KEY, String(NOW + 2 * 86_400_000));
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(getSessionRemainingMs()).toBe(SESSION_IDLE_MS);
      // The stored stamp is still ahead of the clock, so the age is taken from the remembered
      // first sighting at NOW: 10 minutes used, 5 left.
      vi.setSystemTime(NOW + 10 * 60_000);
      expect(getSessionRemainingMs()).toBe(5 * 60_000);
      vi.setSystemTime(NOW + SESSION_IDLE_MS);
      expect(getSessionRemainingMs()).toBe(0);
    } finally {
      // Restored in finally, so a failed expectation does not leave storage refusing writes for
      // later tests.
      setItem.mockRestore();
    }
  });

  it('locks within a second when another tab removes the key (logout there)', () => {
    const { onExpired } = watch();
    vi.advanceTimersByTime(3000);
    // The hook has no storage listener. It notices the removed key at its next one-second check,
    // which reads a missing key as no time left.
    localStorage.removeItem(SESSION_STORAGE_KEY);
    vi.advanceTimersByTime(1000);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  // The three cases end the session in different ways, but each makes the remaining time 0, which
  // activity handling reads before it writes a stamp.
  it.each([
    ['another tab logged out (key removed)', () => localStorage.removeItem(SESSION_STORAGE_KEY)],
    ['the idle time ran out before the next check', () => vi.setSystemTime(NOW + SESSION_IDLE_MS + 500)],
    ['the key holds no number', () => localStorage.setItem(SESSION_STORAGE_KEY, 'ayer')],
  ])('activity after %s locks instead of writing the key back', (_label, endSession) => {
    const { onExpired } = watch();
    endSession();
    window.dispatchEvent(new Event('pointerdown'));
    // No timer has run yet: the event itself calls the check, which clears the key and reports the
    // expiry synchronously.
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    window.dispatchEvent(new Event('mousemove'));
    vi.advanceTimersByTime(5000);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("another tab's activity keeps this idle tab open", () => {
    const { onExpired } = watch();
    vi.advanceTimersByTime(14 * 60_000);
    // This stands for a write by another tab and sends this one no event. At minute 28 the stamp
    // is 14 minutes old, so the session lives on.
    localStorage.setItem(SESSION_STORAGE_KEY, String(Date.now()));
    vi.advanceTimersByTime(14 * 60_000);
    expect(onExpired).not.toHaveBeenCalled();
  });

  // Visibility changes are dispatched on document and the other two on window, matching where the
  // hook listens.
  it.each([
    ['focus', () => window.dispatchEvent(new Event('focus'))],
    ['page show', () => window.dispatchEvent(new Event('pageshow'))],
    ['visibility change', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('a woken device locks on %s before any timer runs', (_label, wake) => {
    const { onExpired } = watch();
    // The clock jumps while the timers were frozen (device asleep).
    vi.setSystemTime(NOW + 20 * 60_000);
    wake();
    expect(onExpired).toHaveBeenCalledTimes(1);
  });

  it('a locked App neither writes nor checks the key, and stops when it locks', () => {
    const { onExpired, rerender } = watch(false);
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(onExpired).not.toHaveBeenCalled();
    // Turning active stamps the current time, so the five locked seconds do not count as idle.
    rerender({ on: true });
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBe(String(NOW + 5000));
    rerender({ on: false });
    // With the key gone, any check or event still connected would report an expiry. Silence shows
    // that the effect's cleanup removed both the listeners and the interval.
    localStorage.removeItem(SESSION_STORAGE_KEY);
    window.dispatchEvent(new Event('mousemove'));
    vi.advanceTimersByTime(5000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(localStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});
