/*
 * Turning push on and off is tested here through one entry module, for a web browser and for the
 * phone app, with registrations checked in the records of a backend at the injected origin. The
 * web cases run on a fake push manager that holds at most one current subscription; the phone
 * cases run on a fake bridge plugin that sends token events to the listeners added to it. Most
 * flows go from permission to key or token, then to the subscription, and end with one signed POST
 * per target. Turning push off runs the other way: the backend must accept every target before the
 * device's own subscription is cancelled. Time limits are tested by faking the timers only after
 * the setup that needs real ones.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { backendRecords, jsonAnswer, unlockWithPhrase, until, backendModulesFor, watchFetch } from './fixtures/backend';
import { memoryStorage, stubWebPage } from './fixtures/page';
import { deferred } from '../fixtures/deferred';

const origin = inject('backendOrigin');
const m = backendModulesFor(origin);

// Real timers come back first, so a case that fails halfway through a fake clock cannot freeze the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Both names are written out here, so renaming a key in the code makes these tests fail. Devices
 * that already hold a token under the old name would no longer find it.
 */
const TOKEN_KEY = 'qor-wallet-native-push-token';
const REGISTERED_KEY = 'qor-wallet-native-push-registered-token';

async function backendKey(): Promise<Uint8Array> {
  const answer = (await (await fetch(`${origin}/push/public-key`)).json()) as { publicKey: string };
  // Uint8Array.from copies the bytes out of the Buffer. This matters because slice on a Buffer
  // shares memory, so the `key.slice().buffer` used further down could expose more bytes than the
  // key.
  return Uint8Array.from(Buffer.from(answer.publicKey, 'base64url'));
}

// ---------------------------------------------------------------- web stand-ins

class FakeSubscription {
  /**
   * Clearing the manager's current subscription makes getSubscription answer null afterwards. The
   * mock belongs to the instance, so calls on an old and a new subscription are counted apart.
   */
  unsubscribe = vi.fn(async () => {
    this.manager.current = null;
    return true;
  });
  /**
   * The key is kept as an ArrayBuffer, as browsers expose it, although subscribe receives a
   * Uint8Array. Code that compares the two has to compare bytes.
   */
  constructor(
    readonly manager: FakePushManager,
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean },
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
  }
}

class FakePushManager {
  current: FakeSubscription | null = null;
  /**
   * Counts the subscriptions made through subscribe. The number and a random part go into the
   * endpoint, which keeps endpoints distinct between tests that use the same backend.
   */
  made = 0;
  /** Replaces the browser's answer to subscribe (e.g. one that never settles). */
  answer: ((options: PushSubscriptionOptionsInit) => Promise<FakeSubscription>) | null = null;
  getSubscription = vi.fn(async () => this.current);
  subscribe = vi.fn(async (options: PushSubscriptionOptionsInit) => {
    // With an answer set, neither the count nor the current subscription changes, so a subscribe
    // that never settles leaves nothing behind.
    if (this.answer) return this.answer(options);
    this.made += 1;
    const key = options.applicationServerKey as Uint8Array;
    this.current = new FakeSubscription(this, `${origin}/push-service/${this.made}-${Math.random()}`, {
      applicationServerKey: key.slice().buffer,
      userVisibleOnly: Boolean(options.userVisibleOnly),
    });
    return this.current;
  });
  /** An existing subscription made under another key. */
  existingUnder(key: Uint8Array): FakeSubscription {
    // Set directly and not through subscribe, so a test can still assert that subscribe was never
    // called.
    this.current = new FakeSubscription(this, `${origin}/push-service/old-${Math.random()}`, {
      applicationServerKey: key.slice().buffer,
      userVisibleOnly: true,
    });
    return this.current;
  }
}

/** A secure browser page with service workers, push and the given notification permission. */
function webPushPage(options: { permission?: NotificationPermission; prompt?: NotificationPermission; registered?: boolean } = {}) {
  const notices = stubWebPage({ permission: options.permission ?? 'granted', prompt: options.prompt });
  const manager = new FakePushManager();
  const registration = { pushManager: manager };
  // Starts true when a test needs a service worker that is already there, for example to find an
  // old subscription. Otherwise getRegistration answers undefined until register has been called.
  let registered = options.registered ?? false;
  const serviceWorker = {
    register: vi.fn(async () => {
      registered = true;
      return registration;
    }),
    getRegistration: vi.fn(async () => (registered ? registration : undefined)),
  };
  // A desktop agent keeps the iPhone rules out of these tests.
  vi.stubGlobal('navigator', { serviceWorker, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
  vi.stubGlobal('PushManager', FakePushManager);
  return { manager, serviceWorker, notices };
}

describe('getPushSupport', () => {
  // A reason does not always mean a refusal. Without a push manager, or in an iPhone tab, support
  // stays true because local notices are still possible, and the text is only a hint. An iPhone
  // app opened from the home screen gets no hint.
  it.each([
    ['a full browser', {}, { supported: true, reason: '', native: false }],
    ['no notification service', { permission: null }, { supported: false, reason: 'Este navegador no soporta Notification API.', native: false }],
    ['plain http', { secure: false }, { supported: false, reason: 'Las notificaciones requieren HTTPS.', native: false }],
    [
      'no push manager',
      { noPushManager: true },
      { supported: true, reason: 'Este navegador puede mostrar avisos locales, pero no soporta push web completo.', native: false },
    ],
    [
      'an iPhone tab',
      { agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)' },
      { supported: true, reason: 'En iPhone las notificaciones web suelen requerir instalar la app en pantalla de inicio.', native: false },
    ],
    ['an iPhone home-screen app', { agent: 'Mozilla/5.0 (iPhone)', standalone: true }, { supported: true, reason: '', native: false }],
  ])('%s', (_name, page: { permission?: null; secure?: boolean; noPushManager?: boolean; agent?: string; standalone?: boolean }, expected) => {
    stubWebPage({ permission: page.permission === null ? null : 'default', secure: page.secure });
    vi.stubGlobal('navigator', { serviceWorker: {}, userAgent: page.agent ?? 'Mozilla/5.0 (X11)', standalone: page.standalone });
    vi.stubGlobal('PushManager', page.noPushManager ? undefined : class {});
    expect(m.push.getPushSupport()).toEqual(expected);
  });

  it('answers native in the phone app and not supported outside a page', () => {
    // Runs before any page is stubbed, so the order of these steps matters.
    expect(m.push.getPushSupport()).toEqual({ supported: false, reason: 'No disponible fuera del navegador.', native: false });
    stubWebPage();
    // The phone platform decides the answer even though a browser page is stubbed as well.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });
    expect(m.push.getPushSupport()).toEqual({ supported: true, reason: '', native: true });
  });
});

describe('registerServiceWorker', () => {
  it('registers the script from the root, and nothing where service workers are unusable', async () => {
    const { serviceWorker } = webPushPage();
    await expect(m.push.registerServiceWorker()).resolves.toHaveProperty('pushManager');
    expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The page has registered once by now. Losing the secure context must stop the second attempt
    // before it reaches the browser, which is why the count stays at 1.
    vi.stubGlobal('isSecureContext', false);
    await expect(m.push.registerServiceWorker()).resolves.toBeUndefined();
    expect(serviceWorker.register).toHaveBeenCalledTimes(1);
  });
});

describe('web push against the local backend', () => {
  it('subscribes under the backend key, user-visible only, and registers each target with its own token', async () => {
    const profile = await unlockWithPhrase(m);
    const { manager, serviceWorker } = webPushPage();
    const targets = [
      { walletAddress: profile.address, network: 'evm' },
      { walletAddress: profile.solanaAddress, network: 'solana' },
    ];
    // Both targets start together, so the second one arrives while the first is still subscribing
    // and has to join that work.
    const results = await Promise.all(targets.map((t) => m.push.subscribePush(t)));
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // Both targets share one subscription of the browser.
    expect(manager.subscribe).toHaveBeenCalledTimes(1);
    const options = manager.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(await backendKey());
    const endpoint = manager.current!.endpoint;
    for (const target of targets) {
      // Each address must have exactly one record, holding its own network and the shared
      // subscription.
      const records = await backendRecords(origin, 'push-subscribe', target.walletAddress);
      expect(records.map((r) => r.body)).toEqual([{ ...target, subscription: manager.current!.toJSON() }]);
      expect((records[0].body.subscription as { endpoint: string }).endpoint).toBe(endpoint);
    }
    await expect(m.push.isPushSubscribed()).resolves.toBe(true);
  });

  it('replaces a subscription made under another key instead of reporting it as active', async () => {
    const profile = await unlockWithPhrase(m);
    const { manager } = webPushPage({ registered: true });
    // Gives the bytes 4, 1, 2 and so on up to 64. That is 65 bytes with the leading 4 of an
    // uncompressed P-256 point, so the key has the right form but is not the backend's.
    const old = manager.existingUnder(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i)));
    await expect(m.push.isPushSubscribed()).resolves.toBe(false);
    const result = await m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
    expect(result.ok).toBe(true);
    // The old subscription has to be cancelled first: a browser refuses to subscribe under a new
    // key while one made under another key exists.
    expect(old.unsubscribe).toHaveBeenCalledTimes(1);
    expect(new Uint8Array(manager.current!.options.applicationServerKey!)).toEqual(await backendKey());
    const [record] = await backendRecords(origin, 'push-subscribe', profile.address);
    expect((record.body.subscription as { endpoint: string }).endpoint).toBe(manager.current!.endpoint);
    await expect(m.push.isPushSubscribed()).resolves.toBe(true);
  });

  it('reuses a subscription made under the current key', async () => {
    const profile = await unlockWithPhrase(m);
    const { manager } = webPushPage({ registered: true });
    // Same setup as the test above except for the key, so the comparison of keys alone decides
    // between reusing and replacing.
    const existing = manager.existingUnder(await backendKey());
    expect((await m.push.subscribePush({ walletAddress: profile.address, network: 'evm' })).ok).toBe(true);
    expect(manager.subscribe).not.toHaveBeenCalled();
    expect(existing.unsubscribe).not.toHaveBeenCalled();
  });

  it('gives up on a subscription that never settles after 15 s with "subscribe_failed"', async () => {
    const profile = await unlockWithPhrase(m);
    const { manager } = webPushPage();
    manager.answer = () => new Promise(() => {});
    // Only these two functions are faked, and only after the unlock. Promises and the requests to
    // the backend go on in real time while the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
    // The requests before subscribe need real time, so the clock may move only once subscribe has
    // been reached. Moving it earlier could run out another step's limit instead.
    await until(() => manager.subscribe.mock.calls.length > 0);
    // 14,999 ms must not be enough; the single millisecond further down completes the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({
      ok: false,
      reason: 'subscribe_failed',
      detail: 'Tiempo de espera agotado al crear la suscripcion push.',
    });
    // Without a subscription there is nothing to register, so the backend must not have heard of
    // this address.
    expect(await backendRecords(origin, 'push-subscribe', profile.address)).toEqual([]);
  });

  describe('a backend that never answers', () => {
    /** Holds every request whose URL ends with `path` open for ever. */
    function holdRequests(path: string) {
      // The promise never settles, so the caller gets no answer and only its own time limit can
      // end the wait. Requests to other paths pass through.
      const calls = watchFetch((call, response) => (call.url.endsWith(path) ? new Promise<Response>(() => {}) : response));
      // Tells whether a held request has been made yet, so a test knows when the limit has begun
      // to matter.
      return () => calls.some((call) => call.url.endsWith(path));
    }
    const TIME_LIMIT_TEXT = 'El servidor no respondio a tiempo.';

    // Checks that the work is still open at 14,999 ms and ends at 15,000 ms, whether it resolves
    // or rejects. Handling both outcomes also keeps a rejection from being reported as unhandled
    // before the test looks at it.
    async function settlesAtLimit<T>(work: Promise<T>, held: () => boolean): Promise<void> {
      let settled = false;
      void work.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The request must be under way before the clock moves, otherwise the time would pass before
      // the limit has started.
      await until(held);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // After the limit fires, the work may need a few more promise steps to settle, so this waits
      // instead of asserting at once.
      await until(() => settled);
    }

    it('gives up on the public key after 15 s: push is then not configured', async () => {
      const profile = await unlockWithPhrase(m);
      const { manager } = webPushPage();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const held = holdRequests('/push/public-key');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
      await settlesAtLimit(result, held);
      // A missing key looks the same to the caller whether the backend is slow or push is switched
      // off; the cause goes only to the console warning.
      await expect(result).resolves.toMatchObject({ ok: false, reason: 'push_not_configured' });
      expect(warn).toHaveBeenCalledWith('Push public key not available:', TIME_LIMIT_TEXT);
      expect(manager.subscribe).not.toHaveBeenCalled();
    });

    it('gives up on a registration POST after 15 s as a network failure', async () => {
      const profile = await unlockWithPhrase(m);
      webPushPage();
      const held = holdRequests('/push/subscribe');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
      await settlesAtLimit(result, held);
      await expect(result).resolves.toEqual({ ok: false, reason: 'network_failed', detail: TIME_LIMIT_TEXT });
    });

    it('gives up on a cancellation POST after 15 s and keeps the browser subscription', async () => {
      const profile = await unlockWithPhrase(m);
      const { manager } = webPushPage();
      const target = { walletAddress: profile.address, network: 'evm' as const };
      // The registration has to finish before the requests are held and the timers are faked.
      await m.push.subscribePush(target);
      const subscription = manager.current!;
      const held = holdRequests('/push/unsubscribe');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = m.push.unsubscribePush({ targets: [target] });
      await settlesAtLimit(result, held);
      // Turning push off reports failure by rejecting, unlike subscribePush, which resolves with
      // ok false.
      await expect(result).rejects.toThrow(TIME_LIMIT_TEXT);
      // The cancellation sends the subscription's endpoint, so keeping the subscription leaves
      // what another attempt needs.
      expect(subscription.unsubscribe).not.toHaveBeenCalled();
    });
  });

  // The last column replaces the backend's answer for the public key; null lets the real one
  // through. The permission cases must end before a subscription is made, and so must both
  // unusable key answers.
  it.each([
    ['a denied permission, without a prompt', { permission: 'denied' as const }, 'permission_not_granted', null],
    ['an unanswered prompt', { permission: 'default' as const, prompt: 'default' as const }, 'permission_not_granted', null],
    ['a key answer with enabled false', { permission: 'granted' as const }, 'push_not_configured', { enabled: false, publicKey: 'x' }],
    ['a key that is no P-256 point', { permission: 'granted' as const }, 'push_not_configured', { enabled: true, publicKey: 'AAAA' }],
  ])('stops before subscribing on %s', async (_name, page, reason, keyAnswer) => {
    const profile = await unlockWithPhrase(m);
    const { manager, notices } = webPushPage(page);
    if (keyAnswer) watchFetch((call, response) => (call.url.endsWith('/push/public-key') ? jsonAnswer(200, keyAnswer) : response));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
    expect(result).toMatchObject({ ok: false, reason });
    expect(manager.subscribe).not.toHaveBeenCalled();
    // A denied permission is already decided, so asking again would be pointless. Only the
    // 'default' case may prompt.
    if (page.permission === 'denied') expect(notices.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['no address', '', 'missing_wallet'],
  ])('answers %s with %s', async (_name, address, reason) => {
    webPushPage();
    await expect(m.push.subscribePush({ walletAddress: address, network: 'evm' })).resolves.toMatchObject({ ok: false, reason });
  });

  it('reports a locked wallet with the sign-in code and a refusal with the backend error', async () => {
    const profile = await unlockWithPhrase(m);
    webPushPage();
    // The refusal carries an error text, and that text becomes the detail of the result.
    watchFetch((call, response) => (call.url.endsWith('/push/subscribe') ? jsonAnswer(503, { error: 'cola llena' }) : response));
    await expect(m.push.subscribePush({ walletAddress: profile.address, network: 'evm' })).resolves.toEqual({
      ok: false,
      reason: 'server_rejected',
      detail: 'cola llena',
    });
    m.session.lockWallet();
    // The 503 answer is still in place. Getting 'wallet_auth_required' and not 'server_rejected'
    // therefore shows that a locked wallet is noticed before the POST.
    await expect(m.push.subscribePush({ walletAddress: profile.address, network: 'evm' })).resolves.toMatchObject({
      ok: false,
      reason: 'wallet_auth_required',
    });
  });

  it('without a subscription answers removed false and posts nothing, even without targets', async () => {
    webPushPage();
    const calls = watchFetch();
    // The subscription is looked up before the targets are checked, so an empty list is no error
    // when there is nothing to cancel.
    await expect(m.push.unsubscribePush({ targets: [] })).resolves.toEqual({ ok: true, removed: false, reason: 'no_subscription' });
    expect(calls).toEqual([]);
  });

  it('unsubscribes every target, then cancels the browser subscription; a refused target keeps it', async () => {
    const profile = await unlockWithPhrase(m);
    const { manager } = webPushPage();
    const targets = [
      { walletAddress: profile.address, network: 'evm' },
      { walletAddress: profile.solanaAddress, network: 'solana' },
    ];
    await Promise.all(targets.map((t) => m.push.subscribePush(t)));
    const subscription = manager.current!;
    // Now a subscription exists. Cancelling it without telling the backend for any address would
    // leave the registrations there, so a call without targets is refused.
    await expect(m.push.unsubscribePush()).rejects.toThrow('No hay direcciones firmantes para cancelar las suscripciones push.');

    // The interceptor reads this variable on each request, so setting it to false later lets the
    // same call succeed without installing a new one.
    let refused = true;
    watchFetch((call, response) =>
      refused && call.url.endsWith('/push/unsubscribe') && JSON.parse(call.body!).network === 'solana'
        ? jsonAnswer(500, {})
        : response,
    );
    // The refusal has an empty body, so the message falls back to the status code.
    await expect(m.push.unsubscribePush({ targets })).rejects.toThrow('HTTP 500');
    expect(subscription.unsubscribe).not.toHaveBeenCalled();
    await expect(m.push.isPushSubscribed()).resolves.toBe(true);

    refused = false;
    await expect(m.push.unsubscribePush({ targets })).resolves.toEqual({ ok: true, removed: true });
    expect(subscription.unsubscribe).toHaveBeenCalledTimes(1);
    const evm = await backendRecords(origin, 'push-unsubscribe', profile.address);
    // The failed attempt may already have posted the EVM target, so the last record is the one
    // that belongs to the successful call.
    expect(evm.at(-1)!.body).toEqual({ endpoint: subscription.endpoint, walletAddress: profile.address, network: 'evm' });
    await expect(m.push.isPushSubscribed()).resolves.toBe(false);
  });
});

// ---------------------------------------------------------------- phone app

type Listener = (data: unknown) => void;

/** The bridge's push plugin in the phone app: permission, token events, unregistration. */
function nativePushApp(options: { receive?: string; token?: string | null; unregisterFails?: boolean; storage?: Record<string, string> } = {}) {
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('location', { href: 'capacitor://localhost/', protocol: 'capacitor:', origin: 'capacitor://localhost' });
  // Each call of this helper installs a fresh storage, so a test can call it again to start from
  // other stored keys.
  vi.stubGlobal('localStorage', memoryStorage(options.storage));
  // Holds one listener per event name; adding another for the same event replaces the first.
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: options.receive ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: options.receive ?? 'granted' })),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      return { remove: async () => void removed.push(event) };
    }),
    register: vi.fn(async () => {
      // A token of null sends no event at all, while an empty text is sent as it is, because ??
      // replaces only null and undefined. The timer makes the event arrive after register has
      // returned, so the code cannot rely on the result of register itself.
      if (options.token !== null) setTimeout(() => listeners.get('registration')?.({ value: options.token ?? 'fcm-token-1' }), 0);
    }),
    unregister: vi.fn(async () => {
      if (options.unregisterFails) throw new Error('Firebase no respondio');
    }),
  };
  // On 'ios' the device is unregistered through this plugin. The separate FCM plugin is tried only
  // on Android.
  vi.stubGlobal('Capacitor', { getPlatform: () => 'ios', isNativePlatform: () => true, Plugins: { PushNotifications: plugin } });
  return { plugin, listeners, removed };
}

describe('native push in the phone app', () => {
  it('registers both targets with one token request and marks the token as accepted', async () => {
    const profile = await unlockWithPhrase(m);
    const { plugin, removed } = nativePushApp();
    const targets = [
      { walletAddress: profile.address, network: 'evm' },
      { walletAddress: profile.solanaAddress, network: 'solana' },
    ];
    await expect(m.push.isPushSubscribed()).resolves.toBe(false);
    const results = await Promise.all(targets.map((t) => m.push.subscribePush(t)));
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    // Both targets ask for the token at the same time and share the pending request, so the plugin
    // is called once.
    expect(plugin.register).toHaveBeenCalledTimes(1);
    // Both listeners must go, whichever event came, or later requests would pile up more of them.
    // Sorting makes the order of removal irrelevant.
    expect(removed.sort()).toEqual(['registration', 'registrationError']);
    expect(localStorage.getItem(TOKEN_KEY)).toBe('fcm-token-1');
    // This second key is written only after the backend has accepted the token.
    // isNativePushRegistered compares the two, which is why the answer below turns true.
    expect(localStorage.getItem(REGISTERED_KEY)).toBe('fcm-token-1');
    await expect(m.push.isPushSubscribed()).resolves.toBe(true);
    const [record] = await backendRecords(origin, 'push-native-register', profile.address);
    expect(record.body).toEqual({ walletAddress: profile.address, network: 'evm', token: 'fcm-token-1', platform: 'ios' });
  });

  it('fails "native_registration_failed" after 15 s without a token event and stores nothing', async () => {
    const profile = await unlockWithPhrase(m);
    // No token event will come, so only the time limit can end the request.
    const { plugin, removed } = nativePushApp({ token: null });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = m.push.subscribePush({ walletAddress: profile.address, network: 'evm' });
    // The 15 s timer starts before the plugin is loaded, but the fake clock stands still until
    // register has been reached, so the full limit is still ahead.
    await until(() => plugin.register.mock.calls.length > 0);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({
      ok: false,
      reason: 'native_registration_failed',
      detail: 'Tiempo de espera agotado al registrar FCM.',
    });
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(REGISTERED_KEY)).toBeNull();
    // Running out of time must clean up the listeners just as an answer does.
    expect(removed.sort()).toEqual(['registration', 'registrationError']);
  });

  it('adds no listeners when the push plugin loads only after the 15 s limit', async () => {
    nativePushApp();
    // The bridge names no plugin entry: the push package is loaded, and it arrives late.
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android', isNativePlatform: () => true, Plugins: {} });
    const late = deferred();
    const plugin = { addListener: vi.fn(async () => ({ remove: async () => undefined })), register: vi.fn(async () => undefined) };
    // Unlike vi.mock, doMock is not moved to the top of the file, so its factory can use the
    // variables above. Waiting inside the factory is what delays the plugin.
    vi.doMock('@capacitor/push-notifications', async () => {
      await late.promise;
      return { PushNotifications: plugin };
    });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Turning the rejection into its message right away gives the promise a handler before the
      // clock moves, so the timeout is not reported as unhandled.
      const failure = m.push.requestFcmToken().then(
        () => '',
        (error: Error) => error.message,
      );
      // The whole limit passes while the plugin is still loading. Only then is it released, and
      // the request has to notice that it has already ended.
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(failure).resolves.toBe('Tiempo de espera agotado al registrar FCM.');
      late.resolve();
      // Waits on the same load as the request: when it is back, the request has gone on too.
      const { getNativePushPlugin } = await import('../../platform/platform');
      await getNativePushPlugin();
      expect(plugin.addListener).not.toHaveBeenCalled();
      expect(plugin.register).not.toHaveBeenCalled();
    } finally {
      // The cleanup after each test does not undo doMock, so it is undone here even when an
      // assertion fails.
      vi.doUnmock('@capacitor/push-notifications');
    }
  });

  it('takes the registration error event as the failure', async () => {
    const profile = await unlockWithPhrase(m);
    const { plugin, listeners } = nativePushApp({ token: null });
    // The error event takes the place of the token event. Its text must arrive as the detail
    // unchanged.
    plugin.register.mockImplementation(async () => {
      setTimeout(() => listeners.get('registrationError')?.({ error: 'SERVICE_NOT_AVAILABLE' }), 0);
    });
    await expect(m.push.subscribePush({ walletAddress: profile.address, network: 'evm' })).resolves.toEqual({
      ok: false,
      reason: 'native_registration_failed',
      detail: 'SERVICE_NOT_AVAILABLE',
    });
  });

  // The refused permission ends before a token is requested. The empty token comes from a request
  // that succeeded, so it gets its own reason and is not stored.
  it.each([
    ['a refused system permission', { receive: 'denied' }, 'permission_not_granted'],
    ['an empty token', { token: '' }, 'native_token_missing'],
  ])('answers %s with %s', async (_name, options, reason) => {
    const profile = await unlockWithPhrase(m);
    nativePushApp(options);
    await expect(m.push.subscribePush({ walletAddress: profile.address, network: 'evm' })).resolves.toMatchObject({ ok: false, reason });
    expect(localStorage.getItem(REGISTERED_KEY)).toBeNull();
  });

  it('keeps both keys when the backend refuses one of two targets on unregister', async () => {
    const profile = await unlockWithPhrase(m);
    const { plugin } = nativePushApp({ storage: { [TOKEN_KEY]: 'tok-9', [REGISTERED_KEY]: 'tok-9' } });
    const targets = [
      { walletAddress: profile.address, network: 'evm' },
      { walletAddress: profile.solanaAddress, network: 'solana' },
    ];
    // Only the EVM target is refused; the Solana one reaches the backend's normal answer.
    watchFetch((call, response) =>
      call.url.endsWith('/push/native/unregister') && JSON.parse(call.body!).network === 'evm' ? jsonAnswer(409, { error: 'token ocupado' }) : response,
    );
    await expect(m.push.unsubscribePush({ targets })).rejects.toThrow('token ocupado');
    // Deleting the device's token now would leave the refused target registered with no token to
    // cancel it by. The keys therefore stay too, for another attempt.
    expect(plugin.unregister).not.toHaveBeenCalled();
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-9');
    expect(localStorage.getItem(REGISTERED_KEY)).toBe('tok-9');
    // Both were posted: the decision waits for every target.
    expect(await backendRecords(origin, 'push-native-unregister', profile.solanaAddress)).toHaveLength(1);
  });

  it('unregisters the device and clears both keys; a failed unregistration still clears them and throws', async () => {
    const profile = await unlockWithPhrase(m);
    const targets = [{ walletAddress: profile.address, network: 'evm' }];
    const ok = nativePushApp({ storage: { [TOKEN_KEY]: 'tok-1', [REGISTERED_KEY]: 'tok-1' } });
    await expect(m.push.unsubscribePush({ targets })).resolves.toEqual({ ok: true, removed: true });
    expect(ok.plugin.unregister).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    const [record] = await backendRecords(origin, 'push-native-unregister', profile.address);
    expect(record.body).toEqual({ token: 'tok-1', walletAddress: profile.address, network: 'evm' });

    // Only the registered key is stored this time, so the token for the backend comes from that
    // fallback. The POST succeeds and the device step then throws, but the keys are cleared in a
    // finally block.
    nativePushApp({ storage: { [REGISTERED_KEY]: 'tok-2' }, unregisterFails: true });
    await expect(m.push.unsubscribePush({ targets })).rejects.toThrow('Firebase no respondio');
    expect(localStorage.getItem(REGISTERED_KEY)).toBeNull();

    // A stored token means there is something to cancel at the backend, so an empty list of
    // targets is refused before anything is posted or cleared.
    nativePushApp({ storage: { [TOKEN_KEY]: 'tok-3' } });
    await expect(m.push.unsubscribePush({ targets: [] })).rejects.toThrow('No hay direcciones firmantes');
  });
});
