/*
 * Adds a custom network through the dialog and follows it from the typed values to the stored
 * record, the network selector and the balance on screen. The wallet is funded on the local node
 * first, so the final balance can only be right if the page reads that node. All attempts use the
 * same open form, in a fixed order: two clashes with built-in networks, a chain id the node
 * contradicts, then the correct one. The record of requests to the node ties them together, as it
 * must still be empty after the clashes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Wallet, parseEther } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm } from '../devserver/devClient';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The backend's extra node of chain 777, on its own loopback port. */
async function localNode(): Promise<string> {
  // The node's address is asked for at run time, so the test assumes no port.
  const response = await fetch(`${appOrigin()}/__dev/evm/local`);
  return ((await response.json()) as { url: string }).url;
}

async function storedNetworks(page: Page): Promise<unknown[]> {
  const { indexedDb } = await dumpStorage(page);
  // A missing database or store reads as an empty list, the same as nothing saved.
  return indexedDb.QORWalletDB?.customNetworks ?? [];
}

describe('adding an EVM network', () => {
  it('checks the fields and the chain id against the node, stores the network and switches to it', async () => {
    const nodeUrl = await localNode();
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    // Derived at the default ethers path. The page must reach the same account from the phrase, or
    // the balance at the end would not match.
    const address = HDNodeWallet.fromPhrase(phrase).address;
    await fundEvm(appOrigin(), 'local', address, parseEther('2.5'));

    const { context, page } = await newPage(browser);
    const nodeRequests: string[] = [];
    // Attached before the first navigation so that no request to the node is missed; one without a
    // body is kept as an empty string.
    page.on('request', (request) => {
      if (request.url().startsWith(nodeUrl)) nodeRequests.push(request.postData() ?? '');
    });
    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');

    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Agregar red EVM' }).click();
    const form = page.getByRole('dialog', { name: 'Agregar red EVM' });
    await form.waitFor();
    await expect.poll(() => form.getByText('Configura RPC EVM, Chain ID y explorador.').count()).toBe(1);

    // Only the fields named are replaced and the rest keep their text, so each later attempt
    // changes just what it tests.
    const fill = async (values: Record<string, string>) => {
      for (const [label, value] of Object.entries(values)) await form.getByLabel(label, { exact: true }).fill(value);
    };
    const save = () => form.getByRole('button', { name: 'Guardar' }).click();
    const errorCard = form.getByRole('alert');

    // Clashes with a built-in are refused before the node is asked anything.
    await fill({
      'Nombre de la red': 'Mi Red',
      'RPC URL': nodeUrl,
      'Chain ID': '56',
      Simbolo: 'lcl',
      'URL del explorador': 'https://explorer.local.example/',
    });
    await save();
    await expect.poll(() => errorCard.textContent()).toBe('Ya existe una red con ese nombre o Chain ID.');
    // 777 is free, so only the name can clash now, and it does so although written in lower case.
    await fill({ 'Nombre de la red': 'bnb chain', 'Chain ID': '777' });
    await save();
    await expect.poll(() => errorCard.textContent()).toBe('Ya existe una red con ese nombre o Chain ID.');
    expect(nodeRequests).toEqual([]);

    // The node answers another chain id: nothing stored, the typed values stay.
    await fill({ 'Nombre de la red': 'Red Local', 'Chain ID': '778' });
    await save();
    await expect.poll(() => errorCard.textContent()).toBe('El RPC responde chainId 777, pero ingresaste 778.');
    // Shows that the refusal came from asking the node, unlike the two before it.
    expect(nodeRequests.some((body) => body.includes('eth_chainId'))).toBe(true);
    expect(await storedNetworks(page)).toEqual([]);
    expect(await form.getByLabel('Nombre de la red').inputValue()).toBe('Red Local');
    expect(await form.getByLabel('RPC URL').inputValue()).toBe(nodeUrl);
    expect(await form.getByLabel('Chain ID').inputValue()).toBe('778');
    expect(await form.getByLabel('Simbolo').inputValue()).toBe('lcl');

    // One field is corrected; the name, URL and symbol saved below are those left in the form by
    // the refusal.
    await fill({ 'Chain ID': '777' });
    await save();
    await form.waitFor({ state: 'detached' });
    // The id is built from the name and the chain id: "Red Local" and 777 give red_local-777.
    await waitForReady(page, 'red_local-777');

    // The whole list is compared, so the refused attempts left nothing behind. The symbol is
    // stored in capitals (lcl becomes LCL), the chain id as a number, and the explorer address
    // without its final slash.
    expect(await storedNetworks(page)).toEqual([
      {
        id: 'red_local-777',
        name: 'Red Local',
        rpcUrl: nodeUrl,
        chainId: 777,
        symbol: 'LCL',
        explorerBaseUrl: 'https://explorer.local.example',
        explorerUrl: 'https://explorer.local.example',
        isCustom: true,
      },
    ]);
    const select = page.getByLabel('Red', { exact: true });
    expect(await select.inputValue()).toBe('red_local-777');
    expect(await select.locator('option:checked').textContent()).toBe('Red Local');
    // The balance the test gave this wallet on the chain-777 node, read by the page from the node itself.
    await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('2.50 LCL');
    await context.close();
  });
});
