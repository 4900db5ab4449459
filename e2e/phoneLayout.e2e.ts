// The dashboard and the add-token page on a phone, with a large balance and
// long token names: names wrap between words, never inside one, popular-token
// chips show their names whole, and nothing is wider than the screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { appOrigin, launchBrowser } from './browser';
import { VAULT_TIMEOUT, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';
import { SCREENSHOT_DIR } from './accessibility';

/**
 * The decimals matter when minting: 98765.4321 USDT at 6 decimals is 98765432100 base units, while
 * DAI amounts are scaled by 18.
 */
const DAI = { address: '0x6B175474E89094C44Da98b954EedeAC495271d0F', symbol: 'DAI', name: 'Dai Stablecoin', decimals: 18 };
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // With recursive, missing parent folders are made and an existing folder is no error, so
  // repeated runs work.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await placeTestToken(appOrigin(), 'ethereum', DAI);
  await placeTestToken(appOrigin(), 'ethereum', USDT);
});
afterAll(async () => {
  await browser?.close();
});

/** Words (4 letters or more) of the elements' texts that are split across two lines, and elements cut short. */
function layoutFaults(page: Page, selector: string) {
  // Runs inside the page and hands back plain data. It takes each matching element, then each text
  // node below it, and measures the words where the browser really drew them. A selector that
  // matches nothing gives empty lists, so callers first wait for the elements.
  return page.evaluate((wanted) => {
    const broken: string[] = [];
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(wanted))) {
      // Content wider than its box is cut or spills over. The extra pixel absorbs rounding, since
      // both widths are whole numbers.
      if (element.scrollWidth > element.clientWidth + 1) cut.push(element.textContent ?? '');
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Made anew for each text node, because a global pattern remembers where its last match
        // ended. In "Dai Stablecoin" only the second word is long enough to be checked.
        const words = /\p{L}{4,}/gu;
        for (let match = words.exec(text); match; match = words.exec(text)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word wrapped in the middle gives one rectangle per line, for example tops of 100 and
          // 120, so the set has two entries. Empty rectangles are dropped and tops rounded, so
          // neither counts as a second line.
          const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(match[0]);
        }
      }
    }
    return { broken, cut, pageWiderThanScreen: document.documentElement.scrollWidth > window.innerWidth };
  }, selector);
}

describe('on a 390×844 phone', () => {
  it('token names and popular-token chips are shown whole', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const address = HDNodeWallet.fromPhrase(phrase).address;
    // The funds are on the chain before the wallet is restored, so its first load already meets
    // the long numbers.
    await fundEvm(appOrigin(), 'ethereum', address, parseUnits('9999.3998', 18));
    await mintTestToken(appOrigin(), 'ethereum', DAI.address, address, parseUnits('123456.789', 18));
    await mintTestToken(appOrigin(), 'ethereum', USDT.address, address, parseUnits('98765.4321', 6));
    const context = await browser.newContext({ baseURL: appOrigin(), locale: 'es-CO', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto('/');
      await restoreWallet(page, phrase);
      await waitForReady(page, 'ethereum');
      const dai = page.locator(`[data-token-id="${DAI.address.toLowerCase()}-ethereum"] .token-row-balance`);
      await expect.poll(() => dai.textContent(), { timeout: VAULT_TIMEOUT }).toContain('123,456');
      await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('9,999.3998 ETH');
      // The small charts take room in the rows. Measuring before they are drawn would judge a
      // roomier layout than the user gets.
      await expect.poll(() => page.locator('.token-sparkline').count(), { timeout: 20_000 }).toBeGreaterThan(1);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'phone-dashboard-long-names.png'), fullPage: true });
      const rows = await layoutFaults(page, '.dashboard');
      expect(rows).toEqual({ broken: [], cut: [], pageWiderThanScreen: false });

      await page.getByRole('link', { name: 'Token' }).click();
      await page.getByLabel('Buscar token popular').fill('U');
      await page.getByRole('list', { name: 'Tokens populares' }).waitFor();
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'phone-add-token-chips.png') });
      const chips = await layoutFaults(page, '.add-token-result');
      expect(chips).toEqual({ broken: [], cut: [], pageWiderThanScreen: false });
      // A note that clips its own text does not make the chip around it any wider, so layoutFaults
      // on the chips would miss it. The notes are therefore measured themselves, with the same
      // one-pixel allowance.
      const names = await page.locator('.add-token-result .wallet-note').evaluateAll((list) =>
        list.filter((node) => (node as HTMLElement).scrollWidth > (node as HTMLElement).clientWidth + 1).map((node) => node.textContent),
      );
      expect(names).toEqual([]);
    } finally {
      // Closed even when a check fails, because the browser is shared and would otherwise keep the
      // page open until the end.
      await context.close();
    }
  });
});
