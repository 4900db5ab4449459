/*
 * Runs the platform queries and permission requests against faked page globals. `webPage` builds a
 * browser tab and `phoneApp` a page with a native bridge; either one must run before the function
 * under test, which reads the globals at the time of the call. The helpers hand back their
 * permission mocks, so a test can check how often the user would have been prompted as well as the
 * answer. All stubs are dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getNotificationPermission,
  getPlatformName,
  isNativeEnvironment,
  isNativePushAvailable,
  isPushPossible,
  NATIVE_PUSH_TOKEN_KEY,
  requestNativePushPermission,
  requestNotificationPermission,
} from './platform';
import { memoryStorage } from '../core/backend/fixtures/page';

/**
 * No `Capacitor` is stubbed, so with the `https:` protocol the page counts as a browser. Unless
 * told otherwise it is secure and has service workers, but it has no notification service.
 */
function webPage(options: { notification?: { permission: string; prompt?: string } | null; secure?: boolean; serviceWorker?: boolean } = {}) {
  vi.stubGlobal('location', { href: 'https://wallet.example.test/', protocol: 'https:' });
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('localStorage', memoryStorage());
  vi.stubGlobal('isSecureContext', options.secure ?? true);
  vi.stubGlobal('navigator', options.serviceWorker === false ? {} : { serviceWorker: {} });
  const requestPermission = vi.fn(async () => options.notification?.prompt ?? 'default');
  if (options.notification) {
    // Browsers expose `Notification` as a constructor, so the fake is a function carrying the two
    // members. Its `permission` stays fixed: after a prompt, only the value returned by
    // `requestPermission` can change the answer.
    const service = Object.assign(function Notification() {}, { permission: options.notification.permission, requestPermission });
    vi.stubGlobal('Notification', service);
  } else {
    vi.stubGlobal('Notification', undefined);
  }
  return { requestPermission };
}

/**
 * By default the plugin is undecided and a request ends in "denied", so a test expecting "granted"
 * has to ask for it. A second call within one test replaces the whole bridge and storage.
 */
function phoneApp(options: { receive?: string; afterRequest?: string; token?: string; plugin?: boolean; failing?: boolean } = {}) {
  vi.stubGlobal('location', { href: 'capacitor://localhost/', protocol: 'capacitor:' });
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('localStorage', memoryStorage(options.token ? { [NATIVE_PUSH_TOKEN_KEY]: options.token } : {}));
  vi.stubGlobal('Notification', undefined);
  const checkPermissions = vi.fn(async () => {
    if (options.failing) throw new Error('bridge gone');
    return { receive: options.receive ?? 'prompt' };
  });
  const requestPermissions = vi.fn(async () => ({ receive: options.afterRequest ?? 'denied' }));
  vi.stubGlobal('Capacitor', {
    isNativePlatform: (): boolean => true,
    getPlatform: (): string => 'android',
    Plugins: options.plugin === false ? {} : { PushNotifications: { checkPermissions, requestPermissions } },
  });
  return { checkPermissions, requestPermissions };
}

// A `Capacitor` stub left behind would turn the next web test into a phone app; restoring the
// mocks also gives `console.warn` back.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('platform tests', () => {
  // Name and native flag can differ: when `getPlatform` throws on a `capacitor:` page the name is
  // "web", yet the scheme still makes it native. The `platform` field is read when there is no
  // `getPlatform`, but ignored after a throw, so the row with both gives "web" and false.
  it.each([
    ['no bridge', undefined, 'https:', 'web', false],
    ['android bridge', { getPlatform: (): string => 'android' }, 'https:', 'android', true],
    ['upper-case name', { getPlatform: (): string => 'IOS' }, 'https:', 'ios', true],
    ['platform field only', { platform: 'Android' }, 'https:', 'android', true],
    ['query throws, web scheme', { getPlatform: (): string => { throw new Error('boom'); } }, 'https:', 'web', false],
    ['query throws, native scheme', { getPlatform: (): string => { throw new Error('boom'); } }, 'capacitor:', 'web', true],
    ['query throws, field says android', { getPlatform: (): string => { throw new Error('boom'); }, platform: 'android' }, 'https:', 'web', false],
    ['web bridge', { isNativePlatform: (): boolean => false, getPlatform: (): string => 'web' }, 'https:', 'web', false],
  ] as const)('%s', (_name, bridge, protocol, platform, native) => {
    vi.stubGlobal('location', { href: `${protocol}//host/`, protocol });
    if (bridge) vi.stubGlobal('Capacitor', bridge);
    expect(getPlatformName()).toBe(platform);
    expect(isNativeEnvironment()).toBe(native);
  });

  // Web Push needs both a secure context and service workers; each failing row removes just one of
  // them. The notification permission stays "default" throughout, since it plays no part in the
  // answer.
  it.each([
    ['secure page with service workers', { secure: true }, true],
    ['insecure page', { secure: false }, false],
    ['no service workers', { serviceWorker: false }, false],
  ])('push possible on the web: %s', (_name, options, expected) => {
    webPage({ notification: { permission: 'default' }, ...options });
    expect(isPushPossible()).toBe(expected);
  });

  it('native push needs the push plugin', () => {
    phoneApp({ plugin: false });
    expect(isNativePushAvailable()).toBe(false);
    phoneApp();
    expect(isNativePushAvailable()).toBe(true);
  });

  // No helper runs here, so the bare test environment answers: with neither `window` nor
  // `location`, `insidePage` is false and the browser services are not looked at.
  it('outside a page nothing is possible', () => {
    expect(isPushPossible()).toBe(false);
    expect(getNotificationPermission()).toBe('unsupported');
  });
});

describe('notification permission on the web', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'default'],
  ])('current permission %s', (permission, expected) => {
    webPage({ notification: { permission } });
    expect(getNotificationPermission()).toBe(expected);
  });

  // The last two columns are the expected answer and the number of prompts. In the decided rows
  // the prompt would give the opposite answer, so a needless prompt would show in the count even
  // if its result were dropped.
  it.each([
    ['already denied: no prompt', 'denied', 'granted', 'denied', 0],
    ['already granted: no prompt', 'granted', 'denied', 'granted', 0],
    ['undecided: prompt granted', 'default', 'granted', 'granted', 1],
    ['undecided: prompt denied', 'default', 'denied', 'denied', 1],
    ['undecided: prompt dismissed', 'default', 'default', 'default', 1],
  ])('%s', async (_name, permission, prompt, expected, prompts) => {
    const { requestPermission } = webPage({ notification: { permission, prompt } });
    await expect(requestNotificationPermission()).resolves.toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('a page without the notification service answers unsupported to both', async () => {
    webPage({ notification: null });
    expect(getNotificationPermission()).toBe('unsupported');
    await expect(requestNotificationPermission()).resolves.toBe('unsupported');
    await expect(requestNativePushPermission()).resolves.toBe('unsupported');
  });
});

describe('notification permission in the phone app', () => {
  // The synchronous query cannot wait for the plugin, so it goes by the stored token alone: it
  // says "default" although this plugin would report "denied".
  it('is granted as soon as a token is stored, default before', () => {
    phoneApp({ receive: 'denied' });
    expect(getNotificationPermission()).toBe('default');
    localStorage.setItem(NATIVE_PUSH_TOKEN_KEY, 'fcm-token');
    expect(getNotificationPermission()).toBe('granted');
  });

  // Anything but "granted" from the check leads to a request, "denied" included, which is why the
  // last row still counts one.
  it.each([
    ['already granted: no request', { receive: 'granted' }, 'granted', 0],
    ['prompt then granted', { receive: 'prompt', afterRequest: 'granted' }, 'granted', 1],
    ['prompt then denied', { receive: 'prompt', afterRequest: 'denied' }, 'denied', 1],
    ['denied stays denied', { receive: 'denied', afterRequest: 'denied' }, 'denied', 1],
  ])('%s', async (_name, options, expected, requests) => {
    const plugin = phoneApp(options);
    await expect(requestNotificationPermission()).resolves.toBe(expected);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requests);
  });

  it('a failing plugin answers unsupported after a warning', async () => {
    phoneApp({ failing: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(requestNativePushPermission()).resolves.toBe('unsupported');
    // The warning gets the error's message text, not the error object.
    expect(warn).toHaveBeenCalledWith('Native push permission unavailable:', 'bridge gone');
  });

  // The proxy's `then` returns a promise that never settles. If the plugin were passed through
  // `await` without its `then` hidden, this test would hang until it timed out.
  it('is answered by a plugin proxy that has every property, "then" included', async () => {
    phoneApp();
    const requestPermissions = vi.fn(async () => ({ receive: 'granted' }));
    // As the bridge registers plugins: any property is a method.
    const proxy = new Proxy({}, {
      get: (_target, property) => (property === 'checkPermissions' ? async () => ({ receive: 'prompt' }) : property === 'requestPermissions' ? requestPermissions : () => new Promise(() => {})),
    });
    // The bridge's plugin table is read on each call, so swapping the entry after `phoneApp` is
    // enough.
    (globalThis as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor.Plugins.PushNotifications = proxy;
    await expect(requestNativePushPermission()).resolves.toBe('granted');
    expect(requestPermissions).toHaveBeenCalledTimes(1);
  });

  // The availability check answers first, so the push package is not loaded.
  it('without the push plugin the answer is unsupported', async () => {
    phoneApp({ plugin: false });
    await expect(requestNativePushPermission()).resolves.toBe('unsupported');
  });
});
