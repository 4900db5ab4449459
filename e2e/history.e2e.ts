// The transaction history against the local backend and the ethereum anvil
// node: a send made on the send screen shows once (merged with the chain's
// row), a transfer from another key shows as incoming, and a transaction of
// the wallet's key that reverts shows "failed" in the error style.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, JsonRpcProvider, Wallet, parseEther } from 'ethers';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm } from '../devserver/devClient';

// Creation code that reverts at once: PUSH1 0, PUSH1 0, REVERT.
const REVERTING_CREATION = '0x60006000fd';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed and left `browser` unset. Closing the browser also
// ends the context of a test that failed before its own `context.close()`.
afterAll(async () => {
  await browser?.close();
});

/**
 * Reaches the node through the backend's own RPC route. Chain id 1 with `staticNetwork` spares
 * ethers its network detection requests. Being a function, it calls `appOrigin()` when a test
 * runs, not when the module loads.
 */
const chain = () => new JsonRpcProvider(`${appOrigin()}/api/rpc/ethereum`, 1, { staticNetwork: true });

interface ActivityRow {
  id: string;
  status: string;
  hash?: string;
  updatedAt: string;
  walletAddress?: string;
}

/**
 * Reads the app's local records from a dump of IndexedDB, so rows that exist only on the chain are
 * not here. A missing database or store gives an empty list. The address is compared as an exact
 * string, so its letter case must match the stored one.
 */
async function activity(page: Page, walletAddress: string): Promise<ActivityRow[]> {
  const { indexedDb } = await dumpStorage(page);
  return ((indexedDb.QORWalletDB?.activity ?? []) as ActivityRow[]).filter((row) => row.walletAddress === walletAddress);
}

/** Sends ETH on the send screen and gives back the hash once the record is completed. */
async function sendEth(page: Page, address: string, to: string, amount: string): Promise<string> {
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /^Enviar / });
  await dialog.waitFor({ timeout: VAULT_TIMEOUT });
  await dialog.getByRole('button', { name: /^Token/ }).click();
  // The anchors matter: an unanchored "ETH" would also match a symbol that merely contains it,
  // such as WETH, and the click needs a single match.
  await dialog.locator('.send-token-option', { has: page.locator('.send-token-option-symbol', { hasText: /^ETH$/ }) }).click();
  await dialog.getByLabel('Direccion destino').fill(to);
  await dialog.getByLabel('Cantidad').fill(amount);
  // The form asks for the last six characters of the destination again, so this must be cut from
  // the same `to` that was filled in above.
  await dialog.getByLabel('Confirmar direccion').fill(to.slice(-6));
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
  const sent = dialog.getByText('Transaccion enviada.', { exact: false });
  await sent.waitFor({ timeout: VAULT_TIMEOUT });
  // A missing attribute becomes an empty string, which matches no stored hash unless a record
  // holds one, so the poll below would time out instead of returning a bad hash.
  const hash = (await sent.getAttribute('data-tx-hash')) ?? '';
  await expect.poll(async () => (await activity(page, address)).find((r) => r.hash === hash)?.status, { timeout: VAULT_TIMEOUT }).toBe('completed');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  return hash;
}

describe('transaction history', () => {
  it('shows a sent transfer once, an incoming one and a reverted one, as the chain has them', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    // Derives the account at ethers' default Ethereum path, so the test can sign with the key the
    // app restores from the same phrase.
    const key = HDNodeWallet.fromPhrase(phrase);
    const address = key.address;
    const sender = Wallet.createRandom();
    await fundEvm(appOrigin(), 'ethereum', address, parseEther('2'));
    await fundEvm(appOrigin(), 'ethereum', sender.address, parseEther('1'));

    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');
    // Seeing the 2 ETH funded above shows that the app derived the same address and has read its
    // balance before anything is spent.
    await expect.poll(() => page.getByTestId('native-balance').textContent(), { timeout: VAULT_TIMEOUT }).toBe('2.00 ETH');

    const recipient = Wallet.createRandom().address;
    const sentHash = await sendEth(page, address, recipient, '0.1');

    const provider = chain();
    const incoming = await sender.connect(provider).sendTransaction({ to: address, value: parseEther('0.3') });
    // No `to` makes this a contract creation. The explicit gas limit skips gas estimation, which
    // would fail on reverting code and keep the transaction from being sent at all. It follows the
    // app's completed send because both use the same key and therefore one nonce sequence.
    const reverted = await key.connect(provider).sendTransaction({ data: REVERTING_CREATION, gasLimit: 100_000 });
    // what the chain says, read by the test itself
    expect((await provider.waitForTransaction(sentHash))?.status).toBe(1);
    expect((await provider.waitForTransaction(incoming.hash))?.status).toBe(1);
    // A receipt status of 0 means mined but reverted, which is the case the history must show as
    // failed.
    expect((await provider.waitForTransaction(reverted.hash))?.status).toBe(0);
    // The recipient is a fresh random address, so its whole balance is this one transfer.
    expect(await provider.getBalance(recipient)).toBe(parseEther('0.1'));

    await page.getByRole('tab', { name: 'Actividad' }).click();
    // Finds a row by its shortened hash: `0x` plus eight hex digits, three dots, then the last
    // eight digits.
    const row = (hash: string) => page.locator('.activity-row', { has: page.locator('.activity-row-hash', { hasText: `${hash.slice(0, 10)}...${hash.slice(-8)}` }) });
    // The reverted transaction was sent outside the app, so its row has to come from the chain's
    // data. Waiting for it matters because `count()` below reads the page once without retrying.
    await row(reverted.hash).waitFor({ timeout: VAULT_TIMEOUT });

    // the send shows once, under the explorer's id and status, dated by its local record
    expect(await row(sentHash).count()).toBe(1);
    const [record] = (await activity(page, address)).filter((r) => r.hash === sentHash);
    expect(await page.locator(`[data-activity-id="${record.id}"]`).count()).toBe(0);
    expect(await row(sentHash).getAttribute('data-activity-id')).toBe(`explorer-${sentHash}`);
    expect(await row(sentHash).locator('.activity-status').textContent()).toBe('Confirmado');
    expect(await row(sentHash).locator('.activity-row-direction').textContent()).toBe('Salida');
    expect(await row(sentHash).locator('.activity-row-amount').textContent()).toBe('0.1 ETH');
    // Formatted inside the page, so the browser's locale and time zone apply instead of those of
    // the test process.
    const localDate = await page.evaluate((iso) => new Date(iso).toLocaleString(), record.updatedAt);
    expect(await row(sentHash).locator('.activity-row-date').textContent()).toBe(localDate);

    expect(await row(incoming.hash).locator('.activity-row-direction').textContent()).toBe('Entrada');
    expect(await row(incoming.hash).locator('.activity-row-amount').textContent()).toBe('0.3 ETH');
    expect(await row(incoming.hash).locator('.activity-status').textContent()).toBe('Confirmado');

    const failed = row(reverted.hash).locator('.activity-status');
    expect(await failed.textContent()).toBe('Fallido');
    expect(await failed.getAttribute('data-status-style')).toBe('error');
    expect(await failed.evaluate((pill) => getComputedStyle(pill).color)).toBe(
      await page.evaluate(() => {
        // A computed colour comes back resolved, not as `var(...)`, so a throwaway element turns
        // the variable into a comparable value. It sits inside the history so that it inherits the
        // variable as defined there.
        const probe = document.createElement('span');
        probe.style.color = 'var(--wallet-danger)';
        document.querySelector('.activity-history')!.appendChild(probe);
        const color = getComputedStyle(probe).color;
        probe.remove();
        return color;
      }),
    );

    await row(sentHash).click();
    const sheet = page.getByRole('dialog', { name: 'Salida' });
    expect(await sheet.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://etherscan.io/tx/${sentHash}`);
    await sheet.getByRole('button', { name: 'Cerrar actividad' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await context.close();
  });
});
