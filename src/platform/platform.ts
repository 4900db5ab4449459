// Where the wallet runs and what it may show: the phone app or a browser
// page, and the permission to show notifications in either. Nothing here
// throws: a failing platform query counts as "web".
import {
  getNativeBridge,
  getNativePlatformName,
  isNativeRuntimeEnvironment,
} from './nativeRuntime';
import { pageStorage } from './pageStorage';

export type NotificationPermissionAnswer = 'granted' | 'denied' | 'default' | 'unsupported';

/** Local-storage key of the device's FCM token, written by the push operations. */
export const NATIVE_PUSH_TOKEN_KEY = 'qor-wallet-native-push-token';

/** Name the native bridge registers its push plugin under. */
export const NATIVE_PUSH_PLUGIN_NAME = 'PushNotifications';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

/** The part of the bridge's push plugin that permission handling uses. */
export interface NativePushPermissionPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
}

interface NotificationService {
  permission: string;
  requestPermission(): Promise<string>;
}

function insidePage(): boolean {
  return typeof globalThis.window !== 'undefined' || typeof globalThis.location !== 'undefined';
}

function logWarning(text: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.warn(text, message);
}

/** The bridge's platform name lower-cased ("ios", "android"), else "web". */
export function getPlatformName(): string {
  try {
    return getNativePlatformName();
  } catch {
    return 'web';
  }
}

/** True inside the phone app. */
export function isNativeEnvironment(): boolean {
  try {
    return isNativeRuntimeEnvironment();
  } catch {
    return false;
  }
}

function notificationService(): NotificationService | null {
  const service = (globalThis as { Notification?: unknown }).Notification;
  return typeof service === 'function' || (service && typeof service === 'object')
    ? (service as NotificationService)
    : null;
}

/** The page offers the browser notification service. */
export function hasNotificationService(): boolean {
  return insidePage() && notificationService() !== null;
}

/** The page offers service workers and runs in a secure context. */
export function isServiceWorkerUsable(): boolean {
  if (!insidePage()) return false;
  const navigatorObject = (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator;
  return Boolean(navigatorObject && navigatorObject.serviceWorker) && globalThis.isSecureContext === true;
}

function nativePushPluginFromBridge(): unknown {
  const plugins = getNativeBridge()?.Plugins;
  return (plugins && typeof plugins === 'object' && plugins[NATIVE_PUSH_PLUGIN_NAME]) || null;
}

function bridgeHasPushPlugin(): boolean {
  const bridge = getNativeBridge() as (ReturnType<typeof getNativeBridge> & {
    isPluginAvailable?: (name: string) => boolean;
  }) | null;
  if (!bridge) return false;
  try {
    if (typeof bridge.isPluginAvailable === 'function' && bridge.isPluginAvailable(NATIVE_PUSH_PLUGIN_NAME)) return true;
  } catch {
    // fall through to the plugin table
  }
  return nativePushPluginFromBridge() !== null;
}

/** Phone app with the bridge's push plugin. */
export function isNativePushAvailable(): boolean {
  try {
    return isNativeEnvironment() && bridgeHasPushPlugin();
  } catch {
    return false;
  }
}

/** Native push, or a usable service worker for Web Push. */
export function isPushPossible(): boolean {
  return isNativePushAvailable() || isServiceWorkerUsable();
}

/**
 * The push plugin: the bridge's own entry when it has one, else the
 * registered plugin of the push package (loaded on first use only).
 */
export async function getNativePushPlugin(): Promise<NativePushPermissionPlugin> {
  const fromBridge = nativePushPluginFromBridge() as Partial<NativePushPermissionPlugin> | null;
  if (fromBridge && typeof fromBridge.checkPermissions === 'function') {
    return notThenable(fromBridge as NativePushPermissionPlugin);
  }
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return notThenable(PushNotifications as unknown as NativePushPermissionPlugin);
}

// The bridge's plugin proxy answers every property with a method, `then`
// included: handed through a promise as it is, it would be taken for a
// thenable whose `then` never calls back, and the caller would wait for ever.
function notThenable<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, property) => (property === 'then' ? undefined : Reflect.get(target, property)) });
}

function readStoredPushToken(): string {
  try {
    return pageStorage()?.getItem(NATIVE_PUSH_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Current permission: in the phone app, whether an FCM token is stored. */
export function getNotificationPermission(): NotificationPermissionAnswer {
  if (isNativeEnvironment()) return readStoredPushToken() ? 'granted' : 'default';
  const service = hasNotificationService() ? notificationService() : null;
  if (!service) return 'unsupported';
  const permission = service.permission;
  return permission === 'granted' || permission === 'denied' ? permission : 'default';
}

/** Asks the push plugin for its receive permission; may show the system prompt. */
export async function requestNativePushPermission(): Promise<'granted' | 'denied' | 'unsupported'> {
  if (!isNativePushAvailable()) return 'unsupported';
  try {
    const plugin = await getNativePushPlugin();
    let status = await plugin.checkPermissions();
    if (status?.receive !== 'granted') status = await plugin.requestPermissions();
    return status?.receive === 'granted' ? 'granted' : 'denied';
  } catch (error) {
    logWarning('Native push permission unavailable:', error);
    return 'unsupported';
  }
}

/** Asks for the permission to show notifications, prompting only when undecided. */
export async function requestNotificationPermission(): Promise<NotificationPermissionAnswer> {
  if (isNativeEnvironment()) return requestNativePushPermission();
  const service = hasNotificationService() ? notificationService() : null;
  if (!service) return 'unsupported';
  if (service.permission === 'granted' || service.permission === 'denied') return service.permission;
  try {
    const answer = await service.requestPermission();
    return answer === 'granted' || answer === 'denied' ? answer : 'default';
  } catch (error) {
    logWarning('Notification permission unavailable:', error);
    return 'unsupported';
  }
}
