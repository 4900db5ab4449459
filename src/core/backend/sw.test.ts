// The background push script (public/sw.js) run against stand-ins of the
// worker's global scope: its registration, its clients and its events.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read as text rather than imported, so that each test can run the script afresh against its own
 * globals.
 */
const SCRIPT = readFileSync(fileURLToPath(new URL('../../../public/sw.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://wallet.example';

/**
 * A window without focus models a client that cannot be focused.
 */
interface FakeWindow {
  url: string;
  focus?: ReturnType<typeof vi.fn>;
}

/**
 * Each call gives a worker with its own listeners and records, so tests share no state. The script
 * runs to its end before this returns, which means its listeners must be added during that first
 * run to be found.
 */
function loadWorker(options: { windows?: FakeWindow[]; canOpen?: boolean } = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const matchAll = vi.fn(async () => options.windows ?? []);
  const clients: Record<string, unknown> = { matchAll };
  // The method is left off entirely, not stubbed to fail, so the script meets an undefined
  // openWindow.
  if (options.canOpen !== false) clients.openWindow = vi.fn(async (url: string) => void opened.push(url));
  const self = {
    location: { origin: ORIGIN },
    registration: { showNotification: vi.fn(async (title: string, o: Record<string, unknown>) => void shown.push({ title, options: o })) },
    clients,
    // The map holds one listener per event type; a second one for the same type would replace the
    // first.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // The new context has the language built-ins plus these two names. URL is passed in because it
  // belongs to the platform, not the language; any further global the script comes to use has to
  // be added here.
  runInNewContext(SCRIPT, { self, URL });

  // Delivers an event and waits for the promise the script gave to waitUntil, so assertions run
  // after its asynchronous work. A rejection of that promise fails the test.
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    let held: Promise<unknown> | undefined;
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (held = p) });
    // Checked right after the listener returns: waitUntil has to be called synchronously, since a
    // browser may stop the worker once an event is no longer held open.
    expect(held, `${type} must hold the event open`).toBeDefined();
    await held;
  }

  return {
    shown,
    opened,
    matchAll,
    push: (data: { json(): unknown } | null) => dispatch('push', { data }),
    // Every simulated click also asserts that the notification was closed, so the click tests need
    // not repeat it.
    click: async (data: unknown) => {
      const close = vi.fn();
      await dispatch('notificationclick', { notification: { data, close } });
      expect(close).toHaveBeenCalled();
    },
  };
}

const json = (value: unknown) => ({ json: () => value });
/**
 * Parsing happens inside json(), so 'hola' throws when the script reads the message, as real push
 * data does.
 */
const text = (value: string) => ({ json: () => JSON.parse(value) });

const DEFAULTS = { title: 'QOR Wallet', body: '', icon: '/qor-wallet-icon-safe-192.png', badge: '/favicon-32-safe.png', url: '/' };

describe('push messages', () => {
  // Falsy fields take the default instead of being turned into text: body 0 is shown as '' and not
  // '0', whereas title 7 becomes '7'.
  it.each([
    ['no data', null, DEFAULTS],
    ['plain text, not JSON', text('hola'), DEFAULTS],
    ['JSON that is not an object', json(42), DEFAULTS],
    ['false-like fields', json({ title: '', body: 0, icon: null, badge: false, url: '' }), DEFAULTS],
    [
      'every field given',
      json({ title: 'Recibiste 1 ETH', body: 'De 0xabc', icon: '/i.png', badge: '/b.png', url: '/agregar-token' }),
      { title: 'Recibiste 1 ETH', body: 'De 0xabc', icon: '/i.png', badge: '/b.png', url: '/agregar-token' },
    ],
    ['non-text values as text', json({ title: 7, body: true }), { ...DEFAULTS, title: '7', body: 'true' }],
  ])('%s', async (_name, data, expected) => {
    const worker = loadWorker();
    await worker.push(data);
    // The url is not a display option; it travels in data, where the click handler later reads it.
    expect(worker.shown).toEqual([
      {
        title: expected.title,
        options: { body: expected.body, icon: expected.icon, badge: expected.badge, data: { url: expected.url } },
      },
    ]);
  });
});

describe('clicks on a notification', () => {
  const root = `${ORIGIN}/`;
  const addToken = `${ORIGIN}/agregar-token`;

  // The target is resolved against the worker's origin. '//evil.example/x' becomes an https
  // address on another host, so it ends at the root, as do other schemes and text that does not
  // parse.
  it.each([
    ['a relative url opens that page', { url: '/agregar-token' }, [], addToken],
    ['an absolute url of the origin', { url: addToken }, [], addToken],
    ['no url opens the root', {}, [], root],
    ['no data at all opens the root', undefined, [], root],
    ['a window on "/" is not reused for another page', { url: '/agregar-token' }, [root], addToken],
    ['another origin opens the root', { url: 'https://evil.example/phish' }, [], root],
    ['a protocol-relative url of another host opens the root', { url: '//evil.example/x' }, [], root],
    ['a javascript: url opens the root', { url: 'javascript:alert(1)' }, [], root],
    ['a data: url opens the root', { url: 'data:text/html,<b>x</b>' }, [], root],
    ['an unreadable url opens the root', { url: 'http://[' }, [], root],
  ])('%s', async (_name, data, windowUrls, expected) => {
    const windows = windowUrls.map((url) => ({ url, focus: vi.fn() }));
    const worker = loadWorker({ windows });
    await worker.click(data);
    // By default matchAll lists only the windows this worker controls; includeUncontrolled adds
    // tabs of the origin that were loaded before it took over.
    expect(worker.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(worker.opened).toEqual([expected]);
    for (const window of windows) expect(window.focus).not.toHaveBeenCalled();
  });

  it('focuses the first open window on exactly the target, and opens nothing', async () => {
    const windows = [
      { url: root, focus: vi.fn() },
      { url: `${addToken}?x=1`, focus: vi.fn() },
      { url: addToken, focus: vi.fn() },
      { url: addToken, focus: vi.fn() },
    ];
    const worker = loadWorker({ windows });
    await worker.click({ url: '/agregar-token' });
    // The root and the address with ?x=1 differ from the target, so the third window is the first
    // exact match, and its duplicate stays untouched.
    expect(windows.map((w) => w.focus.mock.calls.length)).toEqual([0, 0, 1, 0]);
    expect(worker.opened).toEqual([]);
  });

  it('skips a window that cannot take focus', async () => {
    // The window's address equals the target, so the missing focus method alone makes the script
    // open a new one.
    const worker = loadWorker({ windows: [{ url: root }] });
    await worker.click({});
    expect(worker.opened).toEqual([root]);
  });

  it('does nothing more when the browser cannot open windows from the script', async () => {
    const worker = loadWorker({ canOpen: false });
    // The click must still settle without an error, with the notification closed and no page
    // opened.
    await expect(worker.click({ url: '/' })).resolves.toBeUndefined();
    expect(worker.opened).toEqual([]);
  });
});
