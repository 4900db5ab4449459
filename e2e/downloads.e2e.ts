// The release manifest's readers: the download page on "/descargar" and the
// phone app's update notice. This is
// the one browser-test file that reads or overrides the manifest and its
// package, so its variants never reach another file's tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { Wallet } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { fakeSecureVault, installFakeNative, type FakeNative } from './fakeNative';
import { logout, restoreWallet, waitForReady, waitForUnlockStep } from './walletFlows';
import { setDevFixture } from '../devserver/devClient';

/**
 * One browser serves the whole file; each test isolates its storage, permissions and fakes in a
 * context of its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Manifest {
  versionName: string;
  versionCode: number;
  bytes: number;
  sha256: string;
  apkUrl: string;
  /**
   * Admits members beyond the five named ones, which the spreads in the overrides below carry
   * along unchanged.
   */
  [member: string]: unknown;
}

/**
 * Fetches anew on each call, so a call made during an override of the manifest would get the
 * overridden answer. The tests therefore read it first.
 */
const served = async (): Promise<Manifest> => (await fetch(`${appOrigin()}/downloads/latest.json`)).json() as Promise<Manifest>;

const devFixture = (method: 'POST' | 'DELETE', query: string, body?: unknown): Promise<void> => setDevFixture(appOrigin(), method, query, body);

/** Runs `body` while `path` answers as given; the override is removed afterwards. */
async function withOverride(override: Record<string, unknown> & { path: string }, body: () => Promise<void>): Promise<void> {
  // This sits outside the try: if setting the override fails, the body never runs and no removal
  // is sent.
  await devFixture('POST', '', override);
  try {
    await body();
  } finally {
    // Runs also when an expectation in the body throws, so a failed test does not leave its
    // override to the next one. The path is encoded because it travels as a query value.
    await devFixture('DELETE', `?path=${encodeURIComponent(override.path)}`);
  }
}

const UNAVAILABLE = 'La descarga no está disponible en este momento. Vuelve a intentarlo más tarde.';

/** Decodes the QR code from a screenshot of the page's SVG. */
async function decodeQr(page: Page): Promise<string | null> {
  // An SVG has no pixel buffer to read, so the code is captured as a PNG, drawn on a canvas in the
  // page and read back as RGBA bytes for jsQR. The result is null when no code is found.
  const svg = page.locator('svg.download-qr');
  await svg.waitFor();
  const png = await svg.screenshot();
  const image = await page.evaluate(async (base64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${base64}`;
    // Without this wait the image could still have zero width and height when the canvas is sized
    // from it.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

describe('download page', () => {
  it.each(['/descargar', '/descargar/'])('is what the start-up shows on %s, with the logo it names', async (path) => {
    const { context, page } = await newPage(browser);
    await page.goto(path);
    await page.getByRole('heading', { name: 'Tu wallet QOR, en tu teléfono' }).waitFor();
    expect(await page.getByText('Cargando QOR ZENTA Wallet…').count()).toBe(0);
    expect(await page.title()).toBe('Descargar QOR ZENTA Wallet para Android');
    const logo = await page.request.get('/qor-wallet-logo-white.png');
    expect(logo.status()).toBe(200);
    expect(logo.headers()['content-type']).toContain('image/png');
    // The natural width stays 0 until the image has loaded, so this proves that the logo really
    // rendered and not just that its element exists.
    await expect.poll(() => page.getByRole('img', { name: 'QOR Wallet' }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });

  it('offers the served package: the file downloaded hashes to the fingerprint shown and copied, and the QR opens this page', async () => {
    const manifest = await served();
    const { context, page } = await newPage(browser);
    // The test reads the clipboard back later, which needs this permission for the app's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin() });
    await page.goto('/descargar');
    const link = page.getByRole('link', { name: /Descargar APK para Android/ });
    await link.waitFor();
    // The size is rounded up to whole units of 1024 * 1024 bytes: 5,000,000 bytes is about 4.77
    // and shows as 5 MB.
    expect(await page.getByText(/^Versión /).textContent()).toBe(
      `Versión ${manifest.versionName} · Android · ${Math.ceil(manifest.bytes / (1024 * 1024))} MB`,
    );

    const download = page.waitForEvent('download');
    await link.click();
    // Asking for the path waits until the download has finished, so the bytes read next are
    // complete.
    const file = await (await download).path();
    const bytes = await readFile(file);
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(bytes.length).toBe(manifest.bytes);
    // The page shows the fingerprint in upper case, but the copy button gives it exactly as the
    // manifest holds it, in lower case.
    expect(await page.getByTestId('apk-sha256').textContent()).toBe(digest.toUpperCase());

    await page.getByRole('button', { name: 'Copiar' }).click();
    await page.getByRole('button', { name: 'Copiada' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(manifest.sha256);
    // Ties the ends together: the copied text equals the manifest's value, and that equals the
    // hash computed from the downloaded file.
    expect(manifest.sha256).toBe(digest);

    const origin = appOrigin();
    expect(await decodeQr(page)).toBe(`${origin}/descargar`);
    expect(await page.locator('figcaption').textContent()).toBe(`${new URL(origin).host}/descargar`);
    await context.close();
  });

  // The first two cases override this exact path, so it has to match the package address that the
  // page asks for.
  const apkPath = '/downloads/qor-zenta-wallet-1.0.7.apk';
  // Each row is a function because the manifest can be fetched only once the test runs. Each
  // starts from valid values and spoils just one: the type with the right size, the size by a
  // single byte, or one manifest member, such as a version code of 8 turned into the string "8".
  it.each([
    ['the package answers with another type', async (m: Manifest) => ({
      path: apkPath, method: 'HEAD', status: 200, text: '', headers: { 'content-type': 'text/html', 'content-length': String(m.bytes) },
    })],
    ['the package answers with another size', async (m: Manifest) => ({
      path: apkPath, method: 'HEAD', status: 200, text: '', headers: { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(m.bytes + 1) },
    })],
    ['the release is not available', async (m: Manifest) => ({ path: '/downloads/latest.json', status: 200, body: { ...m, available: false } })],
    ['the version code is text', async (m: Manifest) => ({ path: '/downloads/latest.json', status: 200, body: { ...m, versionCode: String(m.versionCode) } })],
    ['the package address names a host', async (m: Manifest) => ({ path: '/downloads/latest.json', status: 200, body: { ...m, apkUrl: `${appOrigin()}${m.apkUrl}` } })],
  ])('is unavailable when %s, and still shows its QR code', async (_name, makeOverride) => {
    const override = await makeOverride(await served());
    await withOverride(override, async () => {
      const { context, page } = await newPage(browser);
      await page.goto('/descargar');
      // Waiting for the message first gives the absence check below its meaning; a page still
      // loading would have no link either.
      await page.getByText(UNAVAILABLE).waitFor();
      expect(await page.getByRole('link', { name: /Descargar APK/ }).count()).toBe(0);
      expect(await page.getByText('La huella aparecerá cuando la descarga esté disponible.').count()).toBe(1);
      expect(await decodeQr(page)).toBe(`${appOrigin()}/descargar`);
      await context.close();
    });
  });
});

describe('update notice', () => {
  // Must equal the key the app writes in localStorage, since the helper below reads the stored
  // snooze directly.
  const SNOOZE_KEY = 'qor-wallet-update-notice-snooze';

  /** A phone-app page whose keystore holds a restored wallet, on the unlock step; "Browser" records what it opens. */
  async function androidUnlockScreen(): Promise<{ page: Page; native: FakeNative; close: () => Promise<void> }> {
    const { context, page } = await newPage(browser);
    // The fakes are installed on the context before the first navigation, so the app finds them as
    // it starts.
    const native = await installFakeNative(context, {
      QorSecureVault: fakeSecureVault(),
      Browser: { methods: { open: () => undefined, close: () => undefined } },
    });
    await page.goto('/');
    await restoreWallet(page, Wallet.createRandom().mnemonic!.phrase);
    await waitForReady(page, 'ethereum');
    await logout(page);
    await waitForUnlockStep(page);
    return { page, native, close: () => context.close() };
  }

  // Filtering by heading keeps other status regions on the page from matching.
  const notice = (page: Page) => page.getByRole('status').filter({ has: page.getByRole('heading', { name: 'Nueva versión disponible' }) });
  const focus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));
  // A missing key is read as the text "null", which parses to null instead of throwing.
  const snooze = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SNOOZE_KEY);

  it('shows version 8 above the unlock screen, opens the download page, and "Más tarde" puts it off until version 9', async () => {
    const manifest = await served();
    const { page, native, close } = await androidUnlockScreen();
    await notice(page).waitFor();
    expect(await notice(page).textContent()).toContain(
      `Instalada 1.0.6 · disponible ${manifest.versionName}. Descárgala desde la página oficial.`,
    );
    // the unlock screen stays usable below it
    expect(await page.getByRole('heading', { name: 'Entrar a tu wallet' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Ver actualización' }).click();
    // Comparing the whole list also proves that the button opened the page just once.
    await expect.poll(() => native.calls('Browser', 'open').map((call) => call.options)).toEqual([
      { url: `${appOrigin()}/descargar`, toolbarColor: '#0b1220' },
    ]);

    // Taken before the click, so the stored end, click time plus 86,400,000 ms, cannot fall below
    // the bound checked here.
    const before = Date.now();
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await expect.poll(() => notice(page).count()).toBe(0);
    const stored = await snooze(page);
    expect(stored.versionCode).toBe(manifest.versionCode);
    expect(stored.until).toBeGreaterThanOrEqual(before + 24 * 60 * 60 * 1000);
    expect(Object.keys(stored)).toEqual(['versionCode', 'until']);

    // the same version at the next focus stays put off
    await focus(page);
    // An absence cannot be polled for, so the test gives the notice a fixed time in which it could
    // appear.
    await page.waitForTimeout(500);
    expect(await notice(page).count()).toBe(0);

    // The snooze is still running and was stored for the served version code, so only the higher
    // code 9 can bring the notice back.
    await withOverride({ path: '/downloads/latest.json', status: 200, body: { ...manifest, versionCode: 9, versionName: '1.0.8' } }, async () => {
      await focus(page);
      await notice(page).waitFor();
      expect(await notice(page).textContent()).toContain('disponible 1.0.8.');
    });
    await close();
  });

  it('a snooze that expires shows the notice again only at the next check', async () => {
    const { page, close } = await androidUnlockScreen();
    await page.clock.install();
    // Reloading after the fake clock is installed makes the app set its timers under that clock.
    await page.reload();
    await waitForUnlockStep(page);
    await notice(page).waitFor();
    // Time stands still from here: only what the test runs fires.
    const paused = Date.now() + 5_000;
    // The target lies five seconds ahead because the clock can only jump forward to the moment
    // where it stops.
    await page.clock.pauseAt(paused);
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await expect.poll(() => notice(page).count()).toBe(0);
    // With time frozen the end can be compared exactly, where the previous test could only check a
    // lower bound.
    expect((await snooze(page)).until).toBe(paused + 24 * 60 * 60 * 1000);

    // past the end of the snooze, with a minute of timers run: nothing shows by itself
    await page.clock.setSystemTime(paused + 24 * 60 * 60 * 1000 + 60_000);
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
    expect(await notice(page).count()).toBe(0);
    // the 6-hour check shows it
    await page.clock.fastForward(6 * 60 * 60 * 1000);
    await notice(page).waitFor();
    await close();
  });

  it('a plain browser tab never asks for the manifest', async () => {
    const { context, page } = await newPage(browser);
    const asked: string[] = [];
    // Listening starts before the navigation, so requests made during start-up are caught too.
    // Comparing only the pathname also counts a request that carries a query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/downloads/latest.json') asked.push(request.url());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Crear wallet' }).waitFor();
    // Both events that signal a return to the page are sent, so a check hooked to either would
    // show up in the list.
    await focus(page);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });
});
