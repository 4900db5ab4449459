/*
 * Event reporting and local browser notices are tested here against a backend at the injected
 * origin, so a posted event can be checked both as fetch sent it and as the backend recorded it.
 * In the first group each case unlocks a wallet, stubs a page with a chosen notification
 * permission, and then reports one or more events. Requests are seen only from the moment
 * watchFetch is installed, so it comes before the call under test. The second group covers
 * permission prompts, the phone app and the stored mute flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import {
  backendRecords,
  unlockWithPhrase,
  backendModulesFor,
  watchFetch,
  type FetchCall,
} from './fixtures/backend';
import { stubWebPage } from './fixtures/page';

const origin = inject('backendOrigin');
/**
 * Built once and shared by all cases. The cleanup below resets globals and spies but nothing held
 * inside these modules, so a case that needs an unlocked wallet unlocks one itself.
 */
const m = backendModulesFor(origin);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * watchFetch also collects the sign-in requests, so counts of posted events must go by path.
 */
function eventPosts(calls: FetchCall[]): FetchCall[] {
  return calls.filter((c) => new URL(c.url).pathname === '/notifications/events');
}

describe('recordNotificationEvent against the local backend', () => {
  it('posts an event once with the wallet token and it lands in the backend record', async () => {
    const profile = await unlockWithPhrase(m);
    const notices = stubWebPage({ permission: 'granted' });
    const calls = watchFetch();
    await m.notifications.recordNotificationEvent({
      walletAddress: profile.address,
      network: 'polygon',
      type: 'evm_transfer',
      title: 'Envio completado',
      message: 'Enviaste 1.5 POL.',
      txHash: '0xabc',
      recipientAddress: '0x2222222222222222222222222222222222222222',
      assetSymbol: 'POL',
      amount: '1.5',
    });

    const posts = eventPosts(calls);
    expect(posts).toHaveLength(1);
    const [post] = posts;
    expect(post.url).toBe(`${origin}/notifications/events`);
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toMatch(/^Bearer \S+$/);
    const sent = JSON.parse(post.body!);
    // Key order counts here: buildEvent copies fields in the order of EVENT_FIELDS and then adds
    // status and createdAt. The two address fields that the input lacks must be absent, not null.
    expect(Object.keys(sent)).toEqual([
      'walletAddress', 'network', 'type', 'title', 'message', 'txHash', 'recipientAddress', 'assetSymbol', 'amount',
      'status', 'createdAt',
    ]);
    // The input gave no status, so this is the default.
    expect(sent.status).toBe('info');
    expect(sent.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const recorded = await backendRecords(origin, 'notifications', profile.address);
    expect(recorded).toHaveLength(1);
    expect(recorded[0].body).toEqual(sent);
    // "info" is not an outcome: no local notice.
    expect(notices.shown).toHaveLength(0);
  });

  it('several events of one address share one sign-in', async () => {
    const profile = await unlockWithPhrase(m);
    stubWebPage({ permission: 'denied' });
    const calls = watchFetch();
    // The three reports start together, before any of them has finished signing in. One challenge
    // for three posts shows that they wait on the same sign-in.
    await Promise.all(['bsc', 'ethereum', 'base'].map((network) => m.notifications.recordNotificationEvent({
      walletAddress: profile.address, network, type: 'swap', title: 'Swap', message: 'Listo', status: 'completed',
    })));
    expect(calls.filter((c) => c.url.endsWith('/auth/challenge'))).toHaveLength(1);
    expect(eventPosts(calls)).toHaveLength(3);
    expect(await backendRecords(origin, 'notifications', profile.address)).toHaveLength(3);
  });

  // The last column tells whether the network has a sign-in chain. The id with spaces and a
  // capital still counts as EVM, while 'bitcoin' and 'my-chain' have none and skip the post.
  it.each([
    ['solana', 'solana', true],
    ['upper-case EVM id', ' Ethereum ', true],
    ['bitcoin', 'bitcoin', false],
    ['a custom EVM network', 'my-chain', false],
  ])('%s: posted %s', async (_name, network, posted) => {
    const profile = await unlockWithPhrase(m);
    const notices = stubWebPage({ permission: 'granted' });
    const calls = watchFetch();
    const walletAddress = network === 'solana' ? profile.solanaAddress
      : network === 'bitcoin' ? profile.bitcoinAddress! : profile.address;
    await m.notifications.recordNotificationEvent({
      walletAddress, network, type: 'transfer', title: 'Envio completado', message: 'Listo.', status: 'completed',
    });
    expect(eventPosts(calls)).toHaveLength(posted ? 1 : 0);
    // An event that is not posted must not cause a sign-in either, so no request at all is
    // allowed.
    if (!posted) expect(calls).toHaveLength(0);
    // The notice depends on the status alone, so it appears in all four cases, posted or not.
    expect(notices.shown).toEqual([
      { title: 'Envio completado', options: { body: 'Listo.', icon: '/qor-wallet-icon-safe-192.png', badge: '/favicon-32-safe.png' } },
    ]);
  });

  // The first two cases are refused when the auth headers are asked for; the third fails in fetch
  // itself. The last column is the error's message, which goes to the console unchanged.
  it.each([
    ['locked wallet', 'locked', 'Desbloquea la wallet para autorizar esta operacion.'],
    ['foreign address', 'foreign', 'La direccion no pertenece a la wallet activa.'],
    ['backend out of reach', 'offline', 'fetch failed'],
  ])('%s: not posted, a warning, and the call still finishes', async (_name, situation, warning) => {
    const profile = await unlockWithPhrase(m);
    // Locking comes after unlocking so that the profile's address is still at hand for the report.
    if (situation === 'locked') m.session.lockWallet();
    const notices = stubWebPage({ permission: 'granted' });
    if (situation === 'offline') {
      vi.stubGlobal('fetch', async () => {
        throw new TypeError('fetch failed');
      });
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const walletAddress = situation === 'foreign' ? '0x3333333333333333333333333333333333333333' : profile.address;
    await expect(m.notifications.recordNotificationEvent({
      walletAddress, network: 'ethereum', type: 'evm_transfer', title: 'Envio fallido', message: 'No se pudo.', status: 'failed',
    })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Notification event not recorded:', warning);
    // Status 'failed' counts as finished, so the user gets the notice even though the post was
    // lost.
    expect(notices.shown).toHaveLength(1);
    expect(await backendRecords(origin, 'notifications', profile.address)).toHaveLength(0);
  });

  it('reads the answer to its end, so the request ends', async () => {
    const profile = await unlockWithPhrase(m);
    stubWebPage({ permission: 'denied' });
    let finished = false;
    watchFetch((call, response) => {
      if (new URL(call.url).pathname !== '/notifications/events') return response;
      // The same answer, telling when its body has been read through or cancelled.
      const reader = response.body!.getReader();
      // The answer is passed on chunk by chunk as the consumer pulls. By default such a stream
      // queues only one chunk ahead, so the end of a non-empty body is met only after its chunks
      // have been taken.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            finished = true;
            controller.close();
          } else {
            controller.enqueue(value);
          }
        },
        // Cancelling counts as finished too, because it also releases the request.
        cancel(reason) {
          finished = true;
          return reader.cancel(reason);
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    });
    await m.notifications.recordNotificationEvent({
      walletAddress: profile.address, network: 'ethereum', type: 'evm_transfer', title: 'Envio', message: 'Listo', status: 'info',
    });
    // The flag must be set by the time the call resolves, so postEvent has to await the body and
    // not just the headers.
    expect(finished).toBe(true);
    expect(await backendRecords(origin, 'notifications', profile.address)).toHaveLength(1);
  });

  it('a muted wallet still posts a completed transfer but shows no notice', async () => {
    const profile = await unlockWithPhrase(m);
    const notices = stubWebPage({ permission: 'granted' });
    m.notifications.setNotificationsMuted(true);
    expect(localStorage.getItem('qor-wallet-notifications-muted')).toBe('true');
    // Permission is granted and the status is 'completed', so only the mute flag can hold the
    // notice back.
    await m.notifications.recordNotificationEvent({
      walletAddress: profile.solanaAddress, network: 'solana', type: 'solana_transfer', title: 'Envio', message: 'Listo.', status: 'completed',
    });
    expect(await backendRecords(origin, 'notifications', profile.solanaAddress)).toHaveLength(1);
    expect(notices.shown).toHaveLength(0);
    m.notifications.setNotificationsMuted(false);
    // Unmuting removes the key instead of storing "false".
    expect(localStorage.getItem('qor-wallet-notifications-muted')).toBeNull();
  });
});

describe('local notices', () => {
  const notice = { title: 'Envio completado', body: 'Listo.' };

  // The columns are the page's permission, the user's answer to a prompt, the expected number of
  // prompts and the expected number of notices.
  it.each([
    ['granted: shown without a prompt', 'granted', undefined, 0, 1],
    ['default then granted: prompt, then shown', 'default', 'granted', 1, 1],
    ['default then denied: prompt, nothing shown', 'default', 'denied', 1, 0],
    ['denied: no prompt, nothing shown', 'denied', undefined, 0, 0],
  ] as const)('%s', async (_name, permission, prompt, prompts, shown) => {
    const stub = stubWebPage({ permission, prompt });
    await m.notifications.showLocalNotification(notice);
    expect(stub.requestPermission).toHaveBeenCalledTimes(prompts);
    expect(stub.shown).toHaveLength(shown);
  });

  it('after a denied prompt the next notice raises no second prompt', async () => {
    const stub = stubWebPage({ permission: 'default', prompt: 'denied' });
    await m.notifications.showLocalNotification(notice);
    await m.notifications.showLocalNotification(notice);
    expect(stub.requestPermission).toHaveBeenCalledTimes(1);
    expect(stub.shown).toHaveLength(0);
  });

  it('the phone app never shows a browser notice', async () => {
    const stub = stubWebPage({ permission: 'granted' });
    // Permission is granted, so the native check alone must stop the notice, and it has to come
    // before any prompt.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'ios', Plugins: {} });
    await m.notifications.showLocalNotification(notice);
    expect(stub.shown).toHaveLength(0);
    expect(stub.requestPermission).not.toHaveBeenCalled();
  });

  it('a page without the notification service shows nothing', async () => {
    stubWebPage({ permission: null });
    await expect(m.notifications.showLocalNotification(notice)).resolves.toBeUndefined();
  });

  it('a notice that cannot be created fails the call after the post', async () => {
    const profile = await unlockWithPhrase(m);
    stubWebPage({ permission: 'granted' });
    // A function expression is needed because an arrow function cannot be called with new: the
    // error would then have another message than the one expected below.
    vi.stubGlobal('Notification', Object.assign(function Broken() {
      throw new TypeError('Illegal constructor');
    }, { permission: 'granted', requestPermission: async () => 'granted' }));
    // Only the post is wrapped in a catch; an error from the notice reaches the caller. The record
    // below shows that the post came first.
    await expect(m.notifications.recordNotificationEvent({
      walletAddress: profile.address, network: 'bsc', type: 'qor_purchase', title: 'Compra', message: 'Listo.', status: 'completed',
    })).rejects.toThrow('Illegal constructor');
    expect(await backendRecords(origin, 'notifications', profile.address)).toHaveLength(1);
  });

  // Only the exact text "true" mutes; "1" does not. Without a page there is no storage to read,
  // and the answer is false.
  it.each([
    ['outside a page', false, null, false],
    ['key holding "true"', true, 'true', true],
    ['key holding "1"', true, '1', false],
    ['no key', true, null, false],
  ] as const)('mute flag: %s', (_name, page, stored, muted) => {
    if (page) stubWebPage({ storage: stored === null ? {} : { 'qor-wallet-notifications-muted': stored } });
    expect(m.notifications.isNotificationsMuted()).toBe(muted);
  });
});
