// Push in the phone app: the device's FCM token from the push plugin, kept in
// the page's storage, registered at the backend and deleted with the device's
// push installation when push is turned off.
import { registerPlugin } from '@capacitor/core';
import { describeError } from '../errors/errorMessage';
import {
  getNativePushPlugin,
  getPlatformName,
  isNativePushAvailable,
  NATIVE_PUSH_TOKEN_KEY,
  requestNativePushPermission,
  type NativePushPermissionPlugin,
} from '../../platform/platform';
import {
  NO_PUSH_TARGETS_TEXT,
  cancelForTargets,
  pushFailure,
  registerAtBackend,
  type PushFailure,
  type PushRemoval,
  type PushResult,
  type PushTarget,
} from './pushRegistration';
import { pageStorage } from '../../platform/pageStorage';

export { NATIVE_PUSH_TOKEN_KEY };
export const NATIVE_PUSH_REGISTERED_TOKEN_KEY = 'qor-wallet-native-push-registered-token';

export const FCM_TOKEN_TIMEOUT_MS = 15_000;
export const FCM_TOKEN_TIMEOUT_TEXT = 'Tiempo de espera agotado al registrar FCM.';

/** Name of the FCM plugin whose deletion of the push installation unregisters an Android device. */
export const FCM_PLUGIN_NAME = 'FCM';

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
  if (!walletAddress) return pushFailure('missing_wallet');
  if (!isNativePushAvailable()) return pushFailure('native_push_not_supported');
  if ((await requestNativePushPermission()) !== 'granted') return pushFailure('permission_not_granted');
  let token: string;
  try {
    token = await getFcmToken();
  } catch (error) {
    return pushFailure('native_registration_failed', describeError(error));
  }
  if (!token) return pushFailure('native_token_missing');
  const result = await registerAtBackend('/push/native/register', { walletAddress, network }, {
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

/** Whether the stored FCM token is the one registered at the backend. */
export function isNativePushRegistered(): boolean {
  const token = readKey(NATIVE_PUSH_TOKEN_KEY);
  return Boolean(token) && token === readKey(NATIVE_PUSH_REGISTERED_TOKEN_KEY);
}
