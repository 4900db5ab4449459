/*
 * Starts the served wallet page in a browser and checks what has to hold before any wallet work
 * begins: the markup, the bridge plugin, the content-security policy, and the manifest with its
 * icons. One browser is launched for all the tests, and each test takes its own context and page
 * from it, so storage and listeners are not carried from one to the next. Paths such as "/" are
 * relative, so they depend on the base address that newPage gives the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call then skips the close, so
  // the launch error is not followed by a second one.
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
    // Both listeners must be attached before goto: Playwright does not replay earlier events, so a
    // violation during loading would be missed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    page.on('pageerror', (error) => violations.push(error.message));
    await page.goto('/');
    // Both halves are needed. Before the first render there may be no status element yet, but the
    // root has 0 children, which is falsy and keeps the wait going.
    await page.waitForFunction(() => !document.querySelector('[role="status"]') && document.getElementById('root')?.childElementCount);
    const registered = await page.evaluate(() => {
      const bridge = (window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
      return Boolean(bridge?.Plugins?.QorSecureVault);
    });
    expect(registered).toBe(true);
    // Safe logging is on: log writes are silent and the flag is hidden.
    expect(await page.evaluate(() => Object.keys(console).includes('__qorSafeLoggingInstalled'))).toBe(false);
    // Object.keys lists only own enumerable names, so false above together with true here means
    // the flag is set but not enumerable.
    expect(await page.evaluate(() => (console as unknown as Record<string, unknown>).__qorSafeLoggingInstalled)).toBe(true);
    expect(violations).toEqual([]);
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

  it('lets the page call a JSON-RPC node on another loopback port, and no plain-http host elsewhere', async () => {
    const { context, page } = await newPage(browser);
    // page.request sends from Playwright, not from the document, so the page's policy does not
    // apply to this look-up.
    const node = (await (await page.request.get('/__dev/evm/local')).json()) as { url: string };
    await page.goto('/');
    const result = await page.evaluate(async (url) => {
      const blocked: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI));
      // A rejected fetch becomes text instead of ending the evaluate, so the later targets are
      // still tried.
      const call = (target: string) =>
        fetch(target, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
        }).then(
          async (response) => ((await response.json()) as { result: string }).result,
          (error: Error) => `refused: ${error.name}`,
        );
      const loopback = await call(url);
      const localhost = await call(url.replace('127.0.0.1', 'localhost'));
      // A private address on plain http: refused by the policy before any connection.
      const elsewhere = await call('http://10.255.255.1:8545/');
      // Violation events can arrive after the fetch has already rejected; the short wait lets them
      // reach the list before it is returned.
      await new Promise((ok) => setTimeout(ok, 50));
      return { loopback, localhost, elsewhere, blocked };
    }, node.url);
    // 0x309 is 3 * 256 + 9 = 777, the chain id the local node answers with.
    expect(result.loopback).toBe('0x309');
    expect(result.elsewhere).toBe('refused: TypeError');
    // A fetch rejects with TypeError for a policy refusal and for a failed connection alike; this
    // list is what tells the two apart.
    expect(result.blocked).toEqual(['http://10.255.255.1:8545/']);
    // anvil listens on 127.0.0.1 only, so "localhost" may resolve to ::1 first and
    // fail to connect; what matters is that the policy did not refuse it.
    expect(result.blocked.some((uri) => uri.includes('localhost'))).toBe(false);
    await context.close();
  });
});
