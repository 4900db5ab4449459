// Every screen a user reaches, at a desktop and a phone size and in both
// themes: no WCAG 2.1 A or AA violation (axe-core), no word broken inside, no
// native control left unstyled. A screenshot of each is written into
// `screenshots/` (kept out of the repository) for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { appOrigin, launchBrowser } from './browser';
import { describeFindings, scanScreen, type Finding, SCREENSHOT_DIR, LOOK_VIEWPORTS } from './accessibility';
import { VAULT_TIMEOUT, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';

const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };
const VIEWPORTS = LOOK_VIEWPORTS;

let browser: Browser;
// The token contract has to be on the node before any test runs, because `fundedWallet` mints from
// it.
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await placeTestToken(appOrigin(), 'ethereum', USDT);
});
afterAll(async () => {
  await browser?.close();
});

type Viewport = (typeof VIEWPORTS)[number];

/** A page of the installed web app (so the bottom navigation shows) at the viewport's size. */
async function openPage(viewport: Viewport): Promise<{ page: Page; close: () => Promise<void> }> {
  // Each context has its own storage, so a test starts without a wallet even though all of them
  // share one browser. `baseURL` is what lets `goto('/')` reach the app.
  const context = await browser.newContext({
    baseURL: appOrigin(),
    locale: 'es-CO',
    viewport: { width: viewport.width, height: viewport.height },
  });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every navigation, so the app already
  // finds `standalone` true at its first check.
  await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { get: () => true }));
  return { page, close: () => context.close() };
}

/** Scans the screen in both themes and keeps a screenshot of each. */
function scanner(page: Page, viewport: Viewport, findings: Finding[]) {
  // Findings are added to the caller's array instead of failing at once, so one run reports the
  // problems of all its screens. The screen name also goes into the file name: `send-solana` on
  // the phone viewport gives `phone-send-solana-` plus the theme. Names must therefore be unique
  // within a viewport, or a later screenshot replaces an earlier one.
  return async (screen: string) => {
    const shoot = (theme: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `${viewport.name}-${screen}-${theme}.png`) }).then(() => undefined);
    findings.push(...(await scanScreen(page, `${viewport.name} ${screen}`, shoot)));
  };
}

const menu = async (page: Page, item: string) => {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: item }).click();
};
/**
 * Without `exact` Playwright matches substrings, so a button whose name merely contains this word
 * would match too.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Volver', exact: true }).click();
const closeSheet = async (page: Page) => {
  await page.keyboard.press('Escape');
  // Waits until the backdrop has left the DOM; while it is there it could catch the next click, or
  // the closing dialog could satisfy the next wait for a dialog.
  await page.locator('#modal-root .wallet-modal-backdrop').first().waitFor({ state: 'detached' });
};
/** The text of the focused element when it is an h1, else its tag. */
const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // When nothing has focus the browser reports the body, so a failed poll shows `BODY` rather
    // than an empty string.
    return active?.tagName === 'H1' ? (active.textContent ?? '').trim() : String(active?.tagName);
  });
/**
 * Limited to the quick actions, so a button of the same name elsewhere on the dashboard is not
 * matched.
 */
const quick = (page: Page, name: string) => page.locator('.dashboard-quick-actions').getByRole('button', { name, exact: true }).click();

/**
 * Leaves the page on the ethereum dashboard with 3.25 ETH and 125.5 USDT (125500000 units at 6
 * decimals). The phrase is new on each call, so no earlier test has spent from or added to the
 * address. Funding comes before the restore, so the balances are already on the node when the
 * wallet first loads.
 */
async function fundedWallet(page: Page): Promise<void> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  const address = HDNodeWallet.fromPhrase(phrase).address;
  await fundEvm(appOrigin(), 'ethereum', address, parseUnits('3.25', 18));
  await mintTestToken(appOrigin(), 'ethereum', USDT.address, address, parseUnits('125.5', 6));
  await page.goto('/');
  await restoreWallet(page, phrase);
  await waitForReady(page, 'ethereum');
  // Also proves that the app derives the same address from the phrase as ethers does by default;
  // with another derivation path the funds would not show.
  await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('3.25 ETH');
}

describe.each(VIEWPORTS)('every screen at $width×$height', (viewport) => {
  it('onboarding', async () => {
    const findings: Finding[] = [];
    const { page, close } = await openPage(viewport);
    const scan = scanner(page, viewport, findings);
    // The context is closed even when a step fails, and the findings are compared only after that,
    // once every screen has been scanned.
    try {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
      await scan('onboarding');
      await page.getByRole('button', { name: 'Crear wallet' }).click();
      await page.getByLabel('Nueva contrasena').waitFor();
      await scan('onboarding-create');
      // Playwright refuses to click a locator that matches several elements, so the first match is
      // taken.
      await page.getByRole('button', { name: 'Volver' }).first().click();
      await page.getByRole('button', { name: 'Restaurar wallet' }).click();
      await page.getByLabel('Palabra 1', { exact: true }).waitFor();
      await scan('onboarding-restore');
    } finally {
      await close();
    }
    expect(describeFindings(findings)).toEqual([]);
  });

  it('the dashboard, its tabs and sheets on an EVM network', async () => {
    const findings: Finding[] = [];
    const { page, close } = await openPage(viewport);
    const scan = scanner(page, viewport, findings);
    try {
      await fundedWallet(page);
      await scan('dashboard');
      await page.getByRole('tab', { name: 'NFT' }).click();
      // No element is awaited for this tab, so the fixed pause is what gives its content time to
      // draw before the scan.
      await page.waitForTimeout(500);
      await scan('dashboard-nft');
      await page.getByRole('tab', { name: 'Actividad' }).click();
      await page.waitForTimeout(500);
      await scan('dashboard-activity');
      await page.getByRole('tab', { name: 'Tokens' }).click();
      // The row's id is the lowercased address plus the network, here
      // `0xdac17f958d2ee523a2206206994597c13d831ec7-ethereum`; the attribute match is
      // case-sensitive, so the mixed-case address would find nothing.
      await page.locator(`[data-token-id="${USDT.address.toLowerCase()}-ethereum"]`).click();
      await page.getByRole('dialog', { name: /Detalle de/ }).waitFor();
      await scan('token-detail');
      await closeSheet(page);
      await quick(page, 'Recibir');
      await page.getByRole('dialog').waitFor();
      await scan('receive');
      await closeSheet(page);
      await quick(page, 'Enviar');
      await page.getByRole('dialog', { name: /Enviar/ }).waitFor({ timeout: VAULT_TIMEOUT });
      await scan('send-evm');
      await closeSheet(page);
      await quick(page, 'Swap');
      await page.getByRole('dialog', { name: /Swap/ }).waitFor({ timeout: VAULT_TIMEOUT });
      await page.waitForTimeout(300);
      await scan('swap-evm');
      // The token drop-downs are drawn like the amount field beside them.
      const heights = await page.getByRole('dialog', { name: /Swap/ }).evaluate((dialog) =>
        ['#swap-from', '#swap-to', 'input[type=number]'].map((selector) => Math.round(dialog.querySelector(selector)!.getBoundingClientRect().height)),
      );
      // In the order from, to, amount. Heights are rounded to whole pixels, so 40.6 and 41.4 both
      // pass as 41. A deliberate change to the field height has to be made here as well.
      expect(heights).toEqual([41, 41, 41]);
      await closeSheet(page);
      await page.getByRole('button', { name: /Comprar QOR/ }).click();
      await page.getByRole('dialog').waitFor({ timeout: VAULT_TIMEOUT });
      await page.waitForTimeout(300);
      await scan('buy-qor');
      await closeSheet(page);
      await page.getByRole('button', { name: 'Escanear QR para enviar' }).click();
      await page.getByRole('dialog').waitFor({ timeout: VAULT_TIMEOUT });
      await page.waitForTimeout(300);
      await scan('qr-scanner');
      await closeSheet(page);
      await menu(page, 'Agregar red EVM');
      await page.getByRole('dialog').waitFor({ timeout: VAULT_TIMEOUT });
      await scan('add-network');
      await closeSheet(page);
    } finally {
      await close();
    }
    expect(describeFindings(findings)).toEqual([]);
  });

  it('the account screens, the add-token page and the dApp browser', async () => {
    const findings: Finding[] = [];
    const { page, close } = await openPage(viewport);
    const scan = scanner(page, viewport, findings);
    try {
      await fundedWallet(page);
      // Each pair holds the menu label and the screen name used for the scan. The label also gives
      // the expected heading once ` (QA)` is removed: `Navegador dApp (QA)` must focus `Navegador
      // dApp`.
      for (const [item, name] of [
        ['Seguridad', 'settings'],
        ['Centro de confianza', 'trust-center'],
        ['Notificaciones', 'notifications'],
        ['Navegador dApp (QA)', 'dapp-browser'],
      ] as const) {
        await menu(page, item);
        await page.getByRole('button', { name: 'Volver', exact: true }).waitFor({ timeout: VAULT_TIMEOUT });
        // Arriving on a view, focus is on its heading.
        await expect.poll(() => focusedHeading(page), { timeout: VAULT_TIMEOUT }).toBe(item.replace(' (QA)', ''));
        await page.waitForTimeout(300);
        await scan(name);
        await back(page);
        await waitForReady(page, 'ethereum');
        // Going back must move focus to the dashboard's heading too, and waiting for it keeps the
        // next round from opening the menu too early.
        await expect.poll(() => focusedHeading(page), { timeout: VAULT_TIMEOUT }).toBe('QOR ZENTA WALLET');
      }
      // The installed app's bottom navigation (phone widths only) leads to two views more.
      if (viewport.name === 'phone') {
        const nav = page.getByRole('navigation', { name: 'Navegación principal' });
        await nav.getByRole('button', { name: 'Explorar' }).click();
        await page.getByRole('heading', { name: 'Explorar' }).waitFor({ timeout: VAULT_TIMEOUT });
        await page.waitForTimeout(500);
        await scan('explore');
        await nav.getByRole('button', { name: 'Actividad' }).click();
        await page.getByRole('heading', { name: 'Actividad' }).first().waitFor();
        await page.waitForTimeout(500);
        await scan('activity');
        // Returns to the dashboard, so the step after this block starts from the same view at both
        // sizes.
        await nav.getByRole('button', { name: 'Inicio' }).click();
        await waitForReady(page, 'ethereum');
      }
      // Comes last because it leaves the dashboard and nothing here navigates back.
      await page.getByRole('link', { name: 'Token' }).click();
      await page.getByRole('heading', { name: /Agregar token/i }).first().waitFor({ timeout: VAULT_TIMEOUT });
      await scan('add-token');
    } finally {
      await close();
    }
    expect(describeFindings(findings)).toEqual([]);
  });

  it('Solana and Bitcoin: dashboard, send and swap', async () => {
    const findings: Finding[] = [];
    const { page, close } = await openPage(viewport);
    const scan = scanner(page, viewport, findings);
    try {
      await fundedWallet(page);
      // One wallet serves both rounds. `fundedWallet` sends funds on ethereum only, so nothing in
      // this test funds the Solana or Bitcoin accounts.
      for (const network of ['solana', 'bitcoin'] as const) {
        // By default labels match as case-insensitive substrings, so without `exact` any label
        // containing "red" would match as well.
        await page.getByLabel('Red', { exact: true }).selectOption(network);
        await waitForReady(page, network);
        await page.waitForTimeout(500);
        // The network is part of the name, which keeps the second round from overwriting the
        // screenshots of the first.
        await scan(`dashboard-${network}`);
        await quick(page, 'Enviar');
        await page.getByRole('dialog').waitFor({ timeout: VAULT_TIMEOUT });
        await page.waitForTimeout(300);
        await scan(`send-${network}`);
        await closeSheet(page);
        await quick(page, 'Swap');
        await page.getByRole('dialog').waitFor({ timeout: VAULT_TIMEOUT });
        await page.waitForTimeout(300);
        await scan(`swap-${network}`);
        await closeSheet(page);
      }
    } finally {
      await close();
    }
    expect(describeFindings(findings)).toEqual([]);
  });
});
