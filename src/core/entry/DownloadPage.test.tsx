// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://wallet.example/descargar"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DownloadPage } from './DownloadPage';

/**
 * Sixteen characters repeated four times give the 64 hex digits of a SHA-256. The mixed case
 * matters: it lets the tests tell the copied text, left as given, from the upper-cased text on
 * screen.
 */
const SHA = 'AbCdEf0123456789'.repeat(4);
/**
 * A manifest that passes validation. Fields in `extra` are spread last, so a test can replace one
 * value and keep the rest. The size is one byte over 1 MiB, which makes the rounding visible: the
 * page must say 2 MB, not 1.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  available: true,
  appId: 'com.qorzenta.wallet',
  versionName: '1.0.7',
  versionCode: 8,
  bytes: 1024 * 1024 + 1,
  sha256: SHA,
  signingCertificateSha256: 'c'.repeat(64),
  apkUrl: '/downloads/qor-zenta-wallet-1.0.7.apk',
  ...extra,
});
/**
 * The length has to equal `bytes` in the manifest above; change one without the other and the
 * package check fails.
 */
const APK_HEAD = { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(1024 * 1024 + 1) };

/**
 * A Response is cloned for each request, an Error is thrown as a network failure, and a function
 * is called to produce its own promise, for instance one that never settles.
 */
type Answer = Response | Error | (() => Promise<Response>);
let requests: { url: string; init: RequestInit }[];

/**
 * Replaces fetch for one test. The HTTP method picks the answer, not the URL, so the URLs must be
 * checked through `requests`.
 */
function serve(manifestAnswer: Answer, headAnswer: Answer = new Response(null, { status: 200, headers: APK_HEAD })) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the answer is chosen, so a request that ends in an error is still listed.
      requests.push({ url, init });
      const answer = init.method === 'HEAD' ? headAnswer : manifestAnswer;
      if (answer instanceof Error) throw answer;
      // A response body can be read once. The clone lets one `serve` call feed two renders in the
      // same test.
      return typeof answer === 'function' ? answer() : answer.clone();
    }),
  );
}
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The property is defined as configurable so that a later call can replace it again; passing
 * undefined simulates a browser without a clipboard.
 */
function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined });
}

beforeEach(() => {
  requests = [];
  setClipboard(vi.fn(async () => undefined));
});
// Real timers have to come back because `settle` waits on a real timeout. The clipboard is not a
// stubbed global, so `beforeEach` resets it instead.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A zero-delay timeout runs after the queued promise callbacks, which lets the manifest request,
 * its JSON and the HEAD check finish; `act` then applies the state updates. It would hang under
 * fake timers.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('DownloadPage', () => {
  it('reads the manifest and checks the package on its own origin, then offers it', async () => {
    serve(json(manifest()));
    render(<DownloadPage />);
    expect(screen.getByRole('status').textContent).toBe('Consultando la versión oficial…');
    expect(document.title).toBe('Descargar QOR ZENTA Wallet para Android');
    await settle();

    // The page leaves the method unset on its first request, hence the GET default. The order also
    // proves that the package is asked for after the manifest is read.
    expect(requests.map((r) => [r.init.method ?? 'GET', r.url])).toEqual([
      ['GET', 'https://wallet.example/downloads/latest.json'],
      ['HEAD', 'https://wallet.example/downloads/qor-zenta-wallet-1.0.7.apk'],
    ]);
    for (const { init } of requests) {
      expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
    const link = screen.getByRole('link', { name: /Descargar APK para Android/ });
    expect(link.getAttribute('href')).toBe('https://wallet.example/downloads/qor-zenta-wallet-1.0.7.apk');
    expect(link.hasAttribute('download')).toBe(true);
    expect(screen.getByText('Versión 1.0.7 · Android · 2 MB')).toBeTruthy();
    expect(screen.getByTestId('apk-sha256').textContent).toBe(SHA.toUpperCase());
    expect(screen.getByText('wallet.example/descargar')).toBeTruthy();
  });

  it('copies the fingerprint as the manifest gives it, and the label returns after 1800 ms', async () => {
    serve(json(manifest()));
    const writeText = vi.fn(async () => undefined);
    setClipboard(writeText);
    render(<DownloadPage />);
    await settle();
    // Fake timers start after `settle`, which needs real ones, and before the click, so that the
    // label's timeout is under the test's control.
    vi.useFakeTimers();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    });
    expect(writeText).toHaveBeenCalledWith(SHA);
    expect(screen.getByRole('button', { name: 'Copiada' })).toBeTruthy();
    // 1799 ms must still show the feedback and one more millisecond must end it, which pins the
    // delay at exactly 1800.
    await act(async () => vi.advanceTimersByTime(1799));
    expect(screen.getByRole('button', { name: 'Copiada' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copiar' })).toBeTruthy();
  });

  it('a refused clipboard write reads "No se copió" until the next press; without a clipboard the button is disabled', async () => {
    serve(json(manifest()));
    setClipboard(vi.fn(async () => Promise.reject(new Error('denied'))));
    const first = render(<DownloadPage />);
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    });
    expect(screen.getByRole('button', { name: 'No se copió' })).toBeTruthy();
    // Without this unmount the second render would leave two copy buttons in the document and the
    // query by role would fail.
    first.unmount();

    setClipboard(undefined);
    render(<DownloadPage />);
    await settle();
    expect((screen.getByRole('button', { name: 'Copiar' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['a failed manifest request', () => serve(json({}, 503))],
    ['a manifest that is not JSON', () => serve(new Response('<html>', { status: 200 }))],
    ['a manifest that fails a rule', () => serve(json(manifest({ versionCode: '8' })))],
    ['a network error', () => serve(new TypeError('Failed to fetch'))],
    ['a missing package', () => serve(json(manifest()), new Response(null, { status: 404 }))],
    ['a package of another size', () => serve(json(manifest()), new Response(null, { status: 200, headers: { ...APK_HEAD, 'content-length': '5' } }))],
    ['a package of another type', () => serve(json(manifest()), new Response(null, { status: 200, headers: { ...APK_HEAD, 'content-type': 'text/html' } }))],
  ])('%s ends unavailable: no link, no version, the fingerprint placeholder', async (_name, setup) => {
    // The stub is installed inside the test, not while the table is built, so `afterEach` of one
    // row cannot remove another row's answers.
    setup();
    render(<DownloadPage />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'La descarga no está disponible en este momento. Vuelve a intentarlo más tarde.',
    );
    expect(screen.queryByRole('link', { name: /Descargar APK/ })).toBeNull();
    expect(screen.queryByText(/^Versión /)).toBeNull();
    expect(screen.getByText('La huella aparecerá cuando la descarga esté disponible.')).toBeTruthy();
    // the QR card stays
    expect(screen.getByRole('complementary', { name: 'Código QR para abrir esta página' })).toBeTruthy();
  });

  it('leaving while the manifest loads aborts the request and changes nothing', async () => {
    let signal: AbortSignal | undefined;
    serve(() => new Promise<Response>(() => undefined));
    // Overrides the first call to keep hold of its signal. `serve` must run first, since this
    // needs fetch to be a mock already.
    vi.mocked(fetch).mockImplementationOnce(async (_url, init) => {
      signal = (init as RequestInit).signal as AbortSignal;
      return new Promise<Response>(() => undefined);
    });
    const view = render(<DownloadPage />);
    view.unmount();
    // If no request was made, `signal` is undefined and the assertion fails as well.
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['an Android phone', 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8)', false],
  ])('on %s the iPhone note shows: %s', async (_name, agent, shown) => {
    // Set before rendering because the component reads the user agent once, on its first render.
    // The upper-case ANDROID row covers the case-insensitive match.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    serve(json(manifest()));
    render(<DownloadPage />);
    await settle();
    expect(screen.queryByText(/¿Usas iPhone\?/) !== null).toBe(shown);
  });
});
