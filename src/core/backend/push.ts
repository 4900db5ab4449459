// Push subscriptions: a Web Push subscription of the background script in a
// browser (./webPush), the device's FCM token in the phone app (./nativePush),
// both registered at the backend for each of the wallet's signing addresses
// (./pushRegistration). The operations here pick the one that applies.
import { hasNotificationService, isNativeEnvironment, isPushPossible } from '../../platform/platform';
import { isNativePushRegistered, registerNativePush, unregisterNativePush } from './nativePush';
import { pushFailure, type PushResult, type PushTarget } from './pushRegistration';
import { isWebPushSubscribed, subscribeWeb, unsubscribeWeb } from './webPush';

export { describePushReason, type PushFailure, type PushRemoval, type PushResult, type PushTarget } from './pushRegistration';
export { registerServiceWorker, SERVICE_WORKER_URL } from './serviceWorker';
export { requestFcmToken } from './nativePush';

/**
 * Either global is enough, so a worker scope, which has location but no window, passes too. A
 * runtime with neither, such as a plain script run outside a browser, is refused.
 */
function insidePage(): boolean {
  return typeof globalThis.window !== 'undefined' || typeof globalThis.location !== 'undefined';
}

/**
 * The reason can be filled while supported is true: it is then a limitation to show, not a
 * refusal. Branch on supported, and treat an empty reason as full support.
 */
export interface PushSupport {
  supported: boolean;
  reason: string;
  native: boolean;
}

function isAppleMobile(): boolean {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' && /iPad|iPhone|iPod/.test(agent);
}

/**
 * Safari on iOS reports a home screen app through navigator.standalone, other browsers through the
 * display-mode media query. A missing or throwing API counts as not installed.
 */
function isStandaloneDisplay(): boolean {
  try {
    if ((globalThis as { navigator?: { standalone?: unknown } }).navigator?.standalone === true) return true;
    const match = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof match === 'function' && match('(display-mode: standalone)').matches === true;
  } catch {
    return false;
  }
}

function hasPushManager(): boolean {
  return typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined';
}

/**
 * The first check that applies decides the answer, so the order matters. The native app is settled
 * before the Notification, HTTPS and service worker checks, so none of these browser conditions
 * can refuse it.
 */
export function getPushSupport(): PushSupport {
  if (!insidePage()) return { supported: false, reason: 'No disponible fuera del navegador.', native: false };
  if (isNativeEnvironment()) return { supported: true, reason: '', native: true };
  if (!hasNotificationService()) return { supported: false, reason: 'Este navegador no soporta Notification API.', native: false };
  if (globalThis.isSecureContext !== true) return { supported: false, reason: 'Las notificaciones requieren HTTPS.', native: false };
  const navigatorObject = (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator;
  // Still supported, because local notices work without a push subscription; only the reason tells
  // the two cases apart.
  if (!navigatorObject?.serviceWorker || !hasPushManager()) {
    return { supported: true, reason: 'Este navegador puede mostrar avisos locales, pero no soporta push web completo.', native: false };
  }
  if (isAppleMobile() && !isStandaloneDisplay()) {
    return { supported: true, reason: 'En iPhone las notificaciones web suelen requerir instalar la app en pantalla de inicio.', native: false };
  }
  return { supported: true, reason: '', native: false };
}

/**
 * The missing wallet check covers the web path only: in the native app an empty address is handed
 * on to registerNativePush. In a browser it yields { ok: false, reason: 'missing_wallet' } before
 * subscribeWeb is called.
 */
export async function subscribePush(target: PushTarget): Promise<PushResult> {
  if (isNativeEnvironment()) return registerNativePush(target.walletAddress, target.network);
  if (!target.walletAddress) return pushFailure('missing_wallet');
  return subscribeWeb(target);
}

/**
 * Both defaults let a caller pass nothing at all, which hands the helpers an empty target list.
 */
export async function unsubscribePush({ targets = [] }: { targets?: PushTarget[] } = {}): Promise<PushResult> {
  if (isNativeEnvironment()) return unregisterNativePush(targets);
  if (!isPushPossible()) return pushFailure('push_not_supported');
  return unsubscribeWeb(targets);
}

export async function isPushSubscribed(): Promise<boolean> {
  try {
    if (isNativeEnvironment()) return isNativePushRegistered();
    if (!isPushPossible()) return false;
    // The await keeps a rejection inside this try, where it turns into false; a bare return would
    // pass it on to the caller.
    return await isWebPushSubscribed();
  } catch {
    return false;
  }
}
