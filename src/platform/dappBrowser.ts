// Web-view side of the in-app browser plugin `QorDappBrowser`: the phone app
// opens a dApp in its own web view and hands each EIP-1193 request of that page
// to the wallet as one "dappRequest" event; the wallet answers it through
// `resolveRequest`. In a browser tab a host of the page may place an object
// with the same three operations on the window as `QorDappBrowserNative`.
//
// Contract with the native side (and with `QorDappBrowserNative`):
//  - every "dappRequest" carries `id`, `method`, `params`, the page's `title`
//    and `icon`, and `origin`: the origin of the page its web view shows at the
//    moment the request arrives, stamped by the native side. An `origin`, `url`
//    or `href` the page itself writes into its request is never passed on: the
//    wallet decides what a request may do by this origin.
//  - one event per page request; the provider script gives every request an id
//    that is neither the empty text nor 0 (those are not echoed back);
//  - `resolveRequest` delivers the reply to the page request with that `id`.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { getNativeBridge, getNativePlatformName, isNativeRuntimeEnvironment } from './nativeRuntime';

export const DAPP_BROWSER_PLUGIN_NAME = 'QorDappBrowser';
export const DAPP_REQUEST_EVENT = 'dappRequest';
export const DAPP_PROVIDER_NAME = 'QOR ZENTA Wallet';
export const DAPP_BROWSER_WEB_UNAVAILABLE = 'QorDappBrowser solo esta disponible en la app movil nativa.';

/** What `open` receives. */
export interface DappBrowserOpenOptions {
  url: string;
  provider: string;
  network: string;
  account: string;
}

/** A request as a transport delivers it; only `method` is required. */
export interface RawDappRequest {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  origin?: unknown;
  url?: unknown;
  href?: unknown;
  title?: unknown;
  name?: unknown;
  icon?: unknown;
  [member: string]: unknown;
}

export interface DappErrorBody {
  code: number;
  message: string;
  data?: unknown;
}

/** A reply to one request: `result`, or `error`. */
export type DappResponse = { id: string | number | null; result: unknown } | { id: string | number | null; error: DappErrorBody };

export interface QorDappBrowserPlugin {
  open(options: DappBrowserOpenOptions): Promise<unknown>;
  addListener(eventName: typeof DAPP_REQUEST_EVENT, listener: (request: RawDappRequest) => void): Promise<PluginListenerHandle>;
  resolveRequest(response: DappResponse): Promise<unknown>;
}

/** A bridge as found at run time: any operation may be missing. */
export type DappBridgeLike = Partial<QorDappBrowserPlugin>;

const registeredPlugin: QorDappBrowserPlugin = registerPlugin<QorDappBrowserPlugin>(DAPP_BROWSER_PLUGIN_NAME, {
  web: () => import('./dappBrowserWeb').then((m) => new m.QorDappBrowserWeb()),
});

export interface DappRuntimeInfo {
  platform: string;
  isNative: boolean;
  nativeBridgeAvailable: boolean;
}

function pageWindow(): (Window & { QorDappBrowserNative?: unknown }) | null {
  return typeof window === 'undefined' ? null : (window as Window & { QorDappBrowserNative?: unknown });
}

function windowNativeBrowser(): DappBridgeLike | null {
  const candidate = pageWindow()?.QorDappBrowserNative;
  return candidate && typeof candidate === 'object' ? (candidate as DappBridgeLike) : null;
}

function isNative(): boolean {
  const bridge = getNativeBridge();
  if (bridge && typeof bridge.isNativePlatform === 'function') {
    try {
      return bridge.isNativePlatform() === true;
    } catch {
      return false;
    }
  }
  const platform = getNativePlatformName();
  return platform === 'android' || platform === 'ios';
}

// The registered proxy answers every property with a function; whether the
// native side really has the plugin is read from its header.
function nativeHeaderPresent(): boolean {
  const headers = (getNativeBridge() as { PluginHeaders?: unknown } | null)?.PluginHeaders;
  return Array.isArray(headers) && headers.some((h) => h && (h as { name?: unknown }).name === DAPP_BROWSER_PLUGIN_NAME);
}

function pluginTableEntry(): DappBridgeLike | null {
  const entry = getNativeBridge()?.Plugins?.[DAPP_BROWSER_PLUGIN_NAME];
  return entry && typeof entry === 'object' && entry !== registeredPlugin ? (entry as DappBridgeLike) : null;
}

export function detectDappRuntime(): DappRuntimeInfo {
  if (!pageWindow()) return { platform: 'server', isNative: false, nativeBridgeAvailable: false };
  const platform = getNativePlatformName();
  const native = isNative();
  const nativeBridgeAvailable =
    (native && (nativeHeaderPresent() || pluginTableEntry() !== null)) || windowNativeBrowser() !== null;
  return { platform, isNative: native, nativeBridgeAvailable };
}

/** The plugin in the phone app, else the window's `QorDappBrowserNative`, else null. */
export function getDappBridge(): DappBridgeLike | null {
  if (!pageWindow()) return null;
  if (isNativeRuntimeEnvironment()) {
    if (nativeHeaderPresent()) return registeredPlugin;
    return pluginTableEntry() ?? windowNativeBrowser();
  }
  return windowNativeBrowser();
}

/** The registered plugin itself (its web fallback in a browser); for callers that need the registration. */
export function registeredDappBrowserPlugin(): QorDappBrowserPlugin {
  return registeredPlugin;
}
