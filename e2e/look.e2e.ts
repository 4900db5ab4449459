// The look of the built screens at a desktop and a phone size, in both
// themes. Writes screenshots into `screenshots/` (kept out of the repository)
// for a person to look at, and checks the few layout rules a picture shows
// best: the headline balance in the text colour, token rows sharing one column
// grid, names that are not cut on a phone, the result of a send in view.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { appOrigin, launchBrowser } from './browser';
import { VAULT_TIMEOUT, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';
import { SCREENSHOT_DIR, LOOK_VIEWPORTS } from './accessibility';


const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };
const USDC = { address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', symbol: 'USDC', name: 'USD Coin', decimals: 6 };

const VIEWPORTS = LOOK_VIEWPORTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await placeTestToken(appOrigin(), 'ethereum', USDT);
  await placeTestToken(appOrigin(), 'ethereum', USDC);
});
afterAll(async () => {
  await browser?.close();
});

const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme') ?? 'dark');

/** Screenshots of the page as it stands, once per theme (the theme is toggled by `toggle`). */
async function shootBothThemes(page: Page, prefix: string, toggle: () => Promise<void>, fullPage = false): Promise<void> {
  for (let i = 0; i < 2; i += 1) {
    await page.waitForTimeout(150); // let the theme's colours and images settle
    await page.screenshot({ path: join(SCREENSHOT_DIR, `${prefix}-${await theme(page)}.png`), fullPage });
    if (i === 0) await toggle();
  }
}

describe.each(VIEWPORTS)('look at $width×$height', (viewport) => {
  it('onboarding, dashboard, token detail, a sent transfer and the Bitcoin list', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const address = HDNodeWallet.fromPhrase(phrase).address;
    const origin = appOrigin();
    await fundEvm(origin, 'ethereum', address, parseUnits('12.3456', 18));
    await mintTestToken(origin, 'ethereum', USDT.address, address, parseUnits('250.5', 6));
    await mintTestToken(origin, 'ethereum', USDC.address, address, parseUnits('1000', 6));

    const context = await browser.newContext({
      baseURL: origin,
      locale: 'es-CO',
      viewport: { width: viewport.width, height: viewport.height },
    });
    const page = await context.newPage();
    const shot = (name: string) => `${viewport.name}-${name}`;
    await page.goto('/');
    await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
    const authToggle = async () => {
      await page.getByRole('button', { name: /^Modo (claro|oscuro)$/ }).click();
    };
    await shootBothThemes(page, shot('onboarding'), authToggle);
    // Back to the dark theme for the dashboard's first pictures.
    if ((await theme(page)) !== 'dark') await authToggle();

    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');
    await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('12.3456 ETH');
    await expect.poll(() => page.getByTestId('usd-total').textContent(), { timeout: 20_000 }).toMatch(/^Total estimado: /);
    await expect.poll(() => page.locator('.token-sparkline').count(), { timeout: 20_000 }).toBeGreaterThan(2);
    const dashToggle = async () => {
      await page.getByRole('button', { name: 'Cambiar tema' }).click();
    };

    await shootBothThemes(page, shot('dashboard'), dashToggle, true);

    // The headline balance is drawn in the text colour, not the muted grey.
    const colours = await page.evaluate(() => {
      const balance = document.querySelector('[data-testid="native-balance"]')!;
      const name = document.querySelector('.dashboard-coin-name')!;
      return { balance: getComputedStyle(balance).color, muted: getComputedStyle(name).color };
    });
    expect(colours.balance).not.toBe(colours.muted);

    // Every row's sparkline and balance start at the same x; names are shown whole.
    const rows = await page.locator('.token-row').evaluateAll((list) =>
      list.map((row) => {
        const left = (selector: string) => Math.round(row.querySelector(selector)?.getBoundingClientRect().left ?? -1);
        const title = row.querySelector<HTMLElement>('.token-row-title')!;
        return {
          market: left('.token-row-market'),
          amount: left('.token-row-amount'),
          cut: title.scrollWidth > title.clientWidth,
          title: title.textContent,
        };
      }),
    );
    expect(rows.length).toBeGreaterThan(3);
    expect(new Set(rows.map((r) => r.market)).size).toBe(1);
    expect(new Set(rows.map((r) => r.amount)).size).toBe(1);
    expect(rows.filter((r) => r.cut).map((r) => r.title)).toEqual([]);

    // Token detail of a contract token: the address on one line, the explorer link styled as a link button.
    await page.locator(`[data-token-id="${USDT.address.toLowerCase()}-ethereum"]`).click();
    const detail = page.getByRole('dialog', { name: 'Detalle de Tether USD' });
    await detail.waitFor();
    await shootBothThemes(page, shot('token-detail'), async () => {
      await detail.getByRole('button', { name: 'Cerrar', exact: true }).click();
      await dashToggle();
      await page.locator(`[data-token-id="${USDT.address.toLowerCase()}-ethereum"]`).click();
      await detail.waitFor();
    });
    const facts = await detail.evaluate((card) => {
      const value = [...card.querySelectorAll('dd')].at(-1) as HTMLElement;
      const link = [...card.querySelectorAll('a')].find((a) => a.textContent?.includes('Ver en explorador')) as HTMLElement;
      const line = parseFloat(getComputedStyle(value).lineHeight) || parseFloat(getComputedStyle(value).fontSize) * 1.4;
      return { lines: Math.round(value.getBoundingClientRect().height / line), decoration: getComputedStyle(link).textDecorationLine, linkColour: getComputedStyle(link).color };
    });
    expect(facts.lines).toBe(1);
    expect(facts.decoration).toBe('none');
    expect(facts.linkColour).not.toBe('rgb(0, 0, 238)');
    await detail.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // A sent transfer: the result and "Nueva transferencia" are brought into view.
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: /^Enviar / });
    await dialog.waitFor({ timeout: VAULT_TIMEOUT });
    const recipient = Wallet.createRandom().address;
    await dialog.getByLabel('Direccion destino').fill(recipient);
    await dialog.getByLabel('Cantidad').fill('0.25');
    await dialog.getByLabel('Confirmar direccion').fill(recipient.slice(-6));
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
    const again = dialog.getByRole('button', { name: 'Nueva transferencia' });
    await again.waitFor({ timeout: VAULT_TIMEOUT });
    await shootBothThemes(page, shot('send-result'), dashToggleInModal(page));
    const success = dialog.getByText('Transaccion enviada.', { exact: false });
    await expect.poll(() => success.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })).toBe(true);
    await expect.poll(() => again.evaluate((node) => node.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    const successLink = await dialog.getByRole('link', { name: 'Ver en explorador' }).evaluate((a) => getComputedStyle(a).color);
    expect(successLink).not.toBe('rgb(0, 0, 238)');
    await dialog.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // Bitcoin: its coin logo drawn as a shape, in a list of its own.
    await page.getByLabel('Red', { exact: true }).selectOption('bitcoin');
    await waitForReady(page, 'bitcoin');
    await page.locator('.token-row').first().waitFor({ timeout: VAULT_TIMEOUT });
    await shootBothThemes(page, shot('bitcoin'), dashToggle);
    await context.close();
  });
});

/** The theme of the page behind an open sheet, switched through the stored setting's attribute. */
function dashToggleInModal(page: Page) {
  return async () => {
    await page.evaluate(() => {
      const root = document.documentElement;
      root.setAttribute('data-theme', root.getAttribute('data-theme') === 'light' ? 'dark' : 'light');
    });
  };
}
