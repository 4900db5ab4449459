import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start-up', () => {
  it('serves the page with its two roots and title', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    await expect(page.title()).resolves.toBe('QOR ZENTA Wallet');
    expect(await page.locator('#modal-root').count()).toBe(1);
    await context.close();
  });

  it('starts under the page\'s own content-security policy, with the keystore plugin registered', async () => {
    const { context, page } = await newPage(browser);
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    page.on('pageerror', (error) => violations.push(error.message));
    await page.goto('/');
    await page.waitForFunction(() => !document.querySelector('[role="status"]') && document.getElementById('root')?.childElementCount);
    const registered = await page.evaluate(() => {
      const bridge = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
      return Boolean(bridge?.Plugins?.QorSecureVault);
    });
    expect(registered).toBe(true);
    // Safe logging is on: log writes are silent and the flag is hidden.
    expect(await page.evaluate(() => Object.keys(console).includes('__qorSafeLoggingInstalled'))).toBe(false);
    expect(await page.evaluate(() => (console as unknown as Record<string, unknown>).__qorSafeLoggingInstalled)).toBe(true);
    expect(violations).toEqual([]);
    await context.close();
  });

  it.each(['/descargar', '/descargar/'])('shows the download page on %s', async (path) => {
    const { context, page } = await newPage(browser);
    await page.goto(path);
    await page.getByText('La página de descarga estará disponible muy pronto.').waitFor();
    expect(await page.locator('[role="status"]').count()).toBe(0);
    await context.close();
  });

  it('serves the manifest and the icons it names', async () => {
    const { context, page } = await newPage(browser);
    const manifest = await (await page.request.get('/manifest.json')).json();
    for (const icon of manifest.icons as { src: string }[]) {
      const answer = await page.request.get(icon.src);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toContain('image/png');
    }
    await context.close();
  });
});
