// Where backend requests go. On the web the hosted origin answers the proxy
// paths itself, so they resolve against the page; the phone app's page is
// served by the native shell, which answers none of them, so there they go
// to the backend origin. Sign-in, push and notification events never come
// through here: they always address BACKEND_ORIGIN.
import { BACKEND_ORIGIN } from '../settings';
import { isNativeRuntimeEnvironment } from '../../platform/nativeRuntime';

export { BACKEND_ORIGIN };

export interface ResolveApiUrlOptions {
  /** Use the backend origin even on the web. */
  preferBackend?: boolean;
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;
const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/** True inside the phone app. */
export function isNativeRuntime(): boolean {
  return isNativeRuntimeEnvironment();
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/** The page's origin and protocol when it is an HTTP(S) page, else null. */
function webPageHref(): string | null {
  const location = (globalThis as { location?: { protocol?: unknown; href?: unknown } }).location;
  if (!location || typeof location.protocol !== 'string' || typeof location.href !== 'string') return null;
  return WEB_PROTOCOLS.has(location.protocol.toLowerCase()) ? location.href : null;
}

/** Absolute URL of a backend path: the page origin on the web, the backend origin otherwise. */
export function resolveApiUrl(path?: string | null, options: ResolveApiUrlOptions = {}): string {
  const text = String(path ?? '').trim();
  if (text === '' || ABSOLUTE_URL.test(text)) return stripTrailingSlashes(text.trim());

  const rooted = text.startsWith('/') ? text : `/${text}`;
  const pageHref = options.preferBackend ? null : webPageHref();
  let result: string;
  if (pageHref !== null && !isNativeRuntime()) {
    result = new URL(rooted, pageHref).href;
  } else {
    result = stripTrailingSlashes(BACKEND_ORIGIN.trim()) + rooted;
  }
  return stripTrailingSlashes(result.trim());
}

/** JSON-RPC proxy URL of one network id, decided anew at each call. */
export function rpcProxyUrl(networkId?: string | null): string {
  const base = resolveApiUrl('/api/rpc').replace(/\/$/, '');
  const id = String(networkId ?? '').replace(/^\/+/, '');
  return `${base}/${id}`;
}
