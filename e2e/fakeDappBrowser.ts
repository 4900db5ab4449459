/**
 * A fake in-app browser for the dApp browser tests. It opens a dApp URL in a
 * second window of the same browser context and relays that window's
 * requests to the wallet the way a native web view would:
 *
 * - the dApp page (`/__dev/dapp` of the local backend) posts
 *   `{kind: "qor-dapp-request", request}` to its opener;
 * - each such message from a window this browser opened becomes ONE
 *   "dappRequest" whose `origin` is the sender's real origin
 *   (`MessageEvent.origin`); an `origin`, `url` or `href` the page wrote is
 *   dropped, as the native side does;
 * - a `resolveRequest` reply goes back to the window that sent that id, as
 *   `{kind: "qor-dapp-response", response}`, to the sender's origin only.
 *
 * Two ways to install it, before the first navigation:
 *
 *   // a browser tab: the wallet finds `window.QorDappBrowserNative`
 *   await installWebDappBrowser(context);
 *
 *   // the phone app: the `QorDappBrowser` plugin on the fake Android side
 *   const native = await installFakeNative(context, { QorSecureVault: fakeSecureVault(), QorDappBrowser: fakeDappBrowserPlugin() });
 *   await connectDappBrowserPlugin(context, native);
 *
 * `openInBrowser(page, url)` makes the in-app browser show another site (as
 * when the user follows a link inside it); `dappWindow(context, origin)` waits
 * for the window showing that origin. The relay lives in the wallet page
 * only (the page of `appOrigin()`); other pages of the context are untouched.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { appOrigin } from './browser';
import type { FakeNative, FakePlugin } from './fakeNative';

const REQUEST_BINDING = '__qorFakeDappRequest';

// Runs in every page before its scripts; kept free of outside names (sent as text).
function relaySide(arg: { walletOrigin: string; mode: 'web' | 'android'; binding: string }): void {
  if (location.origin !== arg.walletOrigin) return;
  type Target = { source: MessageEventSource; origin: string };
  const w = window as unknown as Record<string, unknown>;
  if (w.__qorFakeDappBrowser) return;
  const opened: MessageEventSource[] = [];
  const targets = new Map<string, Target>();
  const listeners: ((raw: unknown) => void)[] = [];
  const log: unknown[] = [];
  const api = {
    log,
    open(url: string) {
      const win = window.open(url, '_blank');
      if (!win) throw new Error('El navegador interno no pudo abrir la ventana.');
      opened.push(win);
      log.push({ open: url });
    },
    reply(response: { id?: unknown }) {
      log.push({ reply: response });
      const key = String(response?.id);
      const target = targets.get(key);
      if (!target) return false;
      targets.delete(key);
      (target.source as Window).postMessage({ kind: 'qor-dapp-response', response }, target.origin);
      return true;
    },
  };
  window.addEventListener('message', (event) => {
    if (!event.source || !opened.includes(event.source)) return;
    const data = event.data as { kind?: unknown; request?: unknown } | null;
    if (!data || data.kind !== 'qor-dapp-request' || !data.request || typeof data.request !== 'object') return;
    const { origin: _origin, url: _url, href: _href, ...rest } = data.request as Record<string, unknown>;
    const raw: Record<string, unknown> = { ...rest, origin: event.origin };
    targets.set(String(raw.id), { source: event.source, origin: event.origin });
    if (arg.mode === 'web') for (const listener of listeners) listener(raw);
    else void (w[arg.binding] as (r: unknown) => Promise<void>)(raw);
  });
  w.__qorFakeDappBrowser = api;
  if (arg.mode === 'web') {
    w.QorDappBrowserNative = {
      async open(options: { url: string }) {
        log.push({ openOptions: options });
        api.open(options.url);
      },
      async addListener(eventName: string, listener: (raw: unknown) => void) {
        if (eventName !== 'dappRequest') return { remove: async () => undefined };
        listeners.push(listener);
        return {
          remove: async () => {
            const at = listeners.indexOf(listener);
            if (at >= 0) listeners.splice(at, 1);
          },
        };
      },
      async resolveRequest(response: { id?: unknown }) {
        api.reply(response);
      },
    };
  }
}

/** The in-app browser of a browser tab, as `window.QorDappBrowserNative`. */
export async function installWebDappBrowser(context: BrowserContext): Promise<void> {
  await context.addInitScript(relaySide, { walletOrigin: appOrigin(), mode: 'web' as const, binding: REQUEST_BINDING });
}

/** The `QorDappBrowser` plugin of the fake Android side; pair it with `connectDappBrowserPlugin`. */
export function fakeDappBrowserPlugin(): FakePlugin {
  return {
    methods: {
      open: async (options, call) => {
        await call.frame.evaluate(
          (url) => (window as unknown as { __qorFakeDappBrowser: { open(u: string): void } }).__qorFakeDappBrowser.open(url),
          String(options.url),
        );
        return {};
      },
      resolveRequest: async (options, call) => {
        await call.frame.evaluate(
          (response) => (window as unknown as { __qorFakeDappBrowser: { reply(r: unknown): boolean } }).__qorFakeDappBrowser.reply(response),
          options,
        );
        return {};
      },
    },
  };
}

/** Routes the relayed requests of the plugin's windows to its "dappRequest" listeners. */
export async function connectDappBrowserPlugin(context: BrowserContext, native: FakeNative): Promise<void> {
  await context.exposeBinding(REQUEST_BINDING, (_source, raw: unknown) => {
    // Not awaited: the wallet may hold the page in a system dialog while it answers.
    void native.emit('QorDappBrowser', 'dappRequest', raw);
  });
  await context.addInitScript(relaySide, { walletOrigin: appOrigin(), mode: 'android' as const, binding: REQUEST_BINDING });
}

/** Makes the in-app browser show `url` in another window (a link followed inside it). */
export async function openInBrowser(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => (window as unknown as { __qorFakeDappBrowser: { open(u: string): void } }).__qorFakeDappBrowser.open(target), url);
}

/** What the fake browser saw: opens (with their options in a tab) and replies. */
export async function browserLog(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as { __qorFakeDappBrowser: { log: Record<string, unknown>[] } }).__qorFakeDappBrowser.log);
}

/** The window of the context that shows `origin`, once its page has loaded. */
export async function dappWindow(context: BrowserContext, origin: string, timeout = 20_000): Promise<Page> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = context.pages().find((p) => p.url().startsWith(origin));
    if (found) {
      await found.waitForFunction(() => Boolean((window as unknown as { testDapp?: unknown }).testDapp), undefined, { timeout });
      return found;
    }
    if (Date.now() > deadline) throw new Error(`no window of ${origin}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

export interface DappReply {
  id: string;
  result?: unknown;
  error?: { code: number; message: string };
}

/** Sends one EIP-1193 request from the dApp window and gives its reply. */
export function dappRequest(dapp: Page, method: string, params: unknown[] = [], extra: Record<string, unknown> = {}): Promise<DappReply> {
  return dapp.evaluate(
    ([m, p, e]) =>
      (window as unknown as { testDapp: { request(m: string, p: unknown[], e: unknown): Promise<unknown> } }).testDapp.request(
        m as string,
        p as unknown[],
        e,
      ),
    [method, params, extra] as const,
  ) as Promise<DappReply>;
}
