// The Android release manifest published beside the APK files, the rules it
// must pass before anyone offers its package, and the check of the package's
// HEAD answer. The download page and the update notice share them.
import { APP_PACKAGE_ID } from '../settings';

export const RELEASE_MANIFEST_PATH = '/downloads/latest.json';
export const DOWNLOAD_PAGE_PATH = '/descargar';
/** "/downloads/qor-zenta-wallet-<letters, digits, . _ ->.apk", nothing else. */
export const APK_PATH_PATTERN = /^\/downloads\/qor-zenta-wallet-[A-Za-z0-9._-]+\.apk$/;
export const SHA256_HEX_PATTERN = /^[0-9a-fA-F]{64}$/;
export const APK_CONTENT_TYPES: readonly string[] = ['application/vnd.android.package-archive', 'application/octet-stream'];
export const COPY_FEEDBACK_MS = 1800;

export interface ReleaseManifest {
  available: true;
  appId: string;
  versionName: string;
  versionCode: number;
  bytes: number;
  sha256: string;
  signingCertificateSha256: string;
  apkUrl: string;
}

/** Options of both manifest and package requests: nothing cached, no cookies, no referrer. */
export const RELEASE_FETCH_OPTIONS: Readonly<RequestInit> = Object.freeze({
  cache: 'no-store',
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
});

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= Number.MAX_SAFE_INTEGER;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** True only when every rule holds, tested in order; the package must live on `origin`. */
export function isValidReleaseManifest(value: unknown, origin: string): value is ReleaseManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const manifest = value as Record<string, unknown>;
  if (manifest.available !== true) return false;
  if (manifest.appId !== APP_PACKAGE_ID) return false;
  if (typeof manifest.versionName !== 'string') return false;
  if (!isCount(manifest.versionCode)) return false;
  if (!isCount(manifest.bytes)) return false;
  if (!SHA256_HEX_PATTERN.test(textOf(manifest.sha256))) return false;
  if (!SHA256_HEX_PATTERN.test(textOf(manifest.signingCertificateSha256).replaceAll(':', ''))) return false;
  if (typeof manifest.apkUrl !== 'string' || !APK_PATH_PATTERN.test(manifest.apkUrl)) return false;
  try {
    return new URL(manifest.apkUrl, origin).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** Whether a HEAD answer serves the announced package: success, same size when told, an APK media type. */
export function isServedApk(response: Pick<Response, 'ok' | 'headers'>, bytes: number): boolean {
  if (!response.ok) return false;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(length) && length > 0 && length !== bytes) return false;
  const type = response.headers.get('content-type');
  if (type === null) return false;
  return APK_CONTENT_TYPES.includes(type.split(';')[0].trim().toLowerCase());
}

/** Size in MB (1024 × 1024 bytes), taken up to the next whole number. */
export function apkSizeMb(bytes: number): number {
  return Math.ceil(bytes / (1024 * 1024));
}
