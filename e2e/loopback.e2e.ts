// The build the local backend serves (`npm start`, these tests) talks to that
// backend only: no request of the page leaves loopback, the Solana token list
// included, which comes from the backend's own answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { generateMnemonic } from '../src/core/keys/derivation';
import { appOrigin, launchBrowser, newPage } from './browser';
import { restoreWallet, waitForReady } from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function tokenListHits(): Promise<number> {
  const response = await fetch(`${appOrigin()}/__dev/solana/tokenlist/local/hits`);
  return ((await response.json()) as { hits: number }).hits;
}

describe('a build served by the local backend', () => {
  it('stays on loopback through onboarding, the dashboard and the Solana portfolio', async () => {
    const { context, page } = await newPage(browser);
    const elsewhere: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'data:' || url.protocol === 'blob:') return;
      if (url.origin !== appOrigin()) elsewhere.push(request.url());
    });
    const hitsBefore = await tokenListHits();

    await page.goto('/');
    await restoreWallet(page, generateMnemonic(12));
    await waitForReady(page, 'ethereum');
    await page.getByLabel('Red', { exact: true }).selectOption('solana');
    await waitForReady(page, 'solana');
    await expect.poll(tokenListHits, { timeout: 30_000 }).toBeGreaterThan(hitsBefore);

    expect(elsewhere).toEqual([]);
    await context.close();
  });
});
