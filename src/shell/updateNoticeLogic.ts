// When the Android app may be told of a newer published version: the check of
// the hosted release manifest and the 24-hour snooze kept in local storage.
import { WEB_WALLET_ORIGIN, INSTALLED_VERSION_CODE } from '../core/settings';
import {
  DOWNLOAD_PAGE_PATH,
  RELEASE_FETCH_OPTIONS,
  RELEASE_MANIFEST_PATH,
  isValidReleaseManifest,
  type ReleaseManifest,
} from '../core/entry/releaseManifest';
import { getNativePlatformName } from '../platform/nativeRuntime';
import { withTimeLimit } from '../core/backend/timeLimit';
import { pageStorage } from '../platform/pageStorage';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const MANIFEST_TIMEOUT_MS = 10_000;
export const UPDATE_SNOOZE_MS = 24 * 60 * 60 * 1000;
export const UPDATE_SNOOZE_KEY = 'qor-wallet-update-notice-snooze';
export const UPDATE_MANIFEST_URL = `${WEB_WALLET_ORIGIN}${RELEASE_MANIFEST_PATH}`;
export const UPDATE_DOWNLOAD_PAGE_URL = `${WEB_WALLET_ORIGIN}${DOWNLOAD_PAGE_PATH}`;
export const UPDATE_TOOLBAR_COLOR = '#0b1220';

export interface UpdateSnooze {
  versionCode: number;
  until: number;
}

/** What a check found: leave the notice as it is, hide it, or show (or keep snoozed) a manifest. */
export type UpdateCheckOutcome =
  | { kind: 'unchanged' }
  | { kind: 'none' }
  | { kind: 'found'; manifest: ReleaseManifest; snoozed: boolean };

export function isAndroidApp(): boolean {
  return getNativePlatformName() === 'android';
}

export function readUpdateSnooze(): UpdateSnooze | null {
  try {
    const text = pageStorage()?.getItem(UPDATE_SNOOZE_KEY) ?? null;
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { versionCode, until } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(versionCode) || typeof until !== 'number' || !Number.isFinite(until)) return null;
    return { versionCode: versionCode as number, until };
  } catch {
    return null;
  }
}

/** Stores the snooze of a version; a write that fails is ignored. */
export function storeUpdateSnooze(versionCode: number, now: number): void {
  try {
    pageStorage()?.setItem(UPDATE_SNOOZE_KEY, JSON.stringify({ versionCode, until: now + UPDATE_SNOOZE_MS }));
  } catch {
    // the notice still hides until the next check
  }
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** One check of the hosted manifest; failures of any kind leave the notice as it is. */
export async function checkForUpdate(): Promise<UpdateCheckOutcome> {
  if (!isAndroidApp() || !isOnline()) return { kind: 'unchanged' };
  try {
    return await withTimeLimit(MANIFEST_TIMEOUT_MS, async (signal): Promise<UpdateCheckOutcome> => {
      const response = await fetch(UPDATE_MANIFEST_URL, { ...RELEASE_FETCH_OPTIONS, signal });
      if (!response.ok) return { kind: 'unchanged' };
      const manifest: unknown = await response.json();
      if (!isValidReleaseManifest(manifest, WEB_WALLET_ORIGIN) || manifest.versionCode <= INSTALLED_VERSION_CODE) {
        return { kind: 'none' };
      }
      const snooze = readUpdateSnooze();
      const snoozed = snooze !== null && snooze.versionCode === manifest.versionCode && snooze.until > Date.now();
      return { kind: 'found', manifest, snoozed };
    });
  } catch {
    return { kind: 'unchanged' };
  }
}
