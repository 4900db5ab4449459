// Where backend requests go. On the web the hosted origin answers the proxy
// paths itself, so they resolve against the page; the phone app's page is
// served by the native shell, which answers none of them, so there they go
// to the backend origin. Sign-in, push and notification events never come
// through here: they always address BACKEND_ORIGIN.
import { BACKEND_ORIGIN, stripTrailingSlashes } from '../settings';
import { isNativeRuntimeEnvironment } from '../../platform/nativeRuntime';

export { BACKEND_ORIGIN };

export interface ResolveApiUrlOptions {
  /** Use the backend origin even on the web. */
  preferBackend?: boolean;
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;
const WEB_PROTOCOLS = new Set(['http:', 'https:']);
// What URL parsing would read as the start of another host: a second leading
// slash, a backslash (read as a slash), or a tab or line break (dropped).
const NOT_A_BACKEND_PATH = /^\/\/|[\\\u0000-\u001f\u007f]/;
// A network key goes into the proxy path as one segment.
const NETWORK_SLUG = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/i;

export const URL_TEXTS = {
  invalidPath: 'Ruta de backend invalida.',
  invalidNetwork: 'Red invalida para el proxy RPC.',
} as const;

/** True inside the phone app. */
export function isNativeRuntime(): boolean {
  return isNativeRuntimeEnvironment();
}

/** The page's origin and protocol when it is an HTTP(S) page, else null. */
function webPageHref(): string | null {
  const location = (globalThis as { location?: { protocol?: unknown; href?: unknown } }).location;
  if (!location || typeof location.protocol !== 'string' || typeof location.href !== 'string') return null;
  return WEB_PROTOCOLS.has(location.protocol.toLowerCase()) ? location.href : null;
}

function originOf(href: string): string | null {
  try {
    return new URL(href).origin;
  } catch {
    return null;
  }
}

/**
 * Absolute URL of a backend path: the page origin on the web, the backend
 * origin otherwise. A path that would leave that origin is refused.
 */
export function resolveApiUrl(path?: string | null, options: ResolveApiUrlOptions = {}): string {
  const text = String(path ?? '').trim();
  if (text === '' || ABSOLUTE_URL.test(text)) return stripTrailingSlashes(text.trim());

  const rooted = text.startsWith('/') ? text : `/${text}`;
  if (NOT_A_BACKEND_PATH.test(rooted)) throw new Error(URL_TEXTS.invalidPath);
  const pageHref = options.preferBackend ? null : webPageHref();
  let base: string;
  let result: string;
  if (pageHref !== null && !isNativeRuntime()) {
    base = pageHref;
    result = new URL(rooted, pageHref).href;
  } else {
    base = stripTrailingSlashes(BACKEND_ORIGIN.trim());
    result = base + rooted;
  }
  const expected = originOf(base);
  if (expected !== null && originOf(result) !== expected) throw new Error(URL_TEXTS.invalidPath);
  return stripTrailingSlashes(result.trim());
}

/** JSON-RPC proxy URL of one network id, decided anew at each call. */
export function rpcProxyUrl(networkId?: string | null): string {
  const base = resolveApiUrl('/api/rpc').replace(/\/$/, '');
  const id = String(networkId ?? '').replace(/^\/+/, '');
  if (id !== '' && !NETWORK_SLUG.test(id)) throw new Error(URL_TEXTS.invalidNetwork);
  return `${base}/${id}`;
}
