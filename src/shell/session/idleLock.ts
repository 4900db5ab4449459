// Idle lock: the time of the last user action is kept under one local-storage
// key shared by every tab of the origin, so activity anywhere keeps all tabs
// open and a logout anywhere (the key removed) locks them all.
import { useEffect, useRef } from 'react';
import { pageStorage } from '../../platform/pageStorage';

export const SESSION_IDLE_MS = 15 * 60 * 1000;
export const SESSION_STORAGE_KEY = 'qor-wallet-session';
export const SESSION_CHECK_INTERVAL_MS = 1000;

const storage = pageStorage;

export function markSessionActivity(): void {
  try {
    storage()?.setItem(SESSION_STORAGE_KEY, String(Date.now()));
  } catch (error) {
    // A refused write leaves the last stored time: the tab then locks 15
    // minutes after that, never later.
    console.warn('No se pudo registrar la actividad de la sesion:', error);
  }
}

export function clearSessionActivity(): void {
  try {
    storage()?.removeItem(SESSION_STORAGE_KEY);
  } catch (error) {
    console.warn('No se pudo cerrar la actividad de la sesion:', error);
  }
}

// A stamp later than the clock (the clock was set back) counts as now: it is
// written back as now, and remembered here in case that write is refused, so
// the idle time runs from the moment it was first seen instead of from a
// time that may lie days ahead.
let futureStamp: { stored: number; seenAt: number } | null = null;

function effectiveStamp(stored: number, now: number): number {
  if (stored <= now) return stored;
  if (futureStamp === null || futureStamp.stored !== stored) futureStamp = { stored, seenAt: now };
  markSessionActivity();
  return Math.min(futureStamp.seenAt, now);
}

export function getSessionRemainingMs(): number {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(SESSION_STORAGE_KEY) ?? null;
  } catch {
    raw = null;
  }
  if (raw == null || raw.trim() === '') return 0;
  const stored = Number(raw);
  if (!Number.isFinite(stored)) return 0;
  const now = Date.now();
  return Math.max(0, SESSION_IDLE_MS - (now - effectiveStamp(stored, now)));
}

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'mousemove', 'scroll', 'touchstart'] as const;

/**
 * Runs the idle watch while `active`: records activity, checks the shared key
 * every second and on focus, page-show and visibility changes, and calls
 * `onExpired` once when no time is left.
 */
export function useIdleWatch(
  active: boolean,
  onExpired: () => void,
  onRemainingChange: (ms: number) => void,
): void {
  const expiredRef = useRef(onExpired);
  const remainingRef = useRef(onRemainingChange);
  expiredRef.current = onExpired;
  remainingRef.current = onRemainingChange;

  useEffect(() => {
    if (!active) return undefined;
    let stopped = false;
    markSessionActivity();
    remainingRef.current(SESSION_IDLE_MS);

    const check = () => {
      if (stopped) return;
      const remaining = getSessionRemainingMs();
      remainingRef.current(remaining);
      if (remaining <= 0) {
        stopped = true;
        clearSessionActivity();
        expiredRef.current();
      }
    };
    // Activity extends a live session only: once the key is gone (a logout in
    // another tab) or the idle time has run out before the next check, a
    // pointer or key event must lock, not write the key back.
    const onActivity = () => {
      if (stopped) return;
      if (getSessionRemainingMs() <= 0) {
        check();
        return;
      }
      markSessionActivity();
      remainingRef.current(SESSION_IDLE_MS);
    };

    const options: AddEventListenerOptions = { passive: true };
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, onActivity, options);
    window.addEventListener('focus', check);
    window.addEventListener('pageshow', check);
    document.addEventListener('visibilitychange', check);
    const timer = window.setInterval(check, SESSION_CHECK_INTERVAL_MS);

    return () => {
      stopped = true;
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, onActivity, options);
      window.removeEventListener('focus', check);
      window.removeEventListener('pageshow', check);
      document.removeEventListener('visibilitychange', check);
      window.clearInterval(timer);
    };
  }, [active]);
}
