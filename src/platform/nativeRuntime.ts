// The one test that tells the phone app from a browser. The native bridge puts
// its runtime object on the page as `Capacitor`; the app's own files are
// served under one of two custom schemes.

export const NATIVE_PAGE_SCHEMES = ['capacitor:', 'ionic:'] as const;

export interface NativeBridgeRuntime {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  platform?: string;
  Plugins?: Record<string, unknown>;
}

/** The bridge's runtime object, when the page has one. */
export function getNativeBridge(): NativeBridgeRuntime | null {
  const bridge = (globalThis as { Capacitor?: unknown }).Capacitor;
  return bridge && typeof bridge === 'object' ? (bridge as NativeBridgeRuntime) : null;
}

/** Platform name reported by the bridge, lower-cased; "web" without one or when the query fails. */
export function getNativePlatformName(): string {
  const bridge = getNativeBridge();
  if (!bridge) return 'web';
  let name: unknown;
  try {
    name = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : undefined;
  } catch {
    // a query that fails is no answer at all: the field may be stale
    return 'web';
  }
  if (typeof name !== 'string' || !name) name = bridge.platform;
  return typeof name === 'string' && name ? name.toLowerCase() : 'web';
}

function pageProtocol(): string | null {
  const location = (globalThis as { location?: { protocol?: string } }).location;
  return location && typeof location.protocol === 'string' ? location.protocol.toLowerCase() : null;
}

/** True inside the phone app (`isNativeApp`, `isNativeRuntime` and `isNativeEnvironment` are this test). */
export function isNativeRuntimeEnvironment(): boolean {
  const protocol = pageProtocol();
  const bridge = getNativeBridge();
  if (bridge) {
    try {
      if (typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform() === true) return true;
    } catch {
      // a broken bridge answers like no bridge
    }
    const name = getNativePlatformName();
    if (name === 'ios' || name === 'android') return true;
  }
  return protocol !== null && (NATIVE_PAGE_SCHEMES as readonly string[]).includes(protocol);
}
