/*
 * Drives the add-token page in a real browser against the local backend, once for an ERC-20 whose
 * market chart is held back and once for a Solana mint held by the wallet. Each test first sets up
 * the chain side over HTTP, then restores a newly generated phrase and walks through detection,
 * the risk confirmation and the save. The saved record is read back from the page's database, so
 * the shown text and the stored data are both checked. The tests share one browser, while random
 * phrases and token addresses keep their data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import bs58 from 'bs58';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { appOrigin, launchBrowser } from './browser';
import { VAULT_TIMEOUT } from './walletFlows';
import { addAfterRisk, detect, openAddToken, openWallet, panelLine, storedAt } from './addTokenFlows';
import { mintTestToken, placeTestToken, type TestTokenSpec } from '../devserver/devClient';
import { deriveWalletMaterial } from '../src/core/keys/derivation';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Throws with the status and the answer's text on a failed call, so broken set-up stops the test
 * here instead of surfacing later as an odd page state.
 */
async function dev(path: string, method: string, body?: unknown): Promise<void> {
  const response = await fetch(appOrigin() + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
}

describe('the add-token market probe and Solana mints', () => {
  it('stores a token whose market chart does not answer within 6500 ms as unchecked, and the save goes on', async () => {
    const token: TestTokenSpec = { address: Wallet.createRandom().address, symbol: 'LNT', name: 'Lento', decimals: 6 };
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    await placeTestToken(appOrigin(), 'ethereum', token);
    await mintTestToken(appOrigin(), 'ethereum', token.address, HDNodeWallet.fromPhrase(phrase).address, parseUnits('3', 6));
    // One string keys the fixture, recognises the page's request and removes the fixture
    // afterwards, so it must match the requested path exactly, lower-case address included.
    const chartPath = `/api/market/coins/ethereum/contract/${token.address.toLowerCase()}/market_chart`;
    // Held far beyond the probe's limit (the wallet gives up first).
    await dev('/__dev/fixture', 'POST', { path: chartPath, delayMs: 20_000, body: { prices: [[1, 1], [2, 1.1]] } });
    try {
      // The fake clock goes in before the first navigation, so the page's timers run on it and can
      // be jumped forward below.
      const { page, close } = await openWallet(browser, phrase, (fresh) => fresh.clock.install());
      await openAddToken(page);
      // Listening starts before the click; a request sent before the listener existed would be
      // missed.
      const asked = page.waitForRequest((request) => new URL(request.url()).pathname === chartPath);
      await detect(page, token.address);
      await asked;
      // A second of real time: the probe is still waiting on the chart.
      await page.waitForTimeout(1000);
      expect(await page.getByRole('button', { name: 'Detectando...' }).count()).toBe(1);
      // Moves only the page's clock. The backend's 20 second delay runs in real time, so the chart
      // is still unanswered when the probe gives up.
      await page.clock.fastForward(6500);

      await page.getByRole('heading', { name: 'Token detectado' }).waitFor({ timeout: VAULT_TIMEOUT });
      expect(await panelLine(page, 'Mercado:')).toBe('Mercado: Historial pendiente de validar.');
      await addAfterRisk(page);
      expect(await storedAt(page, 'ethereum', token.address)).toEqual([
        expect.objectContaining({
          address: token.address,
          marketHistoryStatus: 'unchecked',
          marketHistorySource: 'market-check-failed',
          marketHistoryCheckedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        }),
      ]);
      await page.getByRole('heading', { name: 'Token agregado' }).waitFor();
      expect(await panelLine(page, 'Mercado:')).toBe('Mercado: Historial pendiente de validar.');
      await close();
    } finally {
      // The fixture lives in the backend and outlasts the page, so it is removed even when the
      // test fails.
      await dev(`/__dev/fixture?path=${encodeURIComponent(chartPath)}`, 'DELETE');
    }
  });

  it('reads a Solana mint held by the wallet with its decimals and balance', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const owner = (await deriveWalletMaterial(phrase)).accounts.solana.address;
    const mint = bs58.encode(randomBytes(32));
    // The amount is in the mint's smallest units: 1234500 with 4 decimals is 1234500 / 10^4 =
    // 123.45, the balance expected below.
    await dev('/__dev/solana/token', 'POST', { owner, mint, amount: '1234500', decimals: 4 });

    const { page, close } = await openWallet(browser, phrase);
    await openAddToken(page);
    await page.getByLabel('Red', { exact: true }).selectOption('solana');
    // Not a public key: refused before any read.
    await detect(page, `${mint} `);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Direccion de token Solana invalida.');
    await detect(page, mint);
    await page.getByRole('heading', { name: 'Token detectado' }).waitFor({ timeout: VAULT_TIMEOUT });
    expect(await panelLine(page, 'Decimales:')).toBe('Decimales: 4');
    expect(await panelLine(page, 'Balance:')).toBe('Balance: 123.45');
    await addAfterRisk(page);
    // The id holds the mint in lower case, but the address must keep its case, because base58 is
    // case-sensitive.
    expect(await storedAt(page, 'solana', mint)).toEqual([
      expect.objectContaining({ id: `${mint.toLowerCase()}-solana`, address: mint, decimals: 4, balance: '123.45', network: 'solana' }),
    ]);
    await close();
  });
});
