// Push subscriptions: a Web Push subscription of the background script in a
// browser, the device's FCM token in the phone app. Both are registered at the
// backend for each of the wallet's signing addresses with a bearer token of
// the wallet sign-in, which (with the wallet core behind it) loads only when
// a subscription is made or cancelled.
import { registerPlugin } from '@capacitor/core';
import { BACKEND_ORIGIN } from '../settings';
import { describeError } from '../errors/errorMessage';
import { registerServiceWorker } from './serviceWorker';
import { TIME_LIMITS, withTimeLimit } from './timeLimit';
import {
  getNativePushPlugin,
  getPlatformName,
  hasNotificationService,
  isNativeEnvironment,
  isNativePushAvailable,
  isPushPossible,
  NATIVE_PUSH_TOKEN_KEY,
  requestNativePushPermission,
  requestNotificationPermission,
  type NativePushPermissionPlugin,
} from '../../platform/platform';

export { NATIVE_PUSH_TOKEN_KEY };
export const NATIVE_PUSH_REGISTERED_TOKEN_KEY = 'qor-wallet-native-push-registered-token';

export { registerServiceWorker, SERVICE_WORKER_URL } from './serviceWorker';

export const FCM_TOKEN_TIMEOUT_MS = 15_000;
export const PUSH_SUBSCRIBE_TIMEOUT_MS = 15_000;
export const FCM_TOKEN_TIMEOUT_TEXT = 'Tiempo de espera agotado al registrar FCM.';
export const PUSH_SUBSCRIBE_TIMEOUT_TEXT = 'Tiempo de espera agotado al crear la suscripcion push.';
export const NO_PUSH_TARGETS_TEXT = 'No hay direcciones firmantes para cancelar las suscripciones push.';

/** Name of the FCM plugin whose deletion of the push installation unregisters an Android device. */
export const FCM_PLUGIN_NAME = 'FCM';

export type PushNetwork = 'evm' | 'solana';

export interface PushTarget {
  walletAddress: string;
  network: PushNetwork | (string & {});
}

export type PushReasonCode =
  | 'missing_wallet'
  | 'wallet_auth_required'
  | 'wallet_auth_failed'
  | 'unsupported_wallet_network'
  | 'push_not_supported'
  | 'native_push_not_supported'
  | 'permission_not_granted'
  | 'push_not_configured'
  | 'native_push_not_configured'
  | 'native_registration_failed'
  | 'native_token_missing'
  | 'service_worker_unavailable'
  | 'push_manager_unavailable'
  | 'subscribe_failed'
  | 'network_failed'
  | 'server_rejected'
  | 'no_subscription';

export interface PushFailure {
  ok: false;
  reason: PushReasonCode | (string & {});
  detail?: string;
}

export interface PushRemoval {
  ok: true;
  removed: boolean;
  reason?: 'no_subscription';
}

/** A failure record, the backend's answer after a registration, or the outcome of an unsubscription. */
export type PushResult = PushFailure | PushRemoval | Record<string, unknown>;

export interface PushSupport {
  supported: boolean;
  reason: string;
  native: boolean;
}

const REASON_TEXTS: Record<string, [text: string, withDetail: boolean]> = {
  missing_wallet: ['no hay wallet cargada para asociar la suscripcion', false],
  wallet_auth_required: ['desbloquea la wallet y usa una direccion propia', true],
  wallet_auth_failed: ['no se pudo verificar la firma de la wallet', true],
  unsupported_wallet_network: ['la suscripcion remota requiere una direccion EVM o Solana', false],
  push_not_supported: ['este entorno no expone Service Worker para Web Push', false],
  native_push_not_supported: ['la app nativa no expone el plugin de notificaciones push', false],
  permission_not_granted: ['el permiso de notificaciones no esta concedido', false],
  push_not_configured: ['el servidor no entrego la clave publica VAPID', false],
  native_push_not_configured: ['el servidor aun no tiene credenciales Firebase/FCM', false],
  native_registration_failed: ['Android rechazo registrar el token FCM', true],
  native_token_missing: ['Android no entrego token FCM para este dispositivo', false],
  service_worker_unavailable: ['no se pudo registrar el service worker', false],
  push_manager_unavailable: [
    'esta instalacion no expone PushManager; elimina la PWA y agregala otra vez desde Safari',
    false,
  ],
  subscribe_failed: ['iOS/navegador rechazo crear la suscripcion', true],
  network_failed: ['no se pudo conectar con el servidor', true],
  server_rejected: ['el servidor rechazo guardar la suscripcion', true],
};

/** The Spanish text of a reason code, with the detail in parentheses where the code takes one. */
export function describePushReason(code: unknown, detail: unknown = ''): string {
  const known = typeof code === 'string' && Object.hasOwn(REASON_TEXTS, code) ? REASON_TEXTS[code] : null;
  const [text, withDetail] = known ?? ['fallo desconocido', true];
  const extra = typeof detail === 'string' ? detail : detail === undefined || detail === null ? '' : String(detail);
  return withDetail && extra ? `${text} (${extra})` : text;
}

function failure(reason: PushReasonCode, detail?: string): PushFailure {
  return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
}


function insidePage(): boolean {
  return typeof globalThis.window !== 'undefined' || typeof globalThis.location !== 'undefined';
}

// ---------------------------------------------------------------- storage

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readKey(key: string): string {
  try {
    return pageStorage()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Writing the empty text removes the key. */
function writeKey(key: string, value: string): void {
  const storage = pageStorage();
  if (!storage) return;
  if (value) storage.setItem(key, value);
  else storage.removeItem(key);
}

// ---------------------------------------------------------------- requests

interface BackendAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function authHeaders(target: PushTarget): Promise<Record<string, string>> {
  const { getWalletAuthHeaders } = await import('./auth');
  return { ...(await getWalletAuthHeaders({ walletAddress: target.walletAddress, network: target.network })) };
}

/**
 * POST with the target's bearer token; a sign-in or connection failure
 * rejects, and so does an answer (body included) slower than
 * `TIME_LIMITS.pushRequestMs`.
 */
async function postWithAuth(path: string, target: PushTarget, body: Record<string, unknown>): Promise<BackendAnswer> {
  const auth = await authHeaders(target);
  return withTimeLimit(TIME_LIMITS.pushRequestMs, async (signal) => {
    const response = await globalThis.fetch(`${BACKEND_ORIGIN}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth },
      body: JSON.stringify(body),
      signal,
    });
    return { status: response.status, ok: response.status >= 200 && response.status <= 299, body: await readJson(response) };
  });
}

function refusalDetail(answer: BackendAnswer): string {
  const error = answer.body.error;
  return typeof error === 'string' && error ? error : `HTTP ${answer.status}`;
}

/** A registration POST as a `PushResult`: the answer on success, else a failure record. */
async function register(path: string, target: PushTarget, body: Record<string, unknown>): Promise<PushResult> {
  let answer: BackendAnswer;
  try {
    answer = await postWithAuth(path, target, body);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return failure(typeof code === 'string' && code ? (code as PushReasonCode) : 'network_failed', describeError(error));
  }
  if (!answer.ok) return failure('server_rejected', refusalDetail(answer));
  return answer.body;
}

/** One cancellation POST per target, all at once; the first failing target in list order is thrown. */
async function cancelForTargets(path: string, targets: PushTarget[], body: (target: PushTarget) => Record<string, unknown>) {
  const outcomes = await Promise.allSettled(
    targets.map(async (target) => {
      const answer = await postWithAuth(path, target, body(target));
      if (!answer.ok) throw new Error(refusalDetail(answer));
    }),
  );
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The backend's VAPID public key text, or "" when it gives none (or none within `TIME_LIMITS.pushRequestMs`). */
export async function fetchVapidPublicKey(): Promise<string> {
  try {
    const body: unknown = await withTimeLimit(TIME_LIMITS.pushRequestMs, async (signal) => {
      const response = await globalThis.fetch(`${BACKEND_ORIGIN}/push/public-key`, { signal });
      return response.json();
    });
    const answer = (body && typeof body === 'object' ? body : {}) as { enabled?: unknown; publicKey?: unknown };
    return answer.enabled === true && typeof answer.publicKey === 'string' ? answer.publicKey : '';
  } catch (error) {
    console.warn('Push public key not available:', describeError(error));
    return '';
  }
}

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

// ---------------------------------------------------------------- support

function isAppleMobile(): boolean {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' && /iPad|iPhone|iPod/.test(agent);
}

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

export function getPushSupport(): PushSupport {
  if (!insidePage()) return { supported: false, reason: 'No disponible fuera del navegador.', native: false };
  if (isNativeEnvironment()) return { supported: true, reason: '', native: true };
  if (!hasNotificationService()) return { supported: false, reason: 'Este navegador no soporta Notification API.', native: false };
  if (globalThis.isSecureContext !== true) return { supported: false, reason: 'Las notificaciones requieren HTTPS.', native: false };
  const navigatorObject = (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator;
  if (!navigatorObject?.serviceWorker || !hasPushManager()) {
    return { supported: true, reason: 'Este navegador puede mostrar avisos locales, pero no soporta push web completo.', native: false };
  }
  if (isAppleMobile() && !isStandaloneDisplay()) {
    return { supported: true, reason: 'En iPhone las notificaciones web suelen requerir instalar la app en pantalla de inicio.', native: false };
  }
  return { supported: true, reason: '', native: false };
}

// ---------------------------------------------------------------- web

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

function withTimeout<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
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
  return withTimeout(
    manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
    PUSH_SUBSCRIBE_TIMEOUT_MS,
    PUSH_SUBSCRIBE_TIMEOUT_TEXT,
  );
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

async function subscribeWeb(target: PushTarget): Promise<PushResult> {
  if (!isPushPossible()) return failure('push_not_supported');
  if ((await requestNotificationPermission()) !== 'granted') return failure('permission_not_granted');
  const keyText = await fetchVapidPublicKey();
  if (!keyText) return failure('push_not_configured');
  let key: Uint8Array;
  try {
    key = vapidKeyToBytes(keyText);
  } catch (error) {
    // A key the browser cannot take is no key at all.
    console.warn('Push public key not available:', describeError(error));
    return failure('push_not_configured');
  }
  const registration = await registerServiceWorker();
  if (!registration) return failure('service_worker_unavailable');
  const manager = registration.pushManager;
  if (!manager || typeof manager.subscribe !== 'function') return failure('push_manager_unavailable');
  let subscription: PushSubscription;
  try {
    subscription = await sharedSubscription(manager, keyText, key);
  } catch (error) {
    return failure('subscribe_failed', describeError(error));
  }
  return register('/push/subscribe', target, {
    walletAddress: target.walletAddress,
    network: target.network,
    subscription: subscription.toJSON(),
  });
}

// ---------------------------------------------------------------- phone app

interface ListenerHandle {
  remove(): Promise<void>;
}

/** What the push operations use of the bridge's push plugin. */
interface NativePushPlugin extends NativePushPermissionPlugin {
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value?: unknown }) => void): Promise<ListenerHandle>;
  addListener(event: 'registrationError', listener: (error: { error?: unknown }) => void): Promise<ListenerHandle>;
}

/** Asks the push plugin for the device's FCM token; fails after FCM_TOKEN_TIMEOUT_MS without an answer. */
export function requestFcmToken(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const handles: Promise<ListenerHandle>[] = [];
    let ended = false;
    const removeListeners = () => {
      for (const handle of handles.splice(0)) handle.then((h) => h.remove()).catch(() => undefined);
    };
    const end = (settle: () => void) => {
      if (ended) return; // later events are ignored
      ended = true;
      clearTimeout(timer);
      removeListeners();
      settle();
    };
    const timer = setTimeout(() => end(() => reject(new Error(FCM_TOKEN_TIMEOUT_TEXT))), FCM_TOKEN_TIMEOUT_MS);
    void (async () => {
      const plugin = (await getNativePushPlugin()) as NativePushPlugin;
      // A plugin that loads after the time limit gets no listeners (nobody would remove them).
      if (ended) return;
      const onToken = plugin.addListener('registration', (token) => {
        end(() => resolve(typeof token?.value === 'string' ? token.value : ''));
      });
      const onError = plugin.addListener('registrationError', (answer) => {
        const text = typeof answer?.error === 'string' && answer.error ? answer.error : describeError(answer?.error ?? answer);
        end(() => reject(new Error(text)));
      });
      handles.push(onToken, onError);
      // An event that came while they were being added has ended the request already.
      if (ended) removeListeners();
      await Promise.all([onToken, onError]);
      if (!ended) await plugin.register();
    })().catch((error: unknown) => end(() => reject(error)));
  });
}

let tokenRequest: Promise<string> | null = null;

/** The stored FCM token, else one request shared by every caller until it ends. */
export async function getFcmToken(): Promise<string> {
  const stored = readKey(NATIVE_PUSH_TOKEN_KEY);
  if (stored) return stored;
  if (!tokenRequest) {
    tokenRequest = requestFcmToken()
      .then((token) => {
        if (token) writeKey(NATIVE_PUSH_TOKEN_KEY, token);
        return token;
      })
      .finally(() => {
        tokenRequest = null;
      });
  }
  return tokenRequest;
}

export async function registerNativePush(walletAddress: string, network: PushTarget['network']): Promise<PushResult> {
  if (!walletAddress) return failure('missing_wallet');
  if (!isNativePushAvailable()) return failure('native_push_not_supported');
  if ((await requestNativePushPermission()) !== 'granted') return failure('permission_not_granted');
  let token: string;
  try {
    token = await getFcmToken();
  } catch (error) {
    return failure('native_registration_failed', describeError(error));
  }
  if (!token) return failure('native_token_missing');
  const result = await register('/push/native/register', { walletAddress, network }, {
    walletAddress,
    network,
    token,
    platform: getPlatformName(),
  });
  if ((result as PushFailure).ok !== false) writeKey(NATIVE_PUSH_REGISTERED_TOKEN_KEY, token);
  return result;
}

interface FcmPlugin {
  deleteInstance(): Promise<unknown>;
}

let fcmPlugin: FcmPlugin | null = null;

async function unregisterDevice(): Promise<void> {
  if (getPlatformName() === 'android') {
    const bridge = (globalThis as { Capacitor?: { isPluginAvailable?: (name: string) => boolean } }).Capacitor;
    // An app built without the FCM plugin still deletes its token through the
    // push plugin's own unregistration.
    if (bridge?.isPluginAvailable?.(FCM_PLUGIN_NAME)) {
      fcmPlugin ??= registerPlugin<FcmPlugin>(FCM_PLUGIN_NAME);
      await fcmPlugin.deleteInstance();
      return;
    }
  }
  const plugin = (await getNativePushPlugin()) as NativePushPlugin;
  await plugin.unregister();
}

export async function unregisterNativePush(targets: PushTarget[]): Promise<PushRemoval> {
  const token = readKey(NATIVE_PUSH_TOKEN_KEY) || readKey(NATIVE_PUSH_REGISTERED_TOKEN_KEY);
  if (token && targets.length === 0) throw new Error(NO_PUSH_TARGETS_TEXT);
  if (token) {
    await cancelForTargets('/push/native/unregister', targets, (target) => ({
      token,
      walletAddress: target.walletAddress,
      network: target.network,
    }));
  }
  try {
    await unregisterDevice();
  } finally {
    writeKey(NATIVE_PUSH_TOKEN_KEY, '');
    writeKey(NATIVE_PUSH_REGISTERED_TOKEN_KEY, '');
  }
  return { ok: true, removed: Boolean(token) };
}

// ---------------------------------------------------------------- operations

export async function subscribePush(target: PushTarget): Promise<PushResult> {
  if (isNativeEnvironment()) return registerNativePush(target.walletAddress, target.network);
  if (!target.walletAddress) return failure('missing_wallet');
  return subscribeWeb(target);
}

export async function unsubscribePush({ targets = [] }: { targets?: PushTarget[] } = {}): Promise<PushResult> {
  if (isNativeEnvironment()) return unregisterNativePush(targets);
  if (!isPushPossible()) return failure('push_not_supported');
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

export async function isPushSubscribed(): Promise<boolean> {
  try {
    if (isNativeEnvironment()) {
      const token = readKey(NATIVE_PUSH_TOKEN_KEY);
      return Boolean(token) && token === readKey(NATIVE_PUSH_REGISTERED_TOKEN_KEY);
    }
    if (!isPushPossible()) return false;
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
  } catch {
    return false;
  }
}
