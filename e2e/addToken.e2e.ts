/*
 * Adds tokens through the form and checks each in three places: the detection panel, the stored
 * list and the dashboard row. Every test first places a token contract on the backend and mints a
 * balance to a fresh random owner, then opens the wallet from that owner's phrase, so the expected
 * figures are known beforehand. A verified token is stored without further consent, while an
 * unknown one waits for the risk box. The stored list is keyed by network id, and the row id joins
 * the lower-case address to that same id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { appOrigin, launchBrowser } from './browser';
import { VAULT_TIMEOUT, waitForReady } from './walletFlows';
import { RISK_TEXT, SAVED_TEXT, addAfterRisk, detect, openAddToken, openWallet, panelLine, storedAt, storedTokens, tokenRow } from './addTokenFlows';
import { mintTestToken, placeTestToken, type TestTokenSpec } from '../devserver/devClient';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('adding a token', () => {
  it('stores a verified token at once in checksum form with its market history, then the dashboard lists it', async () => {
    const USDC = { address: '0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174', symbol: 'USDC', name: 'USD Coin', decimals: 6 };
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    // The mint goes to this address, so it must be the account the wallet opens from the phrase.
    const owner = HDNodeWallet.fromPhrase(phrase).address;
    await placeTestToken(appOrigin(), 'polygon', USDC);
    // Amounts are minted in the token's smallest unit: 42.5 at 6 decimals is 42500000. The
    // contract has to be placed first.
    await mintTestToken(appOrigin(), 'polygon', USDC.address, owner, parseUnits('42.5', 6));

    const { page, close } = await openWallet(browser, phrase);
    await openAddToken(page);
    // The token loader has not written polygon's list back yet.
    expect(await storedTokens(page, 'polygon')).toEqual([]);
    await page.getByLabel('Red', { exact: true }).selectOption('polygon');
    // Typed in lower case, so the mixed-case address in the stored record shows that the form
    // converted it.
    await detect(page, USDC.address.toLowerCase());

    await expect.poll(() => page.getByRole('status').textContent(), { timeout: VAULT_TIMEOUT }).toBe(SAVED_TEXT);
    // The saved text is already on screen and no risk box was ticked, so the absence of the alert
    // shows that the token was stored directly.
    expect(await page.getByRole('heading', { name: 'Alerta de token manual' }).count()).toBe(0);
    await page.getByRole('heading', { name: 'Token agregado' }).waitFor();
    expect(await panelLine(page, 'Balance:')).toBe('Balance: 42.5');
    expect(await panelLine(page, 'Mercado:')).toBe('Mercado: Historial real disponible.');
    // Exactly one record is allowed, though it may hold further fields. The address keeps its
    // checksum form while the id uses lower case, so the same token gets the same id however it
    // was typed.
    expect(await storedTokens(page, 'polygon')).toEqual([
      expect.objectContaining({
        id: `${USDC.address.toLowerCase()}-polygon`,
        address: USDC.address,
        symbol: 'USDC',
        decimals: 6,
        balance: '42.5',
        network: 'polygon',
        marketHistoryStatus: 'available',
        marketHistorySource: 'market-coin-chart',
      }),
    ]);

    await page.waitForURL((url) => url.pathname === '/');
    // The dashboard returns on ethereum: picking polygon in the form did not change the active
    // network, so it is selected again here.
    await waitForReady(page, 'ethereum');
    await page.getByLabel('Red', { exact: true }).selectOption('polygon');
    await waitForReady(page, 'polygon');
    // The row rounds to two places and adds the symbol, so the stored 42.5 reads "42.50 USDC".
    await expect.poll(() => tokenRow(page, `${USDC.address.toLowerCase()}-polygon`).textContent(), { timeout: VAULT_TIMEOUT }).toBe('42.50 USDC');
    await close();
  });

  it('holds an unknown token under the risk alert until the box is ticked, and refuses it a second time before any chain read', async () => {
    // A random address cannot be a known token, nor clash with one placed by a parallel test. The
    // 8 decimals differ from the common 18, so a form that assumed 18 would show the wrong
    // balance.
    const token: TestTokenSpec = { address: Wallet.createRandom().address, symbol: 'PRB', name: 'Prueba Local', decimals: 8 };
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const owner = HDNodeWallet.fromPhrase(phrase).address;
    await placeTestToken(appOrigin(), 'ethereum', token);
    await mintTestToken(appOrigin(), 'ethereum', token.address, owner, parseUnits('1234.5678', 8));

    const { page, close } = await openWallet(browser, phrase);
    await openAddToken(page);
    expect(await page.getByLabel('Red', { exact: true }).inputValue()).toBe('ethereum');
    await detect(page, token.address);
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe(RISK_TEXT);
    await page.getByRole('heading', { name: 'Token detectado' }).waitFor();
    expect(await panelLine(page, 'Nombre:')).toBe('Nombre: Prueba Local');
    expect(await panelLine(page, 'Simbolo:')).toBe('Simbolo: PRB');
    expect(await panelLine(page, 'Decimales:')).toBe('Decimales: 8');
    expect(await panelLine(page, 'Balance:')).toBe('Balance: 1234.5678');
    expect(await panelLine(page, 'Mercado:')).toBe('Mercado: Sin historial publico real todavia.');
    // Read after the alert and the panel are filled in, so detection is over and the empty list
    // means the token is being held back.
    expect(await storedAt(page, 'ethereum', token.address)).toEqual([]);

    await addAfterRisk(page);
    // The record keeps the balance as decimal text, not in smallest units, and says that no market
    // history was found.
    expect(await storedAt(page, 'ethereum', token.address)).toEqual([
      expect.objectContaining({
        address: token.address,
        decimals: 8,
        balance: '1234.5678',
        marketHistoryStatus: 'unavailable',
        marketHistorySource: 'market-unavailable',
      }),
    ]);
    await page.waitForURL((url) => url.pathname === '/');
    await waitForReady(page, 'ethereum');
    // One row, not two: the token is not listed twice after it is saved.
    await expect.poll(() => tokenRow(page, `${token.address.toLowerCase()}-ethereum`).count(), { timeout: VAULT_TIMEOUT }).toBe(1);

    await openAddToken(page);
    const reads: string[] = [];
    // The prefix is dropped because call data carries an address without 0x. Both sides are
    // lowered, so neither spelling hides a read.
    const needle = token.address.slice(2).toLowerCase();
    // Attached only now, since the first detection did read the chain and would fill the list.
    page.on('request', (request) => {
      if ((request.postData() ?? '').toLowerCase().includes(needle)) reads.push(request.url());
    });
    // The stored address is in checksum form and this one is in lower case, so the duplicate has
    // to be recognised regardless of case.
    await detect(page, token.address.toLowerCase());
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Este token ya fue agregado.');
    // Checked once the refusal is visible, when a read made before it would already be recorded.
    expect(reads).toEqual([]);
    await close();
  });

  it('adds a token of the chain-777 node on the network the user added', async () => {
    const nodeUrl = ((await (await fetch(`${appOrigin()}/__dev/evm/local`)).json()) as { url: string }).url;
    const token: TestTokenSpec = { address: Wallet.createRandom().address, symbol: 'LTK', name: 'Token Local', decimals: 18 };
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const owner = HDNodeWallet.fromPhrase(phrase).address;
    await placeTestToken(appOrigin(), 'local', token);
    await mintTestToken(appOrigin(), 'local', token.address, owner, parseUnits('7.25', 18));

    const { page, close } = await openWallet(browser, phrase);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Agregar red EVM' }).click();
    const form = page.getByRole('dialog', { name: 'Agregar red EVM' });
    // The pairs follow the form's labels, and the chain id must be the one the node reports or the
    // network is not saved.
    for (const [label, value] of [
      ['Nombre de la red', 'Red Local'],
      ['RPC URL', nodeUrl],
      ['Chain ID', '777'],
      ['Simbolo', 'lcl'],
      ['URL del explorador', 'https://explorer.local.example'],
    ]) {
      await form.getByLabel(label, { exact: true }).fill(value);
    }
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The token form takes its starting network from the active one, so the switch has to be
    // finished before it opens.
    await waitForReady(page, 'red_local-777');

    await openAddToken(page);
    // The shell's active network, known to the form once its list has loaded.
    await expect.poll(() => page.getByLabel('Red', { exact: true }).inputValue()).toBe('red_local-777');
    await detect(page, token.address);
    await addAfterRisk(page);
    // A network added by the user gets a token list of its own under its generated id, just as a
    // built-in one does.
    expect(await storedAt(page, 'red_local-777', token.address)).toEqual([
      expect.objectContaining({ address: token.address, decimals: 18, balance: '7.25', marketHistoryStatus: 'unavailable' }),
    ]);
    await page.waitForURL((url) => url.pathname === '/');
    await waitForReady(page, 'red_local-777');
    // The row id ends in the full network id, hyphen included. The balance was minted as 7.25 at
    // 18 decimals and is shown with two places.
    await expect.poll(() => tokenRow(page, `${token.address.toLowerCase()}-red_local-777`).textContent(), { timeout: VAULT_TIMEOUT }).toBe('7.25 LTK');
    await close();
  });
});
