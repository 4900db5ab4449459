/*
 * Drives a real browser through the wallet dashboard and compares what it shows with balances and
 * prices set up outside the page. The first test funds a fresh random address on the local chain,
 * restores its phrase in the page, then checks balances, row order, USD total, receive QR and a
 * network switch. The second restores a known phrase and checks the receive address per chain
 * family, then logs out. Both share one browser launched beforehand, but each opens and closes its
 * own context, so wallet state does not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import jsQR from 'jsqr';
import { appOrigin, launchBrowser, newPage } from './browser';
import { KNOWN_ADDRESSES, KNOWN_PHRASE, VAULT_TIMEOUT, restoreWallet, waitForReady, waitForUnlockStep } from './walletFlows';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';

/**
 * The decimals must agree with the parseUnits calls below: 250.5 at 6 decimals is minted as
 * 250500000 base units and shown as 250.50.
 */
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };
const USDC = { address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', symbol: 'USDC', name: 'USD Coin', decimals: 6 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, where the variable was never assigned.
  await browser?.close();
});

/** Last price of a coin's day chart as the local backend serves it. */
async function fixturePrice(coin: string): Promise<number> {
  const response = await fetch(`${appOrigin()}/api/market/coins/${coin}/market_chart?vs_currency=usd&days=1`);
  const body = (await response.json()) as { prices: [number, number][] };
  // Each entry is a pair with the price at index 1; an empty list throws here instead of giving a
  // price.
  return body.prices[body.prices.length - 1][1];
}

/**
 * Groups thousands and fixes two decimals, so 1234.5 becomes $1,234.50.
 */
const usd = (n: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);

/** Opens the receive sheet and decodes its QR code from the canvas pixels. */
async function decodeReceiveQr(page: Page): Promise<{ decoded: string | null; shown: string }> {
  await page.getByRole('button', { name: 'Recibir' }).click();
  const sheet = page.getByRole('dialog', { name: 'Recibir' });
  await sheet.waitFor();
  // the code is drawn once the renderer has loaded: wait for dark pixels
  const handle = await page.waitForFunction(() => {
    // This runs inside the page. Returning null keeps waitForFunction polling, and the first
    // truthy result ends the wait.
    const canvas = document.getElementById('receive-qr-canvas') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // An undrawn canvas is transparent black: count only opaque dark pixels.
    let drawn = false;
    // Pixels take four bytes each, with alpha at offset 3; the red byte alone stands for darkness,
    // and the loop stops at the first hit.
    for (let i = 0; i < image.data.length && !drawn; i += 4) drawn = image.data[i + 3] === 255 && image.data[i] < 50;
    if (!drawn) return null;
    // A plain array survives the JSON transfer to the test process, where it is turned back into
    // the clamped bytes that jsQR takes.
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  });
  const image = (await handle.jsonValue()) as { width: number; height: number; data: number[] };
  const result = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
  const shown = (await page.getByTestId('receive-address').textContent()) ?? '';
  return { decoded: result?.data ?? null, shown };
}

async function closeReceive(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Recibir' }).getByRole('button', { name: 'Cerrar' }).click();
}

async function selectNetwork(page: Page, id: string): Promise<void> {
  await page.getByLabel('Red', { exact: true }).selectOption(id);
  await waitForReady(page, id);
}

describe('dashboard', () => {
  it('shows the balances given on chain, the USD total from the market fixture and a QR of the address', async () => {
    // A new wallet per run starts with no balance, so the exact amounts expected below hold.
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const evm = HDNodeWallet.fromPhrase(phrase).address;
    const origin = appOrigin();
    await placeTestToken(origin, 'ethereum', USDT);
    await placeTestToken(origin, 'ethereum', USDC);
    await fundEvm(origin, 'ethereum', evm, parseUnits('1.5', 18));
    await mintTestToken(origin, 'ethereum', USDT.address, evm, parseUnits('250.5', 6));
    await mintTestToken(origin, 'ethereum', USDC.address, evm, parseUnits('1000', 6));

    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');

    await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('1.50 ETH');
    // Row ids use the lower-cased address, while the constants above are in mixed case.
    const row = (address: string) => page.locator(`[data-token-id="${address.toLowerCase()}-ethereum"] .token-row-balance`);
    await expect.poll(() => row(USDT.address).textContent()).toBe('250.50 USDT');
    await expect.poll(() => row(USDC.address).textContent()).toBe('1,000.00 USDC');
    // the rows come sorted by balance, largest first
    const order = await page.locator('.token-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-token-id')));
    // Sorting goes by token amount, not by USD value: 1000, then 250.5, then 1.5. Rows after the
    // third are left unchecked.
    expect(order.slice(0, 3)).toEqual([
      `${USDC.address.toLowerCase()}-ethereum`,
      `${USDT.address.toLowerCase()}-ethereum`,
      '0x0000000000000000000000000000000000000000-ethereum',
    ]);

    // Taking prices from the same backend keeps the expectation free of fixed numbers. With prices
    // of 2000, 1 and 1 the total would be 1000 + 250.5 + 3000, shown as $4,250.50.
    const [eth, tether, usdCoin] = await Promise.all([fixturePrice('ethereum'), fixturePrice('tether'), fixturePrice('usd-coin')]);
    const total = 1000 * usdCoin + 250.5 * tether + 1.5 * eth;
    await expect.poll(() => page.getByTestId('usd-total').textContent(), { timeout: 20_000 }).toBe(`Total estimado: ${usd(total)} USD`);

    const { decoded, shown } = await decodeReceiveQr(page);
    expect(shown).toBe(evm);
    expect(decoded).toBe(evm);
    // The listener is registered before the click, otherwise a quick download could fire its event
    // unseen.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar' }).click();
    expect((await download).suggestedFilename()).toBe('QOR_ZENTA_QR.png');
    await closeReceive(page);

    // a network switch restarts the screen: fresh tab, fresh balance for the new chain
    await page.getByRole('tab', { name: 'Actividad' }).click();
    await selectNetwork(page, 'polygon');
    // The activity tab was opened just before, so finding the token tab selected shows that the
    // switch reset the screen.
    await expect.poll(() => page.getByRole('tab', { name: 'Tokens' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('native-balance').textContent()).toBe('0.00 MATIC');
    await expect.poll(() => page.getByText('No se encontraron tokens').count()).toBe(0);
    await context.close();
  });

  it('encodes the receive address of each chain family in the QR code', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, KNOWN_PHRASE);
    await waitForReady(page, 'ethereum');
    for (const [network, address] of [
      ['ethereum', KNOWN_ADDRESSES.evm],
      ['solana', KNOWN_ADDRESSES.solana],
      ['bitcoin', KNOWN_ADDRESSES.bitcoin],
    ] as const) {
      // The restored wallet already starts on ethereum, so the first pass needs no switch.
      if (network !== 'ethereum') await selectNetwork(page, network);
      const { decoded, shown } = await decodeReceiveQr(page);
      expect(shown).toBe(address);
      expect(decoded).toBe(address);
      // The sheet has to be closed before the next pass, which uses the network selector and opens
      // the sheet again.
      await closeReceive(page);
    }
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Cerrar sesion' }).click();
    await waitForUnlockStep(page);
    await context.close();
  });
});
