// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DAPP_ERROR_TEXTS as T, MobileDappRpcError, type DappRequest } from './dappMessage';
import {
  DAPP_BRIDGE_READY_EVENT,
  installDappPluginListener,
  installWindowDappBridge,
  type DappResponse,
  type WindowDappBridge,
} from './dappTransports';
import {
  DAPP_BROWSER_WEB_UNAVAILABLE,
  detectDappRuntime,
  getDappBridge,
  registeredDappBrowserPlugin,
  type RawDappRequest,
} from '../../platform/dappBrowser';

/**
 * All slots are optional so that tests can add and delete them. The host object and Capacitor are
 * typed unknown, which lets a test assign a partial fake without a cast.
 */
type Win = Window & { QorZentaMobileDappBridge?: WindowDappBridge; QorDappBrowserNative?: unknown; Capacitor?: unknown };
const win = window as Win;

// The tests share one window, so a leftover slot would change the next result: a Capacitor object
// left behind would make the browser tab case report a phone. Deleting, unlike assigning
// undefined, also keeps checks with the in operator valid.
afterEach(() => {
  delete win.QorZentaMobileDappBridge;
  delete win.QorDappBrowserNative;
  delete win.Capacitor;
  vi.restoreAllMocks();
});

const echo = async (request: DappRequest) => ({ method: request.method, origin: request.origin });

describe('window bridge', () => {
  it('announces itself, answers with the normalised id and puts the earlier bridge back', async () => {
    const earlier = { request: vi.fn() };
    win.QorZentaMobileDappBridge = earlier as unknown as WindowDappBridge;
    const ready = vi.fn();
    // Has to be registered before the install, because the event is dispatched during that call;
    // the next assertion reads it without waiting.
    window.addEventListener(DAPP_BRIDGE_READY_EVENT, ready);
    const cleanup = installWindowDappBridge(echo);
    expect((ready.mock.calls[0][0] as CustomEvent).detail).toEqual({ provider: 'QOR ZENTA Wallet' });
    const bridge = win.QorZentaMobileDappBridge!;
    await expect(bridge.request({ id: 'a1', method: 'eth_chainId', origin: 'https://x.example/p' })).resolves.toEqual({
      id: 'a1',
      result: { method: 'eth_chainId', origin: 'https://x.example' },
    });
    // A successful request without an id gets a generated string. Its value cannot be predicted,
    // so only the type is checked.
    const generated = await bridge.request({ method: 'eth_chainId', origin: 'https://x.example' });
    expect(typeof generated.id).toBe('string');
    expect(generated).toMatchObject({ result: { origin: 'https://x.example' } });
    // The page's own url does not stand for an origin.
    await expect(bridge.request({ id: 'a2', method: 'eth_chainId', url: 'https://x.example/p' })).resolves.toEqual({
      id: 'a2',
      error: { code: -32600, message: T.noOrigin },
    });
    cleanup();
    expect(win.QorZentaMobileDappBridge).toBe(earlier);
    window.removeEventListener(DAPP_BRIDGE_READY_EVENT, ready);
  });

  // Failures resolve with an error object, and a missing id becomes null here, not a generated
  // one. The id 9 is kept, while 0 is answered like a missing id. The -32600 rows fail before the
  // handler is called; the 4001 rows carry the handler's own code and message through.
  it.each([
    ['not an object', 'hola', { id: null, error: { code: -32600, message: T.invalidRequest } }],
    ['no method, with an id', { id: 9 }, { id: 9, error: { code: -32600, message: T.noMethod } }],
    ['a 0 id', { id: 0, method: 'boom', origin: 'https://x.example' }, { id: null, error: { code: 4001, message: 'no' } }],
    ['no id', { method: 'boom', origin: 'https://x.example' }, { id: null, error: { code: 4001, message: 'no' } }],
  ])('answers a failure for %s and never rejects', async (_case, raw, expected) => {
    const cleanup = installWindowDappBridge(async () => {
      throw new MobileDappRpcError(4001, 'no');
    });
    await expect(win.QorZentaMobileDappBridge!.request(raw)).resolves.toEqual(expected);
    cleanup();
    // With no earlier bridge to put back, cleanup must remove the property itself; a slot set to
    // undefined would still satisfy the in operator.
    expect('QorZentaMobileDappBridge' in win).toBe(false);
  });
});

/**
 * Plays the plugin side: addListener captures the callback, send feeds it a raw request, and
 * resolveRequest collects the answers. The options delay the handle, make registration fail, or
 * lose the first reply.
 */
function fakeBridge(options: { lateHandle?: Promise<void>; refuse?: Error; failFirstReply?: boolean } = {}) {
  let listener: ((raw: RawDappRequest) => void) | null = null;
  const replies: DappResponse[] = [];
  const remove = vi.fn(async () => undefined);
  let failNext = options.failFirstReply ?? false;
  const bridge = {
    open: vi.fn(),
    addListener: vi.fn(async (_event: string, callback: (raw: RawDappRequest) => void) => {
      if (options.refuse) throw options.refuse;
      // Stored before the await, so the listener is already live while its handle is still
      // pending.
      listener = callback;
      await options.lateHandle;
      return { remove };
    }),
    resolveRequest: vi.fn(async (reply: DappResponse) => {
      if (failNext) {
        // Cleared before throwing, so just one reply is lost and the error answer that follows can
        // be recorded.
        failNext = false;
        throw new Error('reply lost');
      }
      replies.push(reply);
    }),
  };
  // Call this only after addListener has run, since listener is null until then. The callback
  // returns nothing to await, so the reply is polled for, then shifted out so a later send cannot
  // pick it up again.
  const send = async (raw: RawDappRequest) => {
    listener!(raw);
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0));
    return replies.shift();
  };
  return { bridge, send, remove, replies };
}

describe('plugin listener', () => {
  // Here a request without an id is answered with the empty text, for results and failures alike,
  // where the window bridge uses a generated id or null.
  it.each([
    ['its own id', { id: 'r1', method: 'eth_chainId', origin: 'https://d.example' }, { id: 'r1', result: { method: 'eth_chainId', origin: 'https://d.example' } }],
    ['the empty text without id', { method: 'eth_chainId', origin: 'https://d.example' }, { id: '', result: { method: 'eth_chainId', origin: 'https://d.example' } }],
    ['a refusal of a request with a page-written href only', { id: 'r2', method: 'eth_chainId', href: 'https://d.example/' }, { id: 'r2', error: { code: -32600, message: T.noOrigin } }],
    ['the empty text for a failure without id', { params: [] }, { id: '', error: { code: -32600, message: T.noMethod } }],
  ])('answers with %s', async (_case, raw, expected) => {
    const { bridge, send } = fakeBridge();
    const cleanup = installDappPluginListener(bridge, echo, vi.fn());
    await vi.waitFor(() => expect(bridge.addListener).toHaveBeenCalledWith('dappRequest', expect.any(Function)));
    expect(await send(raw)).toEqual(expected);
    cleanup();
  });

  it('answers with an error when delivering the result failed', async () => {
    const { bridge, send } = fakeBridge({ failFirstReply: true });
    installDappPluginListener(bridge, echo, vi.fn());
    await vi.waitFor(() => expect(bridge.addListener).toHaveBeenCalled());
    // The handler succeeds, but the first resolveRequest call throws 'reply lost'. The second call
    // delivers that message under -32603 with the same id 4, and it is the only reply recorded.
    expect(await send({ id: 4, method: 'eth_chainId', origin: 'https://d.example' })).toEqual({ id: 4, error: { code: -32603, message: 'reply lost' } });
  });

  it('removes a handle that arrives after closing, and one that arrived before', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced by the real resolve
    // function before release is called.
    let release = () => undefined as void;
    const late = fakeBridge({ lateHandle: new Promise<void>((ok) => (release = ok)) });
    const cleanupLate = installDappPluginListener(late.bridge, echo, vi.fn());
    // No handle exists yet, so cleanup has nothing to remove; the installer must remember the
    // closing and remove the handle once it arrives.
    cleanupLate();
    release();
    await vi.waitFor(() => expect(late.remove).toHaveBeenCalledTimes(1));

    const early = fakeBridge();
    const cleanupEarly = installDappPluginListener(early.bridge, echo, vi.fn());
    await vi.waitFor(() => expect(early.bridge.addListener).toHaveBeenCalled());
    // A recorded addListener call does not mean its handle has arrived, because the fake still
    // awaits once before returning. These turns give the handle time to reach the installer before
    // cleanup.
    await Promise.resolve();
    await Promise.resolve();
    cleanupEarly();
    await vi.waitFor(() => expect(early.remove).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['its message', new Error('Sin permiso de WebView'), 'Sin permiso de WebView'],
    ['the fixed text without one', new Error(''), T.listenFailed],
  ])('reports a failed registration with %s', async (_case, refuse, text) => {
    const { bridge } = fakeBridge({ refuse });
    const onError = vi.fn();
    installDappPluginListener(bridge, echo, onError);
    // The refusal is a rejected promise, so the report arrives after the install call has
    // returned.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(text));
  });

  it('installs nothing on a bridge that cannot answer', () => {
    const addListener = vi.fn();
    // This bridge could register a listener but has no resolveRequest, so requests could never be
    // answered. The null case below must simply not throw.
    installDappPluginListener({ addListener } as never, echo, vi.fn());
    installDappPluginListener(null, echo, vi.fn());
    expect(addListener).not.toHaveBeenCalled();
  });
});

describe('runtime and bridge lookup', () => {
  it('in a browser tab: platform web, no bridge, the web fallback refuses', async () => {
    expect(detectDappRuntime()).toEqual({ platform: 'web', isNative: false, nativeBridgeAvailable: false });
    expect(getDappBridge()).toBeNull();
    await expect(registeredDappBrowserPlugin().open({ url: 'https://x', provider: '', network: '', account: '' })).rejects.toThrow(
      DAPP_BROWSER_WEB_UNAVAILABLE,
    );
  });

  it('in a browser tab with a host object: that object', () => {
    const host = { open: vi.fn(), addListener: vi.fn(), resolveRequest: vi.fn() };
    win.QorDappBrowserNative = host;
    expect(getDappBridge()).toBe(host);
    // Availability is independent of the platform: a host object makes a bridge available although
    // isNative stays false.
    expect(detectDappRuntime()).toEqual({ platform: 'web', isNative: false, nativeBridgeAvailable: true });
  });

  it('in the phone app: the bridge table entry, else the host object', () => {
    const entry = { open: vi.fn() };
    win.Capacitor = { getPlatform: () => 'Android', isNativePlatform: () => true, Plugins: { QorDappBrowser: entry } };
    // The reported name 'Android' comes back in lower case.
    expect(detectDappRuntime()).toEqual({ platform: 'android', isNative: true, nativeBridgeAvailable: true });
    expect(getDappBridge()).toBe(entry);
    const host = { open: vi.fn() };
    win.QorDappBrowserNative = host;
    // Without isNativePlatform, the name 'ios' is enough for isNative to be true. The empty table
    // makes the lookup fall through to the host object.
    win.Capacitor = { getPlatform: () => 'ios', Plugins: {} };
    expect(getDappBridge()).toBe(host);
    delete win.QorDappBrowserNative;
    expect(detectDappRuntime()).toEqual({ platform: 'ios', isNative: true, nativeBridgeAvailable: false });
    expect(getDappBridge()).toBeNull();
  });
});
