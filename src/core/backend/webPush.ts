// Web Push in a browser: a user-visible subscription of the background
// script under the backend's VAPID key, one for all of the wallet's targets.
import { describeError } from '../errors/errorMessage';
import { isPushPossible, requestNotificationPermission } from '../../platform/platform';
import {
  NO_PUSH_TARGETS_TEXT,
  cancelForTargets,
  fetchVapidPublicKey,
  pushFailure,
  registerAtBackend,
  type PushResult,
  type PushTarget,
} from './pushRegistration';
import { registerServiceWorker } from './serviceWorker';
import { TimeLimitError, withTimeLimit } from './timeLimit';

export const PUSH_SUBSCRIBE_TIMEOUT_MS = 15_000;
export const PUSH_SUBSCRIBE_TIMEOUT_TEXT = 'Tiempo de espera agotado al crear la suscripcion push.';

/**
 * The backend's key text (base64url, padding optional) as the 65 bytes of an
 * uncompressed P-256 point, which is what a subscription takes as its
 * application server key. Any other text throws.
 */
export function vapidKeyToBytes(key: string): Uint8Array {
  const text = key.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('La clave publica VAPID no es base64url.');
  const binary = globalThis.atob(text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  if (bytes.length !== 65 || bytes[0] !== 0x04) throw new Error('La clave publica VAPID no es un punto P-256 sin comprimir.');
  return bytes;
}

// Reads the registration that exists, if any: `serviceWorker.ready` would wait
// for ever on a page where the script never registered.
async function existingRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return globalThis.navigator.serviceWorker.getRegistration('/');
}

async function existingSubscription(): Promise<PushSubscription | null> {
  const registration = await existingRegistration();
  const manager = registration?.pushManager;
  if (!manager || typeof manager.getSubscription !== 'function') return null;
  return manager.getSubscription();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** False only when the subscription's key can be read and is not `key`. */
function madeUnderKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own: unknown = subscription.options?.applicationServerKey;
  let bytes: Uint8Array | null = null;
  if (own instanceof ArrayBuffer) bytes = new Uint8Array(own);
  else if (ArrayBuffer.isView(own)) bytes = new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
  return bytes === null || sameBytes(bytes, key);
}

/**
 * The subscription to register: the existing one when it was made under the
 * current key, else a new user-visible one under that key. A subscription of
 * an older key would never receive the backend's messages, so it is cancelled
 * first. Creating one waits at most PUSH_SUBSCRIBE_TIMEOUT_MS: without a
 * reachable push service the browser may never settle it.
 */
async function subscriptionUnderKey(manager: PushManager, key: Uint8Array): Promise<PushSubscription> {
  const existing = await manager.getSubscription();
  if (existing) {
    if (madeUnderKey(existing, key)) return existing;
    await existing.unsubscribe();
  }
  try {
    return await withTimeLimit(PUSH_SUBSCRIBE_TIMEOUT_MS, () =>
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
    );
  } catch (error) {
    throw error instanceof TimeLimitError ? new Error(PUSH_SUBSCRIBE_TIMEOUT_TEXT) : error;
  }
}

let subscriptionRun: { keyText: string; run: Promise<PushSubscription> } | null = null;

// The screen subscribes its targets at once: they share one subscription of
// the browser, made by one run, as they share one FCM token in the phone app.
function sharedSubscription(manager: PushManager, keyText: string, key: Uint8Array): Promise<PushSubscription> {
  if (subscriptionRun && subscriptionRun.keyText === keyText) return subscriptionRun.run;
  const run = subscriptionUnderKey(manager, key).finally(() => {
    if (subscriptionRun?.run === run) subscriptionRun = null;
  });
  subscriptionRun = { keyText, run };
  return run;
}

export async function subscribeWeb(target: PushTarget): Promise<PushResult> {
  if (!isPushPossible()) return pushFailure('push_not_supported');
  if ((await requestNotificationPermission()) !== 'granted') return pushFailure('permission_not_granted');
  const keyText = await fetchVapidPublicKey();
  if (!keyText) return pushFailure('push_not_configured');
  let key: Uint8Array;
  try {
    key = vapidKeyToBytes(keyText);
  } catch (error) {
    // A key the browser cannot take is no key at all.
    console.warn('Push public key not available:', describeError(error));
    return pushFailure('push_not_configured');
  }
  const registration = await registerServiceWorker();
  if (!registration) return pushFailure('service_worker_unavailable');
  const manager = registration.pushManager;
  if (!manager || typeof manager.subscribe !== 'function') return pushFailure('push_manager_unavailable');
  let subscription: PushSubscription;
  try {
    subscription = await sharedSubscription(manager, keyText, key);
  } catch (error) {
    return pushFailure('subscribe_failed', describeError(error));
  }
  return registerAtBackend('/push/subscribe', target, {
    walletAddress: target.walletAddress,
    network: target.network,
    subscription: subscription.toJSON(),
  });
}

/** Cancels the browser's subscription at the backend for every target, then in the browser. */
export async function unsubscribeWeb(targets: PushTarget[]): Promise<PushResult> {
  const subscription = await existingSubscription();
  if (!subscription) return { ok: true, removed: false, reason: 'no_subscription' };
  if (targets.length === 0) throw new Error(NO_PUSH_TARGETS_TEXT);
  await cancelForTargets('/push/unsubscribe', targets, (target) => ({
    endpoint: subscription.endpoint,
    walletAddress: target.walletAddress,
    network: target.network,
  }));
  return { ok: true, removed: await subscription.unsubscribe() };
}

/** Whether the browser holds a subscription the backend's messages reach. */
export async function isWebPushSubscribed(): Promise<boolean> {
  const subscription = await existingSubscription();
  if (!subscription) return false;
  // A subscription of another key than the backend's no longer receives its messages.
  const keyText = await fetchVapidPublicKey();
  if (!keyText) return true;
  let key: Uint8Array;
  try {
    key = vapidKeyToBytes(keyText);
  } catch {
    return true;
  }
  return madeUnderKey(subscription, key);
}
