// Account screens on the local backend: market explore and the NFT tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { Wallet } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { restoreWallet, waitForReady } from './walletFlows';
import { setDevFixture } from '../devserver/devClient';

/**
 * One browser serves the whole run; each test opens its own context on it and closes that at the
 * end, so storage and routes do not pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch fails, the variable is still undefined here, and the optional call keeps this
  // hook from adding a second error.
  await browser?.close();
});

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root. The optional change24h keeps "no figure" apart from a change of 0, and the two are checked
 * differently below.
 */
const market = JSON.parse(readFileSync('devserver/fixtures/market.json', 'utf8')) as {
  coins: Record<string, { usd: number; change24h?: number }>;
};
/**
 * Each id must exist in the market fixture, because the sort below indexes it directly. The order
 * here matters only for ties: the sort is stable, so coins with equal changes keep it.
 */
const EXPLORE_IDS = ['bitcoin', 'ethereum', 'binancecoin', 'solana', 'ripple', 'cardano', 'dogecoin', 'avalanche-2', 'chainlink', 'polkadot'];

/** A phone-sized page of the installed web app, so the bottom navigation shows. */
async function installedPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser);
  await page.setViewportSize({ width: 390, height: 844 });
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // registered. The page is therefore returned before any navigation, and the caller does the
  // first goto.
  await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { get: () => true }));
  return { page, close: () => context.close() };
}

/**
 * A fresh random wallet gives each test its own address, so a fixture set on a path with that
 * address does not touch tests running in parallel. The wallet is returned for building such
 * paths.
 */
async function restoreRandomWallet(page: Page): Promise<Wallet> {
  const wallet = Wallet.createRandom() as unknown as Wallet & { mnemonic: { phrase: string } };
  await page.goto('/');
  await restoreWallet(page, wallet.mnemonic.phrase);
  await waitForReady(page, 'ethereum');
  return wallet;
}

/** "US$ 64.250,12" (es-CO) back to 64250.12. */
const parseUsd = (text: string) => Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));

/**
 * Reads the rows in the order they stand in the DOM, in one pass. It does not wait: with no rows
 * drawn it returns an empty list at once, so callers first wait for a sign that the list is there.
 * A missing element gives an empty string, which then fails the comparison.
 */
async function exploreRows(page: Page) {
  return page.locator('.market-explore-row').evaluateAll((rows) =>
    rows.map((row) => ({
      coin: row.getAttribute('data-coin') ?? '',
      price: row.querySelector('.market-explore-price')?.textContent ?? '',
      change: row.querySelector('.market-explore-change')?.textContent ?? '',
      styled: row.querySelector('.market-explore-change')?.className ?? '',
    })),
  );
}

describe('market explore', () => {
  it('lists the ten coins of the market proxy by change, searches, filters and keeps prices when a refresh fails', async () => {
    const { page, close } = await installedPage();
    await restoreRandomWallet(page);
    await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Explorar' }).click();
    await page.getByRole('heading', { name: 'Explorar' }).waitFor();
    // The status line is the signal that prices have arrived; reading the rows before it could
    // catch an empty or partial list.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Consulta realizada' }).count()).toBe(1);

    const rows = await exploreRows(page);
    // Largest change first, on a copy. A missing change counts as -Infinity: changes of 2, none
    // and -1 come out as 2, -1, none.
    const byChange = [...EXPLORE_IDS].sort(
      (a, b) => (market.coins[b].change24h ?? -Infinity) - (market.coins[a].change24h ?? -Infinity),
    );
    expect(rows.map((row) => row.coin)).toEqual(byChange);
    for (const row of rows) {
      const quote = market.coins[row.coin];
      expect(parseUsd(row.price), row.coin).toBe(quote.usd);
      // Compared with undefined, not tested for truth, so a change of exactly 0 goes to the
      // numeric branch, where it counts as up.
      if (quote.change24h === undefined) {
        expect(row.change).toBe('Sin dato');
        // The exact match also proves that neither the up nor the down class is set.
        expect(row.styled).toBe('market-explore-change');
      } else {
        // "-3,5%" loses its percent sign and gets a decimal point, giving -3.5. Anything else left
        // in the text makes it NaN and fails the check.
        expect(Number(row.change.replace('%', '').replace(',', '.')), row.coin).toBe(quote.change24h);
        expect(row.styled).toContain(quote.change24h >= 0 ? 'is-up' : 'is-down');
      }
    }
    // chainlink has no change in the fixture: it goes last
    expect(rows.at(-1)?.coin).toBe('chainlink');

    // The mixed case shows that the search ignores case, and since "binancecoin" does not contain
    // "bnb", the match cannot come from the id.
    await page.getByLabel('Buscar moneda').fill('BnB');
    expect((await exploreRows(page)).map((row) => row.coin)).toEqual(['binancecoin']);
    // Cleared before filtering, or the falling coins would also be narrowed by the search text.
    await page.getByLabel('Buscar moneda').fill('');
    await page.getByRole('button', { name: 'Bajando' }).click();
    // A missing change counts as 0 here, which is not below 0, so that coin stays out of the
    // falling list. The filter keeps the sorted order.
    expect((await exploreRows(page)).map((row) => row.coin)).toEqual(
      byChange.filter((id) => (market.coins[id].change24h ?? 0) < 0),
    );
    // Back to the full list, because the rows after the failed refresh are compared with those
    // read at the start.
    await page.getByRole('button', { name: 'Todas' }).click();

    // A failed request for this page only: the price path is shared by parallel files.
    await page.route('**/api/market/simple/price?*', (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
    // Taken before the click: a failed refresh must leave this line as it was, since it tells of
    // the last query that worked.
    const before = await page.getByRole('status').filter({ hasText: 'Consulta realizada' }).textContent();
    await page.getByRole('button', { name: 'Actualizar precios' }).click();
    await page.getByText('No fue posible cargar los precios ahora. Intenta actualizar de nuevo.').waitFor();
    expect(await page.getByRole('status').filter({ hasText: 'Consulta realizada' }).textContent()).toBe(before);
    // Read once the error text is visible, so the failure has already been handled and the old
    // prices are seen to survive it.
    expect(await exploreRows(page)).toEqual(rows);
    await page.unroute('**/api/market/simple/price?*');
    await close();
  });
});

const devFixture = (method: 'POST' | 'DELETE', query: string, body?: unknown): Promise<void> => setDevFixture(appOrigin(), method, query, body);

/**
 * Label matching is by substring and ignores case unless exact is set, so "Red" alone could also
 * hit longer labels. Waiting for the network to be ready lets the caller go on at once.
 */
async function selectNetwork(page: Page, id: string): Promise<void> {
  await page.getByLabel('Red', { exact: true }).selectOption(id);
  await waitForReady(page, id);
}

/**
 * A locator is looked up anew on each use, so polling its count sees cards added later.
 */
const nftCards = (page: Page) => page.locator('.nft-card');

describe('NFT tab', () => {
  it('pages through the proxy, shows "Sin imagen" for an http image, and the proxy and network refusals', async () => {
    const { context, page } = await newPage(browser);
    const wallet = await restoreRandomWallet(page);
    await page.getByRole('tab', { name: 'NFT' }).click();
    await expect.poll(() => nftCards(page).count()).toBe(2);
    expect(await page.locator('.nft-count').textContent()).toBe('Mostrando 2 NFTs, maximo 20.');
    await page.getByRole('button', { name: 'Cargar mas NFTs' }).click();
    // The second page is added to the first: 2 cards become 3, and the count text and button then
    // show there is no more to load.
    await expect.poll(() => nftCards(page).count()).toBe(3);
    expect(await page.locator('.nft-count').textContent()).toBe('Mostrando 3 NFTs.');
    expect(await page.getByRole('button', { name: 'Cargar mas NFTs' }).count()).toBe(0);
    // Indexes start at 0, so this is the third card, there only after the second page.
    const spam = nftCards(page).nth(2);
    expect(await spam.locator('img').count()).toBe(0);
    expect(await spam.textContent()).toContain('Sin imagen');
    expect(await spam.textContent()).toContain('Riesgo');
    expect(await nftCards(page).first().getByRole('link', { name: 'Verificar' }).getAttribute('href')).toBe(
      'https://etherscan.io/nft/0x1111111111111111111111111111111111111111/12',
    );

    // the proxy has no key for bsc: only this wallet's owner path answers so
    const path = `/api/nft/bsc/${wallet.address}`;
    // Set before switching network, so the answer is in place whenever the page first asks for
    // this path.
    await devFixture('POST', '', { path, status: 503, body: { error: 'nftscan_bsc_api_key_missing' } });
    try {
      await selectNetwork(page, 'bsc');
      await page.getByRole('tab', { name: 'NFT' }).click();
      await page.getByText('El proxy NFT no tiene configurada la API key privada para esta red.').waitFor();
      // Counted after the refusal is shown, so zero means no cards and not a list still loading.
      expect(await nftCards(page).count()).toBe(0);
    } finally {
      // Runs even when a check above fails, because the backend outlives this test. The path is
      // encoded since it travels as a query value.
      await devFixture('DELETE', `?path=${encodeURIComponent(path)}`);
    }

    await selectNetwork(page, 'bitcoin');
    await page.getByRole('tab', { name: 'NFT' }).click();
    await page.getByText('La red actual aun no esta soportada por la vista NFT.').waitFor();
    await context.close();
  });

  it('an entry whose name is an object draws as a card without title, and the wallet goes on', async () => {
    const { context, page } = await newPage(browser);
    const wallet = await restoreRandomWallet(page);
    const path = `/api/nft/ethereum/${wallet.address}`;
    // Each field has a type the card does not expect: an object, an array, an object and a string.
    // The array's text must not pass for a collection name, hence the "sin nombre" check below.
    const odd = { id: 'odd', name: { en: 'Dragon' }, collectionName: ['Coleccion'], tokenId: { n: 1 }, verified: 'yes' };
    await devFixture('POST', '', { path, status: 200, body: { nfts: [odd, { id: 'plain', name: 'Llave' }], pagination: {} } });
    try {
      // The second round leaves the tab and comes back, so the odd entry is drawn again after the
      // dashboard has been shown in between.
      for (let round = 0; round < 2; round += 1) {
        await page.getByRole('tab', { name: 'NFT' }).click();
        await expect.poll(() => nftCards(page).count()).toBe(2);
        expect(await nftCards(page).first().textContent()).toContain('NFT sin titulo');
        expect(await nftCards(page).first().textContent()).toContain('Coleccion sin nombre');
        expect(await nftCards(page).nth(1).textContent()).toContain('Llave');
        await page.getByRole('tab', { name: 'Tokens' }).click();
        await page.getByRole('heading', { name: 'Activos' }).waitFor();
      }
    } finally {
      await devFixture('DELETE', `?path=${encodeURIComponent(path)}`);
    }
    await context.close();
  });

  it('a tab whose screen fails to load says so with a way back; the session stays open', async () => {
    const { context, page } = await newPage(browser);
    await restoreRandomWallet(page);
    // The NFT list's module does not arrive: a failed load of the tab's screen.
    await page.route(/\/assets\/NFTList-[^/]*\.js$/, (route) => route.abort());
    // The abort route must be set before this click, which is what brings in the tab's module.
    await page.getByRole('tab', { name: 'NFT' }).click();
    const failure = page.getByRole('alert').filter({ hasText: 'No se pudo mostrar esta seccion. Tu wallet sigue abierta.' });
    await failure.waitFor();
    // The rest of the dashboard is still there and answers.
    expect(await page.getByLabel('Red', { exact: true }).count()).toBe(1);
    await failure.getByRole('button', { name: 'Volver a Tokens' }).click();
    await page.getByRole('heading', { name: 'Activos' }).waitFor();
    await page.getByRole('tab', { name: 'Actividad' }).click();
    await page.getByText('No se encontraron movimientos recientes.').waitFor();
    // Checked last, after both Tokens and Actividad have answered, to show the wallet was not
    // locked by the failure.
    expect(await page.locator('[data-shell-state="ready"]').count()).toBe(1);
    await context.close();
  });
});
