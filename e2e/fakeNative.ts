/**
 * A fake phone-app side for the browser tests: the page believes it runs in
 * the Android app, and every native plugin call is answered by an in-memory
 * fake that lives in the test (Node) process.
 *
 * `@capacitor/core` works out the platform and rebuilds its plugin proxies
 * when it loads, so the fake sets up only what the core reads, before any of
 * the page's scripts run: `window.androidBridge` (platform "android"),
 * `Capacitor.PluginHeaders` (one header per fake plugin) and
 * `Capacitor.nativePromise` / `Capacitor.nativeCallback`, which forward each
 * call through one Playwright binding to the fakes.
 *
 * API
 *
 *   const native = await installFakeNative(context, {
 *     QorSecureVault: fakeSecureVault(),              // ready-made keystore
 *     MyPlugin: { methods: { doIt: (options, call) => ({ ok: true }) } },
 *   });
 *   await page.goto('/');
 *
 * - `installFakeNative(context, plugins)` once per BrowserContext, before the
 *   first navigation. Applies to every page and frame of the context and
 *   survives reloads; the fakes' state lives in Node, so a reload keeps the
 *   "device" as a phone would.
 * - A `FakePlugin` is `{ methods, callbackMethods? }`:
 *     methods:          name → handler(options, call); what it returns (or
 *                       resolves to) is the native answer; a throw is a
 *                       native rejection (an Error with the thrown message,
 *                       and `code` / `data` when the thrown value has them;
 *                       see `nativeError`).
 *     callbackMethods:  name → handler(options, call) for methods the bridge
 *                       calls with a callback; `call.callback(data)` answers
 *                       (any number of times), `call.callback(null, error)`
 *                       fails.
 *   `addListener`, `removeListener` and `removeAllListeners` exist on every
 *   fake plugin: listeners are kept per plugin and event name. A method the
 *   fake does not list is missing from its header, so the page gets the
 *   core's own "not implemented on android" error, as on a phone whose
 *   plugin lacks it.
 *   `call` carries `plugin`, `method`, the `page` and `frame` that called,
 *   and `emit(eventName, data)` to fire an event of the same plugin.
 * - `native.calls(plugin?, method?)`: every call so far, in order, as
 *   `{ plugin, method, options }` (listener bookkeeping included).
 * - `native.emit(plugin, eventName, data)`: fires the event at every live
 *   listener; resolves to how many listeners got it.
 * - `native.listenerCount(plugin, eventName?)`: live listeners.
 * - `native.refuse(plugin, method, message, { times, code })`: the next
 *   `times` calls (default 1; Infinity for all) reject with that message
 *   before reaching the handler.
 * - `native.register(name, plugin)`: adds a plugin after installation; it is
 *   seen by documents loaded from then on (the core reads the headers when
 *   the page registers its plugins).
 * - `native.plugin(name)`: the fake object registered under that name.
 *
 * Ready-made fakes: `fakeSecureVault(options)` keeps vault records and
 * biometric keys in two Maps (`records`, `biometricKeys`) that a test reads
 * or pre-fills.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';

const BINDING = '__qorFakeNativeCall';

export interface FakeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface FakeCallContext {
  plugin: string;
  method: string;
  page: Page | null;
  frame: Frame;
  /** Fires an event of this plugin at every live listener. */
  emit(eventName: string, data?: unknown): Promise<number>;
}

export interface FakeCallbackContext extends FakeCallContext {
  /** Answers the page's callback; pass an error (second argument) to fail it. */
  callback(data: unknown, error?: unknown): Promise<void>;
}

// Options arrive as the plain JSON the page sent; handlers read what they need.
type Options = any;

export type FakeMethod = (options: Options, call: FakeCallContext) => unknown;
export type FakeCallbackMethod = (options: Options, call: FakeCallbackContext) => unknown;

export interface FakePlugin {
  methods: Record<string, FakeMethod>;
  callbackMethods?: Record<string, FakeCallbackMethod>;
}

export interface FakeNative {
  calls(plugin?: string, method?: string): FakeCall[];
  emit(plugin: string, eventName: string, data?: unknown): Promise<number>;
  listenerCount(plugin: string, eventName?: string): number;
  refuse(plugin: string, method: string, message: string, options?: { times?: number; code?: string }): void;
  register(name: string, plugin: FakePlugin): Promise<void>;
  plugin<T extends FakePlugin = FakePlugin>(name: string): T;
}

/** An error a fake throws to reject with a native code and data. */
export function nativeError(message: string, code?: string, data?: unknown): Error & { code?: string; data?: unknown } {
  return Object.assign(new Error(message), { code, data });
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

const LISTENER_METHODS: PluginHeader['methods'] = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
];

function headerOf(name: string, plugin: FakePlugin): PluginHeader {
  const own = Object.keys(plugin.methods).map((method) => ({ name: method, rtype: 'promise' as const }));
  const callbacks = Object.keys(plugin.callbackMethods ?? {}).map((method) => ({ name: method, rtype: 'callback' as const }));
  const listed = new Set([...own, ...callbacks].map((m) => m.name));
  return { name, methods: [...own, ...callbacks, ...LISTENER_METHODS.filter((m) => !listed.has(m.name))] };
}

interface BindingPayload {
  kind: 'promise' | 'callback';
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  callbackId?: string;
}

interface WireError {
  message: string;
  code?: string;
  data?: unknown;
}

type WireAnswer = { value?: unknown; error?: WireError };

interface Listener {
  plugin: string;
  eventName: string;
  callbackId: string;
  frame: Frame;
}

function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const extra = error as Error & { code?: unknown; data?: unknown };
    return {
      message: error.message,
      ...(typeof extra.code === 'string' ? { code: extra.code } : {}),
      ...(extra.data !== undefined ? { data: extra.data } : {}),
    };
  }
  return { message: String(error) };
}

// Runs in the page before its own scripts. Kept free of outside names: it is
// sent to the page as text.
function pageSide(arg: { binding: string; headers: PluginHeader[] }): void {
  type Wire = { value?: unknown; error?: { message: string; code?: string; data?: unknown } };
  type Callback = (data: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown> & {
    androidBridge?: unknown;
    Capacitor?: Record<string, unknown>;
    __qorFakeNative?: unknown;
  };
  if (!w.androidBridge) w.androidBridge = { postMessage() {} };
  const cap = (w.Capacitor = w.Capacitor || {});
  const headers = ((cap.PluginHeaders as { name: string }[] | undefined) || []).filter(
    (h) => !arg.headers.some((mine) => mine.name === h.name),
  );
  cap.PluginHeaders = headers.concat(arg.headers);
  if (w.__qorFakeNative) return; // another init script of this install already set up the calls
  const call = (payload: unknown) => (w[arg.binding] as (p: unknown) => Promise<Wire>)(payload);
  const toError = (e: { message: string; code?: string; data?: unknown }) => {
    const Exception = cap.Exception as (new (m: string, c?: string, d?: unknown) => Error) | undefined;
    return Exception ? new Exception(e.message, e.code, e.data) : Object.assign(new Error(e.message), { code: e.code, data: e.data });
  };
  // Unique per document, so that ids of a page before a reload never match.
  const prefix = Math.random().toString(36).slice(2);
  let next = 0;
  const callbacks = new Map<string, Callback>();
  cap.nativePromise = (plugin: string, method: string, options?: unknown) =>
    call({ kind: 'promise', plugin, method, options: options ?? {} }).then((answer) => {
      if (answer && answer.error) throw toError(answer.error);
      return answer ? answer.value : undefined;
    });
  cap.nativeCallback = (plugin: string, method: string, options?: unknown, callback?: Callback) => {
    next += 1;
    const callbackId = `${prefix}-${next}`;
    if (callback) callbacks.set(callbackId, callback);
    void call({ kind: 'callback', plugin, method, options: options ?? {}, callbackId }).then((answer) => {
      if (answer && answer.error && callback) callback(null, toError(answer.error));
    });
    return callbackId;
  };
  w.__qorFakeNative = {
    fire(callbackId: string, data: unknown, error?: { message: string; code?: string; data?: unknown }) {
      const callback = callbacks.get(callbackId);
      if (!callback) return false;
      if (error) callback(null, toError(error));
      else callback(data);
      return true;
    },
    drop(callbackIds: string[]) {
      for (const id of callbackIds) callbacks.delete(id);
    },
  };
}

async function fire(frame: Frame, callbackId: string, data: unknown, error?: WireError): Promise<boolean> {
  try {
    return await frame.evaluate(
      ([id, value, failure]) =>
        Boolean(
          (window as unknown as { __qorFakeNative?: { fire(i: string, d: unknown, e?: unknown): boolean } }).__qorFakeNative?.fire(
            id as string,
            value,
            failure ?? undefined,
          ),
        ),
      [callbackId, data ?? null, error ?? null] as const,
    );
  } catch {
    return false; // the frame is gone or navigated
  }
}

/** Makes every page of the context see the Android app with the given fake plugins. */
export async function installFakeNative(context: BrowserContext, plugins: Record<string, FakePlugin>): Promise<FakeNative> {
  const registry = new Map<string, FakePlugin>(Object.entries(plugins));
  const calls: FakeCall[] = [];
  let listeners: Listener[] = [];
  const refusals = new Map<string, { message: string; code?: string; left: number }>();

  const emit = async (plugin: string, eventName: string, data?: unknown): Promise<number> => {
    let count = 0;
    const dead: Listener[] = [];
    for (const listener of listeners.filter((l) => l.plugin === plugin && l.eventName === eventName)) {
      if (await fire(listener.frame, listener.callbackId, data)) count += 1;
      else dead.push(listener);
    }
    listeners = listeners.filter((l) => !dead.includes(l));
    return count;
  };

  const dropInPage = async (frame: Frame, ids: string[]) => {
    await frame
      .evaluate((list) => (window as unknown as { __qorFakeNative?: { drop(l: string[]): void } }).__qorFakeNative?.drop(list), ids)
      .catch(() => undefined);
  };

  const answer = async (frame: Frame, page: Page | null, payload: BindingPayload): Promise<WireAnswer> => {
    const { plugin: name, method, kind } = payload;
    const options = payload.options && typeof payload.options === 'object' ? payload.options : {};
    calls.push({ plugin: name, method, options });
    const plugin = registry.get(name);
    if (!plugin) return { error: { message: `"${name}" plugin is not implemented on android`, code: 'UNIMPLEMENTED' } };
    const refusal = refusals.get(`${name}.${method}`);
    if (refusal && refusal.left > 0) {
      refusal.left -= 1;
      return { error: { message: refusal.message, ...(refusal.code ? { code: refusal.code } : {}) } };
    }
    const context: FakeCallContext = { plugin: name, method, page, frame, emit: (event, data) => emit(name, event, data) };
    try {
      if (kind === 'callback') {
        const callbackId = payload.callbackId ?? '';
        const own = plugin.callbackMethods?.[method];
        if (own) {
          await own(options, {
            ...context,
            callback: async (data, error) => {
              await fire(frame, callbackId, data, error === undefined || error === null ? undefined : toWireError(error));
            },
          });
          return {};
        }
        if (method === 'addListener') {
          listeners.push({ plugin: name, eventName: String(options.eventName ?? ''), callbackId, frame });
          return {};
        }
        return { error: { message: `"${name}.${method}()" is not implemented on android`, code: 'UNIMPLEMENTED' } };
      }
      const own = plugin.methods[method];
      if (own) return { value: (await own(options, context)) ?? undefined };
      if (method === 'removeListener') {
        const removed = listeners.filter((l) => l.plugin === name && l.frame === frame && l.callbackId === options.callbackId);
        listeners = listeners.filter((l) => !removed.includes(l));
        await dropInPage(frame, removed.map((l) => l.callbackId));
        return {};
      }
      if (method === 'removeAllListeners') {
        const removed = listeners.filter((l) => l.plugin === name && l.frame === frame);
        listeners = listeners.filter((l) => !removed.includes(l));
        await dropInPage(frame, removed.map((l) => l.callbackId));
        return {};
      }
      return { error: { message: `"${name}.${method}()" is not implemented on android`, code: 'UNIMPLEMENTED' } };
    } catch (error) {
      return { error: toWireError(error) };
    }
  };

  await context.exposeBinding(BINDING, (source, payload: BindingPayload) => answer(source.frame, source.page ?? null, payload));
  const headers = [...registry].map(([name, plugin]) => headerOf(name, plugin));
  await context.addInitScript(pageSide, { binding: BINDING, headers });

  return {
    calls: (plugin, method) =>
      calls.filter((c) => (plugin === undefined || c.plugin === plugin) && (method === undefined || c.method === method)),
    emit,
    listenerCount: (plugin, eventName) =>
      listeners.filter((l) => l.plugin === plugin && (eventName === undefined || l.eventName === eventName)).length,
    refuse: (plugin, method, message, options = {}) => {
      refusals.set(`${plugin}.${method}`, { message, code: options.code, left: options.times ?? 1 });
    },
    register: async (name, plugin) => {
      registry.set(name, plugin);
      await context.addInitScript(pageSide, { binding: BINDING, headers: [headerOf(name, plugin)] });
    },
    plugin: <T extends FakePlugin>(name: string) => {
      const plugin = registry.get(name);
      if (!plugin) throw new Error(`no fake plugin ${name}`);
      return plugin as T;
    },
  };
}

export interface FakeSecureVault extends FakePlugin {
  /** Stored vault records by id, as the JSON text the app saved. */
  records: Map<string, string>;
  /** Stored biometric unlock keys by id (base64). */
  biometricKeys: Map<string, string>;
}

/**
 * The keystore plugin of the phone app, in memory. `biometric` is what
 * `isBiometricAvailable` answers (default: not available); a biometric key
 * is released without a prompt, as if the user always confirmed.
 */
export function fakeSecureVault(
  options: { records?: Record<string, string>; biometric?: { supported: boolean; reason?: string } } = {},
): FakeSecureVault {
  const records = new Map(Object.entries(options.records ?? {}));
  const biometricKeys = new Map<string, string>();
  const biometric = options.biometric ?? { supported: false, reason: 'Biometria no disponible en este dispositivo.' };
  return {
    records,
    biometricKeys,
    methods: {
      getVaultRecord: ({ id }) => ({ value: records.get(id) ?? null }),
      saveVaultRecord: ({ id, value }) => {
        records.set(id, value);
      },
      deleteVaultRecord: ({ id }) => {
        records.delete(id);
      },
      isBiometricAvailable: () => ({ supported: biometric.supported, reason: biometric.reason ?? '' }),
      saveBiometricUnlockKey: ({ id, keyBase64 }) => {
        biometricKeys.set(id, keyBase64);
      },
      getBiometricUnlockKey: ({ id }) => ({ keyBase64: biometricKeys.get(id) ?? null }),
      hasBiometricUnlockKey: ({ id }) => ({ enabled: biometricKeys.has(id) }),
      deleteBiometricUnlockKey: ({ id }) => {
        biometricKeys.delete(id);
      },
    },
  };
}
