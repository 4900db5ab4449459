// Moving around without a pointer, and with the browser's own back: sheets
// take focus and keep it, Esc and the backdrop close them, focus returns to
// the control that opened them; the network select switches only on a choice;
// the send screen's token list works with arrows; back from an account view
// returns to the dashboard with the session open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Wallet } from 'ethers';
import { launchBrowser, newPage } from './browser';
import { restoreWallet, waitForReady } from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each call restores a new random phrase in a context of its own, so tests share neither storage
 * nor session. The caller must run `close`, which the tests do in `finally` so that a failed
 * assertion does not leave the context open.
 */
async function openWallet(): Promise<{ page: Page; close: () => Promise<void> }> {
  const phrase = (Wallet.createRandom() as unknown as { mnemonic: { phrase: string } }).mnemonic.phrase;
  const { context, page } = await newPage(browser);
  await page.goto('/');
  await restoreWallet(page, phrase);
  await waitForReady(page, 'ethereum');
  return { page, close: () => context.close() };
}

/** Where focus is: inside the top-most sheet, or the accessible name of the focused control. */
const focusInSheet = (page: Page) =>
  page.evaluate(() => {
    const sheets = document.querySelectorAll('#modal-root .wallet-modal-backdrop');
    // The last backdrop in document order counts as the top one. With no sheet open this is
    // undefined and the result is false.
    const top = sheets[sheets.length - 1];
    return Boolean(top && document.activeElement && top.contains(document.activeElement));
  });
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // `||` lets an empty label fall through to the trimmed text and then to the tag name, so focus
    // lost to the body is reported as its text or `BODY`, not as an opener's name.
    return active?.getAttribute('aria-label') || active?.textContent?.trim() || active?.tagName || '';
  });
const sheetCount = (page: Page) => page.locator('#modal-root .wallet-modal-backdrop').count();

describe('sheets as dialogs', () => {
  it.each([
    { opener: 'Enviar', dialog: /Enviar/ },
    { opener: 'Recibir', dialog: /Recibir/ },
    { opener: 'Swap', dialog: /Swap/ },
  ])('$opener: focus moves in, Tab stays in, Esc closes and focus returns to the opener', async ({ opener, dialog }) => {
    const { page, close } = await openWallet();
    try {
      const button = page.locator('.dashboard-quick-actions').getByRole('button', { name: opener, exact: true });
      // Opening by focus and Enter makes this button the focused element beforehand, which is what
      // the return of focus is checked against.
      await button.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: dialog }).waitFor();
      // Focus may arrive after the dialog becomes visible, so this is polled. Once it is inside,
      // the checks after each key press need no retry.
      await expect.poll(() => focusInSheet(page)).toBe(true);
      // With fewer than 25 focusable controls in the sheet, this many presses goes past the last
      // one and shows that Tab wraps. Shift+Tab below checks the other direction.
      for (let i = 0; i < 25; i += 1) {
        await page.keyboard.press('Tab');
        expect(await focusInSheet(page)).toBe(true);
      }
      for (let i = 0; i < 5; i += 1) {
        await page.keyboard.press('Shift+Tab');
        expect(await focusInSheet(page)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => sheetCount(page)).toBe(0);
      expect(await focusedLabel(page)).toBe(opener);
    } finally {
      await close();
    }
  });

  it('a press on the backdrop closes the sheet; a press inside it does not', async () => {
    const { page, close } = await openWallet();
    try {
      await page.locator('.dashboard-quick-actions').getByRole('button', { name: 'Recibir', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: /Recibir/ });
      await sheet.waitFor();
      // The position counts from the sheet's own top-left corner, so this lands 10 pixels inside
      // it. It has to come before the backdrop press, which removes the sheet.
      await sheet.click({ position: { x: 10, y: 10 } });
      expect(await sheetCount(page)).toBe(1);
      // These are viewport coordinates: the very corner of the window, where the backdrop shows
      // beside the sheet.
      await page.mouse.click(2, 2);
      await expect.poll(() => sheetCount(page)).toBe(0);
    } finally {
      await close();
    }
  });

  it('Esc closes the menu and gives focus back to its button', async () => {
    const { page, close } = await openWallet();
    try {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('navigation', { name: 'Menu' }).count()).toBe(0);
      expect(await focusedLabel(page)).toBe('Abrir menu');
    } finally {
      await close();
    }
  });
});

describe('keyboard choices', () => {
  it('the network select moves with arrows and letters but switches only on Enter', async () => {
    const { page, close } = await openWallet();
    try {
      // Without `exact`, the label would match as a case-insensitive substring, so any label
      // containing "red" would qualify.
      const select = page.getByLabel('Red', { exact: true });
      await select.focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('s');
      // A switch that must not happen cannot be polled for, since the first look would already
      // pass. The fixed wait gives a wrong switch time to show.
      await page.waitForTimeout(300);
      expect(await page.locator('.wallet-shell-frame').getAttribute('data-network')).toBe('ethereum');
      await page.keyboard.press('Escape');
      expect(await select.inputValue()).toBe('ethereum');
      // Escape has put the choice back to ethereum, so a single step down lands on polygon. Had
      // the earlier moves been kept, Enter would choose from a different starting point.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitForReady(page, 'polygon');
    } finally {
      await close();
    }
  });

  it('the send screen token list opens, moves with arrows and chooses with Enter', async () => {
    const { page, close } = await openWallet();
    try {
      await page.locator('.dashboard-quick-actions').getByRole('button', { name: 'Enviar', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: /Enviar/ });
      await dialog.waitFor();
      const picker = dialog.getByRole('button', { name: /Token/ });
      const before = (await picker.textContent()) ?? '';
      await picker.focus();
      await page.keyboard.press('Enter');
      const list = dialog.getByRole('listbox', { name: 'Tokens' });
      await list.waitFor();
      const options = await list.getByRole('option').allTextContents();
      // With a single option, the arrow key could not reach a different token and the comparison
      // of the picker's text below would mean nothing.
      expect(options.length).toBeGreaterThan(1);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => list.count()).toBe(0);
      const after = (await picker.textContent()) ?? '';
      expect(after).not.toBe(before);
      // Compares only the start of the picker's text: "USDC Balance 5" is cut at "Balance",
      // trimmed to "USDC" and shortened to "USD". Focus must be back on the picker, because the
      // next Enter relies on it to reopen the list.
      expect(await focusedLabel(page)).toContain(after.split('Balance')[0].trim().slice(0, 3));
      // Esc in the open list closes the list, not the screen.
      await page.keyboard.press('Enter');
      await list.waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => list.count()).toBe(0);
      // The one remaining backdrop is the send screen, so Escape was used up by the list.
      expect(await sheetCount(page)).toBe(1);
    } finally {
      await close();
    }
  });
});

describe('back and forward', () => {
  it('back from an account view returns to the dashboard with the session open, forward reopens the view', async () => {
    const { page, close } = await openWallet();
    try {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('button', { name: 'Centro de confianza' }).click();
      await page.getByRole('heading', { name: /Centro de confianza/ }).first().waitFor();
      await page.goBack();
      // No password is entered after going back, so reaching the ready dashboard depends on the
      // session having survived the navigation.
      await waitForReady(page, 'ethereum');
      // The address must end in a slash, as it does at the app's root.
      expect(page.url()).toMatch(/\/$/);
      await page.goForward();
      await page.getByRole('heading', { name: /Centro de confianza/ }).first().waitFor();
      // The view's own back button returns to the same dashboard entry.
      await page.goBack();
      await waitForReady(page, 'ethereum');
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('button', { name: 'Seguridad' }).click();
      // This leaves the view through its own button instead of the browser's history, and must end
      // at the same root address.
      await page.getByRole('button', { name: 'Volver', exact: true }).click();
      await waitForReady(page, 'ethereum');
      await page.getByRole('button', { name: 'Abrir menu' }).waitFor();
      expect(page.url()).toMatch(/\/$/);
    } finally {
      await close();
    }
  });
});

describe('empty required fields', () => {
  it.each([
    { step: 'Crear wallet', submit: 'Crear wallet' },
    { step: 'Restaurar wallet', submit: 'Restaurar wallet' },
  ])('$step with nothing typed shows the app\'s own Spanish error, not the browser bubble', async ({ step, submit }) => {
    // Uses a bare page instead of `openWallet`, because these forms exist only before a wallet has
    // been set up.
    const { context, page } = await newPage(browser);
    try {
      await page.goto('/');
      await page.getByRole('button', { name: step }).click();
      // The same label is pressed twice: first to open the step, now to submit it with its fields
      // still empty.
      await page.getByRole('button', { name: submit }).click();
      // The browser's validation bubble is not part of the document, so it cannot satisfy this
      // locator. Only an error rendered by the app can.
      const alert = page.locator('[role="alert"], .wallet-error');
      await alert.first().waitFor();
      expect(await alert.first().textContent()).toMatch(/contrasena|frase|palabras/i);
    } finally {
      await context.close();
    }
  });
});
