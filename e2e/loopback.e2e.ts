// The build the local backend serves (`npm start`, these tests) talks to that
// backend only: no request of the page leaves loopback, the Solana token list
// included, which comes from the backend's own answer. And other pages the
// user opens cannot change that backend: neither a page on another loopback
// origin nor one whose domain rebinds to 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { generateMnemonic } from '../src/core/keys/derivation';
import { appOrigin, launchBrowser, newPage } from './browser';
import { restoreWallet, waitForReady } from './walletFlows';

let browser: Browser;
let rebindingBrowser: Browser;
let foreign: Server;
let foreignOrigin: string;

// What the other page runs: the plain cross-origin posts a page may send
// without asking first, each trying to make `path` answer its own page.
const ATTACK_PAGE = (backend: string, path: string) => `<!doctype html><script>
const body = JSON.stringify({ path: ${JSON.stringify(path)}, text: '<p id="foreign">foreign page</p>', headers: { 'content-type': 'text/html' } });
Promise.allSettled([
  fetch(${JSON.stringify(backend)} + '/__dev/fixture', { method: 'POST', mode: 'no-cors', body }),
  fetch(${JSON.stringify(backend)} + '/__dev/fixture', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body }),
]).then(() => { document.title = 'sent'; });
</script>`;

beforeAll(async () => {
  browser = await launchBrowser();
  // rebind.test resolves to loopback in this browser, as a rebinding domain would.
  rebindingBrowser = await launchBrowser({ args: ['--host-resolver-rules=MAP rebind.test 127.0.0.1'] });
  let attackPath = '/';
  foreign = createServer((req, res) => {
    attackPath = new URL(req.url ?? '/', 'http://local').searchParams.get('path') ?? attackPath;
    res.writeHead(200, { 'content-type': 'text/html' }).end(ATTACK_PAGE(appOrigin(), attackPath));
  });
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await rebindingBrowser?.close();
  foreign?.closeAllConnections();
  await new Promise<void>((ok) => foreign?.close(() => ok()) ?? ok());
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

describe('another page the user opens', () => {
  it('on another loopback origin cannot make the backend serve its page', async () => {
    // A path of this test's own (the backend is shared): the wallet's page answers it.
    const path = `/instalar-${Math.random().toString(36).slice(2)}`;
    const { context, page } = await newPage(browser);
    await page.goto(`${foreignOrigin}/?path=${encodeURIComponent(path)}`);
    await expect.poll(() => page.title()).toBe('sent');

    const served = await (await fetch(`${appOrigin()}${path}`)).text();
    expect(served).not.toContain('foreign page');
    await page.goto(path);
    await page.getByRole('heading', { name: 'Crear o restaurar wallet' }).waitFor();
    await context.close();
  });

  it('under a domain that rebinds to loopback gets no answer from the backend', async () => {
    const port = new URL(appOrigin()).port;
    const context = await rebindingBrowser.newContext();
    const page = await context.newPage();
    const response = await page.goto(`http://rebind.test:${port}/`);
    expect(response?.status()).toBe(421);
    expect(await page.content()).not.toContain('id="root"');
    const dev = await page.evaluate(async () => (await fetch('/__dev/records')).status);
    expect(dev).toBe(421);
    await context.close();
  });
});
