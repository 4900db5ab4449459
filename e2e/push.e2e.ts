// Push on the web and in the phone app: the background script registered by
// the start-up and driven through the DevTools protocol, the notification
// settings screen subscribing through the browser's push manager (refused, or
// a stand-in of it) and through a fake Android push plugin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appOrigin, launchBrowser, newPage } from './browser';
import { fakeSecureVault, installFakeNative, type FakeNative, type FakePlugin, type FakeSecureVault } from './fakeNative';
import { confirmPhrase, createWalletToPhrase, dumpStorage, waitForReady } from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Polls wait for states; the shared machine may be slow under a full run. */
const POLL = { timeout: 20_000, interval: 100 };

/**
 * Both localStorage entries hold the token after a successful registration and both are gone after
 * a successful removal; storedKeys reads them in this order.
 */
const TOKEN_KEY = 'qor-wallet-native-push-token';
const REGISTERED_KEY = 'qor-wallet-native-push-registered-token';

/**
 * A request as the dev server noted it, with the body the page sent.
 */
interface BackendRecord {
  kind: string;
  address: string;
  chain: string;
  body: Record<string, unknown>;
}

/**
 * Asks the dev server for the noted requests of one kind and one address. The tests make a new
 * wallet each time, so filtering by address keeps them from seeing one another's requests, and an
 * empty list really means that nothing was sent.
 */
async function records(kind: string, address: string): Promise<BackendRecord[]> {
  const url = new URL('/__dev/records', appOrigin());
  url.searchParams.set('kind', kind);
  url.searchParams.set('address', address);
  return ((await (await fetch(url)).json()) as { records: BackendRecord[] }).records;
}

async function backendKey(): Promise<number[]> {
  const answer = (await (await fetch(new URL('/push/public-key', appOrigin()))).json()) as { publicKey: string };
  // Turned into an array of plain numbers, the form in which keys come back from page.evaluate, so
  // that the two can be compared with toEqual.
  return [...Buffer.from(answer.publicKey, 'base64url')];
}

const fromBase64url = (text: string) => Buffer.from(text, 'base64url');

/**
 * Permissions belong to a context and an origin. Without this call a request for notifications is
 * answered "denied", which one test below relies on.
 */
async function grantNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: appOrigin() });
}

/** A new wallet from the onboarding screen, up to the dashboard. */
async function newWallet(page: Page, native = false): Promise<void> {
  await page.goto('/');
  const phrase = await createWalletToPhrase(page);
  await confirmPhrase(page, phrase);
  // In the phone app an offer stands between the confirmed phrase and the dashboard. It has to be
  // declined, or the wait for the dashboard would run out.
  if (native) await page.getByRole('button', { name: 'Ahora no' }).click();
  await waitForReady(page);
}

/**
 * Reads both addresses from the public part of the vault in IndexedDB, so no password is needed.
 * Call it once the wallet exists. In the phone app the vault is kept in the native plugin instead,
 * and nativeAddresses does this work.
 */
async function webAddresses(page: Page): Promise<{ evm: string; solana: string }> {
  const dump = await dumpStorage(page);
  const vault = (dump.indexedDb.QORWalletDB?.wallets ?? []).find((r) => (r as { id: string }).id === 'wallet-vault') as {
    publicData: { evmAddress: string; solanaAddress: string };
  };
  return { evm: vault.publicData.evmAddress, solana: vault.publicData.solanaAddress };
}

async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  // By keyboard: the dashboard closes its menu on a mouse press outside its top bar.
  const entry = page.getByRole('button', { name: 'Notificaciones' });
  await entry.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Notificaciones' }).waitFor();
}

/**
 * Reads the status once, without waiting for it to change. Call it after something that shows the
 * change is complete.
 */
const statusText = (page: Page) => page.getByTestId('notifications-status').textContent();

describe('the background push script', () => {
  it('is registered by the start-up and shows each message with the defaults', async () => {
    const { context, page } = await newPage(browser);
    await grantNotifications(context);
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    // The listener is attached before ServiceWorker.enable is sent, because enabling makes the
    // browser report the registrations it already has. Updates are only added to the list, so the
    // same registration can be in it several times.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await page.goto('/');
    const registered = await page.evaluate(async () => {
      // The test itself registers nothing: ready resolves only once the page's own start-up has
      // led to an active worker.
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(registered).toEqual({ scope: `${appOrigin()}/`, script: `${appOrigin()}/sw.js` });
    // `ready` may hand over a worker still activating; the messages go to an activated one.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), POLL).toBe('activated');
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${appOrigin()}/` && !r.isDeleted), POLL).toBe(true);
    // The protocol addresses a worker by this id, which the page cannot supply; it is known only
    // from the events collected above.
    const { registrationId } = registrations.find((r) => r.scopeURL === `${appOrigin()}/` && !r.isDeleted)!;

    // A notification gives its icon and badge back as full addresses, so those are written with
    // the origin. The url is plain data and comes back just as it was stored.
    const defaults = { title: 'QOR Wallet', body: '', icon: `${appOrigin()}/qor-wallet-icon-safe-192.png`, badge: `${appOrigin()}/favicon-32-safe.png`, url: '/' };
    // An empty message, one that is not JSON, and one with empty or wrongly typed fields must each
    // show the defaults. The last sets title, body and url but no icon, so it shows that each
    // field falls back on its own.
    const cases: [string, Record<string, unknown>][] = [
      ['', defaults],
      ['esto no es JSON', defaults],
      [JSON.stringify({ title: '', body: 0, icon: '', url: '' }), defaults],
      [
        JSON.stringify({ title: 'Recibiste 0.5 ETH', body: 'En Ethereum', url: '/agregar-token' }),
        { ...defaults, title: 'Recibiste 0.5 ETH', body: 'En Ethereum', url: '/agregar-token' },
      ],
    ];
    // One message at a time: a single notice must appear, is read and closed, and the count must
    // return to zero. Closing takes effect a little later, and a notice left over would satisfy
    // the next round's wait for one.
    for (const [data, expected] of cases) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: appOrigin(), registrationId, data });
      await expect
        .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length), { ...POLL, message: `a notice for ${JSON.stringify(data)}` })
        .toBe(1);
      const shown = await page.evaluate(async () => {
        const [notice] = await (await navigator.serviceWorker.ready).getNotifications();
        notice.close();
        return { title: notice.title, body: notice.body, icon: notice.icon, badge: notice.badge, url: (notice.data as { url: string }).url };
      });
      expect(shown, `message ${JSON.stringify(data)}`).toEqual(expected);
      await expect
        .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length), POLL)
        .toBe(0);
    }
    await context.close();
  });

  it.each(['/sw.js', '/qor-wallet-icon-safe-192.png', '/favicon-32-safe.png'])('serves %s itself, not the page', async (path) => {
    const { context, page } = await newPage(browser);
    const answer = await page.request.get(path);
    expect(answer.status()).toBe(200);
    // The status alone would not tell, since a server that answers unknown paths with the app's
    // page also sends 200. The content type does.
    expect(answer.headers()['content-type']).toContain(path.endsWith('.js') ? 'javascript' : 'image/png');
    await context.close();
  });
});

// Chromium cannot reach a push service here: this stands in for the push
// manager with a subscription under the backend's origin and real P-256 and
// auth keys, keeping the application server key as the page gave it.
async function installPushStandIn(context: BrowserContext, options: { hang?: boolean; staleKey?: boolean } = {}): Promise<void> {
  // This function is sent to the page as text and runs there before the page's own scripts, so it
  // cannot see the test's variables. The options come in as its argument, with the defaults
  // already filled in. It runs again on each load, which starts the record afresh.
  await context.addInitScript((standIn: { hang: boolean; staleKey: boolean }) => {
    // btoa gives ordinary base64. The URL form replaces + and / and drops the padding, so the 16
    // auth bytes become 22 characters instead of 24.
    const toBase64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Kept on the window so that a test can read it with page.evaluate; the keys are stored as
    // plain arrays because that is what survives the crossing.
    const seen = { keys: [] as number[][], unsubscribed: [] as string[] };
    let current: PushSubscription | null = null;
    Object.assign(window, { __pushStandIn: seen });
    const make = async (key: Uint8Array, userVisibleOnly: boolean) => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      // The raw form of a P-256 public key is 65 bytes beginning with 4, which the subscription
      // test checks at the backend's end.
      const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16));
      // Random for each subscription, so a renewed one can be told from the one it replaces.
      const endpoint = `${location.origin}/push-service/${crypto.randomUUID()}`;
      const subscription = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly, applicationServerKey: key.buffer },
        getKey: (name: string) => (name === 'p256dh' ? p256dh.buffer : name === 'auth' ? auth.buffer : null),
        // JSON.stringify calls toJSON when the subscription is put in a request body. Without it
        // getKey would be dropped as a function, and the keys would not reach the backend.
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: toBase64url(p256dh), auth: toBase64url(auth) } }),
        unsubscribe: async () => {
          // Clears the current subscription, so the next getSubscription gives null as it would
          // after a real cancellation.
          current = null;
          seen.unsubscribed.push(endpoint);
          return true;
        },
      };
      return subscription as unknown as PushSubscription;
    };
    // A subscription left by an older application server key (a point of its own).
    const stale = standIn.staleKey
      ? crypto.subtle
          .generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
          .then((pair) => crypto.subtle.exportKey('raw', pair.publicKey))
          .then(async (raw) => {
            // The public half of a new key pair is used as the old server key: a real point on the
            // curve, but not the backend's key. It is made directly, not through subscribe, so it
            // does not show up in seen.keys.
            current = await make(new Uint8Array(raw), true);
          })
      : Promise.resolve();
    PushManager.prototype.getSubscription = async () => {
      await stale;
      return current;
    };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      // slice gives the key a buffer of its own. The bytes recorded are then exactly those passed,
      // and options.applicationServerKey holds nothing beyond them.
      const key = new Uint8Array(options?.applicationServerKey as Uint8Array).slice();
      seen.keys.push([...key]);
      // The key is noted before this promise that never settles, so a test can tell that the page
      // has reached the call and is now waiting.
      if (standIn.hang) return new Promise<PushSubscription>(() => {});
      current = await make(key, Boolean(options?.userVisibleOnly));
      return current;
    };
  }, { hang: options.hang ?? false, staleKey: options.staleKey ?? false });
}

describe('web push from the notification settings', () => {
  it('reports the browser\'s refusal of the subscription as the Spanish reason', async () => {
    const { context, page } = await newPage(browser);
    await grantNotifications(context);
    await newWallet(page);
    // Needed for the last check: the backend must have no subscription for this address after the
    // refusal.
    const { evm } = await webAddresses(page);
    await openNotifications(page);
    expect(await statusText(page)).toBe('Permiso activo');
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    // The pattern fixes the app's own sentence from start to end and leaves the part in brackets
    // to the browser, whose reason may be worded differently.
    await expect
      .poll(() => page.getByRole('alert').textContent(), POLL)
      .toMatch(/^No se pudo crear la suscripcion push: iOS\/navegador rechazo crear la suscripcion \(.+\)\.$/);
    expect(await page.getByRole('alert').textContent()).toContain('permission denied');
    // After the failure the button can be pressed again, so the user is not stuck in the busy
    // state.
    expect(await page.getByRole('button', { name: 'Activar', exact: true }).isEnabled()).toBe(true);
    expect(await records('push-subscribe', evm)).toEqual([]);
    await context.close();
  });

  it('is blocked in a default context, where a permission request answers "denied"', async () => {
    const { context, page } = await newPage(browser);
    await newWallet(page);
    // The notice of the new wallet asks, once its event is posted.
    await expect.poll(() => page.evaluate(() => Notification.permission), POLL).toBe('denied');
    // Opened only after the permission has become "denied", so the single reads below see the
    // settled state.
    await openNotifications(page);
    expect(await statusText(page)).toBe('Bloqueado por el navegador');
    expect(await page.getByText('Permiso del navegador: denegado').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Activar', exact: true }).isDisabled()).toBe(true);
    await context.close();
  });

  it('subscribes both addresses under the backend key with the wallet\'s tokens, then unsubscribes them', async () => {
    const { context, page } = await newPage(browser);
    await grantNotifications(context);
    // Must come before newWallet, which loads the page: an init script has no effect on a page
    // already loaded.
    await installPushStandIn(context);
    await newWallet(page);
    const { evm, solana } = await webAddresses(page);
    await openNotifications(page);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Notificaciones push activas para esta wallet.').waitFor();
    expect(await statusText(page)).toBe('Push activo');
    expect(await page.getByRole('button', { name: 'Activo', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByText('Suscripcion push local: activa').count()).toBe(1);

    const seen = await page.evaluate(() => (window as unknown as { __pushStandIn: { keys: number[][] } }).__pushStandIn.keys);
    // The outer list has one entry, so subscribe was called once although two addresses are
    // registered, and its key equals the backend's byte for byte.
    expect(seen).toEqual([await backendKey()]);
    // The backend is asked once per address and the answers are joined with the EVM one first, so
    // the expected rows do not depend on the order in which the page sent them.
    const subscribed = [...(await records('push-subscribe', evm)), ...(await records('push-subscribe', solana))];
    expect(subscribed.map((r) => [r.address, r.chain, r.body.walletAddress, r.body.network])).toEqual([
      [evm, 'evm', evm, 'evm'],
      [solana, 'solana', solana, 'solana'],
    ]);
    const [first, second] = subscribed.map((r) => r.body.subscription as { endpoint: string; keys: { p256dh: string; auth: string } });
    // Both addresses carry the same endpoint and keys: there is one browser subscription, entered
    // once for each address.
    expect(second).toEqual(first);
    expect(first.endpoint.startsWith(`${appOrigin()}/push-service/`)).toBe(true);
    expect(fromBase64url(first.keys.p256dh)).toHaveLength(65);
    expect(fromBase64url(first.keys.p256dh)[0]).toBe(4);
    expect(fromBase64url(first.keys.auth)).toHaveLength(16);

    await page.getByRole('button', { name: 'Desactivar' }).click();
    await page
      .getByText('Notificaciones desactivadas para esta wallet. El permiso del navegador se revoca desde la configuracion del sitio.')
      .waitFor();
    expect(await statusText(page)).toBe('Desactivadas en esta wallet');
    expect(await page.getByRole('button', { name: 'Desactivar' }).isDisabled()).toBe(true);
    // Each address is taken off at the backend with its own request, but the shared browser
    // subscription is cancelled only once, as the single endpoint below shows.
    const removed = [...(await records('push-unsubscribe', evm)), ...(await records('push-unsubscribe', solana))];
    expect(removed.map((r) => r.body)).toEqual([
      { endpoint: first.endpoint, walletAddress: evm, network: 'evm' },
      { endpoint: first.endpoint, walletAddress: solana, network: 'solana' },
    ]);
    expect(await page.evaluate(() => (window as unknown as { __pushStandIn: { unsubscribed: string[] } }).__pushStandIn.unsubscribed)).toEqual([
      first.endpoint,
    ]);
    expect(await page.getByText('Suscripcion push local: inactiva').count()).toBe(1);
    await context.close();
  });

  it('replaces a subscription of an older key: not shown as active, cancelled and made again under the current key', async () => {
    const { context, page } = await newPage(browser);
    await grantNotifications(context);
    await installPushStandIn(context, { staleKey: true });
    await newWallet(page);
    const { evm } = await webAddresses(page);
    await openNotifications(page);
    // Polled, because the screen learns about the subscription asynchronously. It exists in the
    // browser, yet it counts as inactive since its key is not the backend's.
    await expect.poll(() => page.getByText('Suscripcion push local: inactiva').count(), POLL).toBe(1);
    expect(await statusText(page)).toBe('Permiso activo');
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Notificaciones push activas para esta wallet.').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { __pushStandIn: { keys: number[][]; unsubscribed: string[] } }).__pushStandIn);
    // Just one entry, because the older subscription was planted without calling subscribe. The
    // page therefore subscribed once, under the current key.
    expect(seen.keys).toEqual([await backendKey()]);
    expect(seen.unsubscribed).toHaveLength(1);
    const [record] = await records('push-subscribe', evm);
    // The backend must get the new endpoint. Sending the cancelled one would leave it with an
    // address that no longer receives anything.
    expect((record.body.subscription as { endpoint: string }).endpoint).not.toBe(seen.unsubscribed[0]);
    expect(await statusText(page)).toBe('Push activo');
    await context.close();
  });

  it('stops waiting for a subscription that never settles after 15 s', async () => {
    const { context, page } = await newPage(browser);
    await grantNotifications(context);
    await installPushStandIn(context, { hang: true });
    // Installed before the wallet page loads, so that the 15-second limit runs on the test's clock
    // and need not be waited out.
    await page.clock.install();
    await newWallet(page);
    const { evm } = await webAddresses(page);
    await openNotifications(page);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    // The clock may move only after the page has called subscribe. A jump made earlier could pass
    // before the page's timer was set, and the limit would then never be reached in time.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __pushStandIn: { keys: unknown[] } }).__pushStandIn.keys.length), POLL).toBe(1);
    expect(await page.getByRole('button', { name: 'Procesando...' }).isDisabled()).toBe(true);
    await page.clock.fastForward(15_000);
    await page
      .getByText(
        'No se pudo crear la suscripcion push: iOS/navegador rechazo crear la suscripcion (Tiempo de espera agotado al crear la suscripcion push.).',
      )
      .waitFor();
    expect(await page.getByRole('button', { name: 'Activar', exact: true }).isEnabled()).toBe(true);
    // Giving up leaves both buttons usable: the user may try again or switch notifications off.
    expect(await page.getByRole('button', { name: 'Desactivar' }).isEnabled()).toBe(true);
    expect(await records('push-subscribe', evm)).toEqual([]);
    await context.close();
  });
});

// ---------------------------------------------------------------- phone app

interface FakePush extends FakePlugin {
  /** The token the next registration event carries; null sends no event. */
  token: string | null;
}

/**
 * Imitates the phone's push plugin. The permission is undecided until requested and then granted,
 * which takes the settings screen through its whole path.
 */
function fakePushNotifications(token: string | null): FakePush {
  const fake: FakePush = {
    token,
    methods: {
      checkPermissions: () => ({ receive: 'prompt' }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: (_options, call) => {
        const value = fake.token;
        // register itself brings back no token; the token arrives later as an event, here after 20
        // ms. It is read from the fake at the time of the call, and null means that the event
        // never comes, which leads the page into its own time limit.
        if (value !== null) setTimeout(() => void call.emit('registration', { value }), 20);
      },
      unregister: () => undefined,
    },
  };
  return fake;
}

/**
 * Opens a page whose native plugins are fakes. The page is not loaded yet when it returns, so the
 * fakes are in place before the app first looks for them. The native handle lets a test count
 * plugin calls and read the vault's records.
 */
async function androidPage(token: string | null): Promise<{ context: BrowserContext; page: Page; native: FakeNative }> {
  const { context, page } = await newPage(browser);
  const native = await installFakeNative(context, {
    QorSecureVault: fakeSecureVault(),
    PushNotifications: fakePushNotifications(token),
    FCM: { methods: { deleteInstance: () => undefined } },
  });
  return { context, page, native };
}

function nativeAddresses(native: FakeNative): { evm: string; solana: string } {
  // The plugin stores the vault as JSON text, so it is parsed here. The record must exist already:
  // call this only after the wallet has been made.
  const record = JSON.parse(native.plugin<FakeSecureVault>('QorSecureVault').records.get('wallet-vault')!);
  return { evm: record.publicData.evmAddress, solana: record.publicData.solanaAddress };
}

/**
 * The key names travel as an argument because the function runs in the page and cannot see the
 * test's constants. A missing entry comes back as null.
 */
const storedKeys = (page: Page) =>
  page.evaluate(([a, b]) => [localStorage.getItem(a), localStorage.getItem(b)], [TOKEN_KEY, REGISTERED_KEY]);

/**
 * Sets a prepared answer for one path on the dev server. The status is checked at once, so a
 * rejected fixture fails here and not later as a puzzling screen.
 */
async function setFixture(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(new URL('/__dev/fixture', appOrigin()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

describe('native push in the Android app', () => {
  it('registers the FCM token for both addresses; a refused unregistration keeps it, the next one removes it', async () => {
    const token = `fcm-${Math.random().toString(36).slice(2)}`;
    const { context, page, native } = await androidPage(token);
    await newWallet(page, true);
    const { evm, solana } = nativeAddresses(native);
    await openNotifications(page);
    // The plugin's "prompt" reads as undecided. After the request is granted, the same line
    // changes to "concedido" below.
    expect(await page.getByText('Permiso del sistema: sin decidir').count()).toBe(1);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Notificaciones push activas para esta wallet.').waitFor();
    expect(await statusText(page)).toBe('Push activo');
    expect(await page.getByText('Permiso del sistema: concedido').count()).toBe(1);
    // Found under the first key and the second alike: the token was received and its registration
    // completed.
    expect(await storedKeys(page)).toEqual([token, token]);
    // Two targets, one token request.
    expect(native.calls('PushNotifications', 'register')).toHaveLength(1);
    const registered = [...(await records('push-native-register', evm)), ...(await records('push-native-register', solana))];
    // One row per address with the same token, the EVM one first because its records are asked for
    // first.
    expect(registered.map((r) => r.body)).toEqual([
      { walletAddress: evm, network: 'evm', token, platform: 'android' },
      { walletAddress: solana, network: 'solana', token, platform: 'android' },
    ]);

    // Only one request gets the 503, so the first press meets the refusal and the second goes
    // through to the real answer.
    await setFixture({ path: '/push/native/unregister', status: 503, body: { error: 'Servicio FCM ocupado.' }, times: 1 });
    await page.getByRole('button', { name: 'Desactivar' }).click();
    await page.getByRole('alert').getByText('Servicio FCM ocupado.').waitFor();
    // After the refusal both entries stay and the FCM instance is not deleted. The token is still
    // needed for the next attempt, although the status line already says that notifications are
    // off for this wallet.
    expect(await storedKeys(page)).toEqual([token, token]);
    expect(native.calls('FCM', 'deleteInstance')).toHaveLength(0);
    expect(await statusText(page)).toBe('Desactivadas en esta wallet');

    // Still subscribed, so "Desactivar" is still offered.
    await page.getByRole('button', { name: 'Desactivar' }).click();
    await page.getByText('Notificaciones desactivadas para esta wallet. El permiso del sistema se gestiona desde Android.').waitFor();
    expect(await storedKeys(page)).toEqual([null, null]);
    // Deleted exactly once over both presses, so it happened only on the one that the backend
    // accepted.
    expect(native.calls('FCM', 'deleteInstance')).toHaveLength(1);
    expect(await page.getByRole('button', { name: 'Desactivar' }).isDisabled()).toBe(true);
    const unregistered = await records('push-native-unregister', evm);
    // The last record is taken, because this address has been through more than one attempt.
    expect(unregistered.at(-1)!.body).toEqual({ token, walletAddress: evm, network: 'evm' });
    await context.close();
  });

  it('gives up after 15 s without a registration event and stores nothing', async () => {
    const { context, page, native } = await androidPage(null);
    // Placed before the first load for the same reason as in the browser test: the page's time
    // limit has to be set on the controlled clock.
    await page.clock.install();
    await newWallet(page, true);
    const { evm } = nativeAddresses(native);
    await openNotifications(page);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    // Waits for the plugin call before the clock jumps, so that the page is already waiting for
    // its registration event.
    await expect.poll(() => native.calls('PushNotifications', 'register').length, POLL).toBe(1);
    expect(await page.getByRole('button', { name: 'Procesando...' }).isDisabled()).toBe(true);
    await page.clock.fastForward(15_000);
    await page
      .getByText('No se pudo crear la suscripcion push: Android rechazo registrar el token FCM (Tiempo de espera agotado al registrar FCM.).')
      .waitFor();
    expect(await storedKeys(page)).toEqual([null, null]);
    expect(await records('push-native-register', evm)).toEqual([]);
    // Giving up also removes the listeners. One left behind would still hear a late token, and
    // each new try would add another.
    expect(native.listenerCount('PushNotifications')).toBe(0);
    await context.close();
  });
});
