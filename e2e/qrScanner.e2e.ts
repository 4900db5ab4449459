// The QR scanner with Chromium's fake camera playing a code drawn by the test:
// a payment link opens the send screen pre-filled, codes it must not take
// leave it scanning with their status, a refused camera leaves the manual
// path, and the camera is released after a result and on closing.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Wallet } from 'ethers';
import jsQR from 'jsqr';
import { launchBrowser, newPage } from './browser';
import { CAMERA_HEIGHT, CAMERA_WIDTH, qrFrame, watchCamera, writeFakeCamera, type FakeCamera } from './fakeCamera';
import { VAULT_TIMEOUT, restoreWallet, waitForReady } from './walletFlows';

const SCANNING = 'Apunta la camara al codigo QR.';
const NO_ADDRESS = 'QR leido, pero no contiene una direccion valida.';
const CAMERA_FAILED = 'No se pudo abrir la camara. Puedes pegar el contenido del QR manualmente.';
const TX_HASH = '0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060';

let open: { browser: Browser; camera: FakeCamera } | null = null;
afterEach(async () => {
  await open?.browser.close();
  open?.camera.remove();
  open = null;
});

/** A browser whose camera shows `text` as a code. */
async function browserShowing(text: string, options: { inverted?: boolean } = {}): Promise<Browser> {
  const camera = writeFakeCamera([qrFrame(text, options)]);
  const browser = await launchBrowser({ args: camera.args });
  open = { browser, camera };
  return browser;
}

/** A fresh wallet on its dashboard, with the camera granted unless told otherwise. */
async function dashboard(browser: Browser, options: { camera?: boolean } = {}) {
  const { page } = await newPage(browser, { permissions: options.camera === false ? [] : ['camera'] });
  const watch = await watchCamera(page);
  await page.goto('/');
  await restoreWallet(page, Wallet.createRandom().mnemonic!.phrase);
  await waitForReady(page, 'ethereum');
  return { page, ...watch };
}

async function openScanner(page: Page) {
  await page.getByRole('button', { name: 'Escanear QR para enviar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Escanear para enviar' });
  await dialog.waitFor({ timeout: VAULT_TIMEOUT });
  return dialog;
}

/** What a decoder that also tries the inverted image reads from a grey frame. */
function decodeTryingBoth(frame: Uint8Array): string | null {
  const rgba = new Uint8ClampedArray(frame.length * 4);
  frame.forEach((y, i) => rgba.set([y, y, y, 255], i * 4));
  return jsQR(rgba, CAMERA_WIDTH, CAMERA_HEIGHT, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

const status = (page: Page) => page.getByTestId('qr-status').textContent();

describe('QR scanner', () => {
  it('reads an ethereum payment link, opens "Enviar" pre-filled and releases the camera', async () => {
    const to = Wallet.createRandom().address;
    const browser = await browserShowing(`ethereum:${to}@1?amount=1.5`);
    const { page, trackStates } = await dashboard(browser);
    // the code is in view from the first frame: the scanner may be gone before it can be seen
    await page.getByRole('button', { name: 'Escanear QR para enviar' }).click();

    const send = page.getByRole('dialog', { name: /^Enviar / });
    await send.waitFor({ timeout: VAULT_TIMEOUT });
    expect(await send.getByLabel('Direccion destino').inputValue()).toBe(to);
    expect(await send.getByLabel('Cantidad').inputValue()).toBe('1.5');
    expect(await page.getByRole('dialog', { name: 'Escanear para enviar' }).count()).toBe(0);
    const states = await trackStates();
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);
  });

  it('without the camera grant shows the manual path, and a pasted address opens "Enviar"', async () => {
    const browser = await browserShowing('sin uso');
    const { page, trackStates } = await dashboard(browser, { camera: false });
    const scanner = await openScanner(page);
    await expect.poll(() => status(page)).toBe(CAMERA_FAILED);
    expect(await trackStates()).toEqual([]);

    const to = Wallet.createRandom().address;
    await scanner.getByLabel('Pegar QR manualmente').fill(`${to}\n`);
    await scanner.getByRole('button', { name: 'Usar direccion' }).click();
    const send = page.getByRole('dialog', { name: /^Enviar / });
    await send.waitFor({ timeout: VAULT_TIMEOUT });
    expect(await send.getByLabel('Direccion destino').inputValue()).toBe(to);
    expect(await send.getByLabel('Cantidad').inputValue()).toBe('');

    // A BNB Chain payment link pasted on Ethereum: its amount is of another coin, only the recipient is taken.
    await send.getByRole('button', { name: 'Cancelar' }).click();
    await send.waitFor({ state: 'detached' });
    const again = await openScanner(page);
    await again.getByLabel('Pegar QR manualmente').fill(`ethereum:${to}@56?amount=2`);
    await again.getByRole('button', { name: 'Usar direccion' }).click();
    await send.waitFor({ timeout: VAULT_TIMEOUT });
    expect(await send.getByLabel('Direccion destino').inputValue()).toBe(to);
    expect(await send.getByLabel('Cantidad').inputValue()).toBe('');
  });

  it.each([
    ['a light-on-dark (inverted) code is not read', Wallet.createRandom().address, true, SCANNING],
    ['a transaction-hash code is read but holds no address', TX_HASH, false, NO_ADDRESS],
  ])('%s: the scanner keeps scanning until "Cerrar lector QR" releases the camera', async (_case, text, inverted, expected) => {
    // the code itself is readable: only the scanner's choice not to invert keeps it out
    expect(decodeTryingBoth(qrFrame(text, { inverted }))).toBe(text);
    const browser = await browserShowing(text, { inverted });
    const { page, trackStates, pixelReads } = await dashboard(browser);
    const scanner = await openScanner(page);
    await expect.poll(() => status(page), { timeout: 20_000 }).not.toBe('Abriendo camara...');
    // a dozen decode attempts have looked at the code
    const start = await pixelReads();
    await expect.poll(pixelReads, { timeout: 20_000 }).toBeGreaterThan(start + 12);
    expect(await status(page)).toBe(expected);
    expect(await page.getByRole('dialog', { name: /^Enviar / }).count()).toBe(0);
    expect(new Set(await trackStates())).toEqual(new Set(['live']));

    await scanner.getByRole('button', { name: 'Cerrar lector QR' }).click();
    await expect.poll(() => scanner.count()).toBe(0);
    const states = await trackStates();
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);
    // closed means no more attempts
    const after = await pixelReads();
    await page.waitForTimeout(500);
    expect(await pixelReads()).toBe(after);
  });
});
