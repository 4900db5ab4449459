// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be hoisted with
 * it.
 */
const browser = vi.hoisted(() => ({ open: vi.fn(async (_url: string, _color: string) => undefined) }));
vi.mock('../platform/inAppBrowser', () => ({ openInAppBrowser: browser.open }));

/**
 * Loaded after the mock is set up, so the component's calls to openInAppBrowser reach
 * browser.open.
 */
const { UpdateNotice, readUpdateSnooze } = await import('./UpdateNotice');
const { checkForUpdate, UPDATE_SNOOZE_KEY, UPDATE_MANIFEST_URL, MANIFEST_TIMEOUT_MS, UPDATE_CHECK_INTERVAL_MS } = await import('./updateNoticeLogic');

const HOUR = 60 * 60 * 1000;
/**
 * The default name runs one behind the code: 8 gives 1.0.7 and 7 gives 1.0.6, which is the
 * installed version in these tests.
 */
const manifest = (versionCode: number, versionName = `1.0.${versionCode - 1}`) => ({
  available: true,
  appId: 'com.qorzenta.wallet',
  versionName,
  versionCode,
  bytes: 1000,
  sha256: 'a'.repeat(64),
  signingCertificateSha256: 'b'.repeat(64),
  apkUrl: '/downloads/qor-zenta-wallet-1.0.7.apk',
});

/**
 * Read anew at each fetch, so a test can change the reply between two checks while a request
 * already running keeps its own promise.
 */
let answer: () => Promise<Response>;
const fetchMock = vi.fn((_url: string, _init: RequestInit) => answer());
/**
 * A string goes out as it is, so '<html>' stays unparseable; anything else is serialised. Each
 * call builds a new Response because a body can be read only once.
 */
const serve = (body: unknown, status = 200) => {
  answer = async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
};
const platform = (name: string) => vi.stubGlobal('Capacitor', { getPlatform: () => name, isNativePlatform: () => name !== 'web' });

// Starting point of each test: the Android app, no stored snooze, and version 8 on offer against
// the installed 7.
beforeEach(() => {
  localStorage.clear();
  fetchMock.mockClear();
  // The reset also drops a rejection that was queued but not used; the resolved default has to be
  // set again after it.
  browser.open.mockReset().mockResolvedValue(undefined);
  vi.stubGlobal('fetch', fetchMock);
  platform('android');
  serve(manifest(8));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and stubs are still in place, so the component
  // clears its interval with the same timer functions that created it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('readUpdateSnooze', () => {
  // Reading checks the shape of the record, not its meaning: an expired or negative entry comes
  // back unchanged. 2 ** 53 is the first integer past the safe range, so it is refused like a
  // fraction.
  it.each([
    ['nothing stored', null, null],
    ['a text that is not JSON', 'later', null],
    ['a record without until', '{"versionCode":8}', null],
    ['a fractional version', '{"versionCode":8.5,"until":1}', null],
    ['a version beyond 2^53 - 1', `{"versionCode":${2 ** 53},"until":1}`, null],
    ['an until as text', '{"versionCode":8,"until":"1"}', null],
    ['a JSON number', '8', null],
    ['a stored snooze', '{"versionCode":8,"until":1735000000000}', { versionCode: 8, until: 1735000000000 }],
    ['a negative version', '{"versionCode":-3,"until":0}', { versionCode: -3, until: 0 }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(UPDATE_SNOOZE_KEY, stored);
    expect(readUpdateSnooze()).toEqual(expected);
  });
});

describe('checkForUpdate', () => {
  it('asks the hosted manifest without cache, credentials or referrer', async () => {
    await expect(checkForUpdate()).resolves.toEqual({ kind: 'found', manifest: manifest(8), snoozed: false });
    // Only the request's arguments are inspected here; the mock ignores them when it answers.
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(UPDATE_MANIFEST_URL);
    expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  });

  it.each([
    ['a browser', () => platform('web')],
    ['iOS', () => platform('ios')],
    ['an offline device', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
  ])('does nothing in %s', async (_name, setup) => {
    // Overrides the Android default from beforeEach. The untouched fetch below shows that the
    // check ends before any request, not that its answer is discarded.
    setup();
    await expect(checkForUpdate()).resolves.toEqual({ kind: 'unchanged' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The two outcomes differ for the notice: 'unchanged' keeps what is shown, 'none' hides it. The
  // 503 row carries a newer, well-formed manifest, so the status alone must decide.
  it.each([
    ['a failed status', () => serve(manifest(9), 503), { kind: 'unchanged' }],
    ['a body that is not JSON', () => serve('<html>'), { kind: 'unchanged' }],
    ['a network failure', () => { answer = async () => Promise.reject(new TypeError('Failed to fetch')); }, { kind: 'unchanged' }],
    ['the installed version', () => serve(manifest(7)), { kind: 'none' }],
    ['an invalid manifest', () => serve({ ...manifest(9), appId: 'other' }), { kind: 'none' }],
  ])('%s', async (_name, setup, outcome) => {
    setup();
    await expect(checkForUpdate()).resolves.toEqual(outcome);
  });

  // The manifest on offer is version 8, so a snooze counts only if it names 8 and its time has not
  // passed. The dates are computed when the table is built, before the tests run; the hour leaves
  // ample margin.
  it.each([
    ['the same version, not yet expired', { versionCode: 8, until: Date.now() + HOUR }, true],
    ['the same version, expired', { versionCode: 8, until: Date.now() - 1 }, false],
    ['an older version', { versionCode: 7, until: Date.now() + HOUR }, false],
  ])('a snooze of %s', async (_name, snooze, snoozed) => {
    localStorage.setItem(UPDATE_SNOOZE_KEY, JSON.stringify(snooze));
    await expect(checkForUpdate()).resolves.toMatchObject({ kind: 'found', snoozed });
  });

  it('gives up after 10 s and leaves the notice as it is', async () => {
    // Has to come before checkForUpdate, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This request never answers by itself; it settles only by rejecting on abort, as a real fetch
    // does.
    answer = () => new Promise<Response>((_resolve, reject) => {
      // The mock records a call before running its implementation, so the last entry is the
      // request being answered now.
      signal = fetchMock.mock.calls.at(-1)![1].signal as AbortSignal;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    const outcome = checkForUpdate();
    // One millisecond short of the limit the request must still be running; the next one aborts
    // it.
    await vi.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ kind: 'unchanged' });
    // No timeout may be left behind once the check has settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UpdateNotice', () => {
  // A real zero-delay timeout lets the pending promise steps of a check finish, and act applies
  // the resulting state. Tests that need fake timers therefore leave setTimeout real.
  const flush = () => act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const notice = () => screen.queryByRole('status');

  it('shows a newer version, and "Más tarde" stores a 24-hour snooze of that version', async () => {
    render(<UpdateNotice />);
    await flush();
    expect(screen.getByRole('heading', { name: 'Nueva versión disponible' })).toBeTruthy();
    expect(notice()?.textContent).toContain('Instalada 1.0.6 · disponible 1.0.7. Descárgala desde la página oficial.');
    // The click happens between this reading and the later Date.now(), so the stored time is
    // bounded from both sides without freezing the clock.
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    expect(notice()).toBeNull();
    const snooze = readUpdateSnooze()!;
    expect(snooze.versionCode).toBe(8);
    expect(snooze.until - before).toBeGreaterThanOrEqual(24 * HOUR);
    expect(snooze.until - Date.now()).toBeLessThanOrEqual(24 * HOUR);
  });

  it('a snooze that cannot be stored still hides the notice', async () => {
    // Fails every write, so the hiding checked below can come only from the component's own state.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    render(<UpdateNotice />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    expect(notice()).toBeNull();
  });

  it('opens the download page in the in-app browser; a failure shows the error line and the notice stays', async () => {
    render(<UpdateNotice />);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ver actualización' }));
    });
    // The expected page is derived from the manifest address by swapping its path, which ties both
    // to the same host.
    expect(browser.open).toHaveBeenCalledWith(UPDATE_MANIFEST_URL.replace('/downloads/latest.json', '/descargar'), '#0b1220');
    expect(screen.queryByText('No se pudo abrir la página. Inténtalo otra vez.')).toBeNull();
    // Rejects the next call only. The successful opening before it shows that the error line is
    // absent until a failure.
    browser.open.mockRejectedValueOnce(new Error('no plugin'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ver actualización' }));
    });
    expect(screen.getByText('No se pudo abrir la página. Inténtalo otra vez.')).toBeTruthy();
    expect(notice()).not.toBeNull();
  });

  it('checks again on focus and every 6 hours; a failed check keeps what is shown; a manifest of the installed version hides it', async () => {
    // Only the interval functions are faked, because flush waits on a real setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<UpdateNotice />);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    serve({}, 500);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The status 500 gives 'unchanged', so the notice from the first check stays.
    expect(notice()).not.toBeNull();

    serve(manifest(7));
    // The interval runs from mounting and the focus check does not restart it: one millisecond
    // before six hours there are still two requests, and at six hours the third.
    await act(async () => vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(notice()).toBeNull();
  });

  // The first check is number 1, the second number 2. If 2 fails, nothing is recorded as applied
  // and the late answer to 1 still counts; if 2 finds the installed version, 2 is recorded and 1
  // is dropped as older.
  it.each<[string, () => void, boolean]>([
    ['a failed one keeps what the first found', () => serve({}, 500), true],
    ['one that finds the installed version wins over the first', () => serve(manifest(7)), false],
  ])('of two overlapping checks, answered out of order, %s', async (_name, serveSecond, shown) => {
    // Assigned only when the first request is made, so it may be called only after the first
    // flush.
    let release!: () => void;
    answer = () =>
      new Promise<Response>((resolve) => {
        release = () => resolve(new Response(JSON.stringify(manifest(8))));
      });
    render(<UpdateNotice />);
    await flush();
    // Changes the reply for the second request alone; the first is already waiting on its own
    // promise.
    serveSecond();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The older check is answered last, after the newer one has been handled.
    await act(async () => release());
    await flush();
    expect(notice() !== null).toBe(shown);
  });

  it('a visibility change checks only while the page is visible', async () => {
    render(<UpdateNotice />);
    await flush();
    // The getter is replaced because visibilityState is read-only; the later mockReturnValue
    // changes the same spy.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue('visible');
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('in a browser shows nothing, asks nothing and listens to nothing', async () => {
    platform('web');
    const view = render(<UpdateNotice />);
    await flush();
    // If a focus listener had been added, this event would cause a request.
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(view.container.innerHTML).toBe('');
  });

  it('closing it ends the timer and the listeners', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = render(<UpdateNotice />);
    await flush();
    view.unmount();
    window.dispatchEvent(new Event('focus'));
    // Two full intervals pass, so a timer left running would have raised the count above the one
    // check made at mounting.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
