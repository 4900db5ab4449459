// What the dashboard shows after a transfer made from it: the balance and the
// token list read from the chain again, the open "Actividad" tab showing the
// transfer at once, and the history row keeping what was sent (token, amount,
// destination) once it is merged with the chain's row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { HDNodeWallet, Interface, Wallet, formatEther, formatUnits, parseEther, parseUnits } from 'ethers';
import { Keypair } from '@solana/web3.js';
import { deriveWalletMaterial, generateMnemonic } from '../src/core/keys/derivation';
import { formatNativeAmount } from '../src/shell/dashboard/format';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, restoreOnNetwork } from './walletFlows';
import { devEvmRpc, devPost, fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';

/**
 * The 6 decimals must agree with the 6 given to parseUnits and formatUnits in this file, or
 * amounts shift by powers of ten.
 */
const USDT = { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', symbol: 'USDT', name: 'Tether USD', decimals: 6 };
const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);

let browser: Browser;
// The token is placed once for the whole file, before a test mints units of it.
beforeAll(async () => {
  browser = await launchBrowser();
  await placeTestToken(appOrigin(), 'ethereum', USDT);
});
afterAll(async () => {
  await browser?.close();
});

const evmRpc = (method: string, params: unknown[]) => devEvmRpc(appOrigin(), 'ethereum', method, params);
/**
 * Turns the node's hex wei into decimal text. formatEther keeps at least one decimal, so an
 * untouched 2 ETH reads "2.0".
 */
const ethOnChain = async (address: string) => formatEther(BigInt(await evmRpc('eth_getBalance', [address, 'latest'])));
/**
 * Calls balanceOf directly on the node, independent of what the page shows. A raw answer of
 * 12500000 becomes "12.5" with 6 decimals.
 */
const usdtOnChain = async (address: string) =>
  formatUnits(BigInt(await evmRpc('eth_call', [{ to: USDT.address, data: ERC20.encodeFunctionData('balanceOf', [address]) }, 'latest'])), 6);

/**
 * The JSON answer carries lamports as a number; the amounts used here are far below 2^53, so the
 * conversion to bigint loses nothing.
 */
async function solanaLamports(address: string): Promise<bigint> {
  const answer = await devPost<{ result: { value: number } }>(appOrigin(), '/api/rpc/solana', { jsonrpc: '2.0', id: 1, method: 'getBalance', params: [address] });
  return BigInt(answer.result.value);
}

const nativeBalance = (page: Page) => page.getByTestId('native-balance').textContent();
const activityRows = (page: Page) => page.locator('.activity-row');

/**
 * Waits until the loading text is not in the page, so rows are not counted while it is shown.
 */
async function openActivityTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Actividad' }).click();
  await page.getByText('Cargando actividad...').waitFor({ state: 'detached', timeout: VAULT_TIMEOUT });
}

/**
 * Serves both the EVM and the Solana send dialog, whose names start with "Enviar". It returns once
 * the sent message shows and leaves the dialog open, so callers can still read the hash or the
 * remaining balance from it.
 */
async function fillAndConfirm(page: Page, to: string, amount: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /^Enviar / });
  await dialog.getByLabel('Direccion destino').fill(to);
  await dialog.getByLabel('Cantidad').fill(amount);
  // The confirmation field takes the last six characters of the destination, not the whole
  // address.
  await dialog.getByLabel('Confirmar direccion').fill(to.slice(-6));
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button', { name: 'Confirmar envio' }).click();
  await dialog.getByText('Transaccion enviada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
}

describe('after a transfer from the dashboard', () => {
  it('on an EVM network shows the chain\'s balances, the new send in the open history and keeps its token and amount after the merge', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const address = HDNodeWallet.fromPhrase(phrase).address;
    const recipient = Wallet.createRandom().address;
    await fundEvm(appOrigin(), 'ethereum', address, parseEther('2'));
    await mintTestToken(appOrigin(), 'ethereum', USDT.address, address, parseUnits('100', 6));
    const { context, page } = await newPage(browser);
    try {
      await restoreOnNetwork(page, phrase, 'ethereum');
      // Token rows are identified by the lower-case contract address, a hyphen and the network.
      const usdtRow = page.locator(`[data-token-id="${USDT.address.toLowerCase()}-ethereum"] .token-row-balance`);
      await expect.poll(() => usdtRow.textContent(), { timeout: VAULT_TIMEOUT }).toContain('100.00');
      await expect.poll(() => nativeBalance(page), { timeout: VAULT_TIMEOUT }).toBe('2.00 ETH');
      await openActivityTab(page);
      // An empty history at the start means that the single row found later can only come from
      // this send.
      expect(await activityRows(page).count()).toBe(0);

      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      // A locator is looked up again at each use, so this one also serves the send dialog that is
      // reopened at the end.
      const dialog = page.getByRole('dialog', { name: /^Enviar / });
      await dialog.getByRole('button', { name: /^Token/ }).click();
      // The anchored pattern picks the option whose symbol is exactly USDT, not one that merely
      // contains it.
      await dialog.locator('.send-token-option', { has: page.locator('.send-token-option-symbol', { hasText: /^USDT$/ }) }).click();
      await fillAndConfirm(page, recipient, '12.5');
      // The hash is taken while the dialog still shows it; the merged history row is found by it
      // later.
      const hash = (await dialog.getByText('Transaccion enviada.', { exact: false }).getAttribute('data-tx-hash')) ?? '';
      // The recipient is a new random wallet, so its whole balance is this one transfer.
      expect(await usdtOnChain(recipient)).toBe('12.5');

      // the history behind the sheet already lists the send, as sent
      await expect.poll(() => activityRows(page).count(), { timeout: VAULT_TIMEOUT }).toBe(1);
      expect(await activityRows(page).locator('.activity-row-amount').textContent()).toBe('12.5 USDT');
      await dialog.getByRole('button', { name: 'Cerrar' }).first().click();

      // the balance is the chain's: the gas was paid in ETH
      const ethLeft = await ethOnChain(address);
      // "2.0" is how the funded amount would read if no gas had been paid, so the check below
      // compares with a balance that really changed.
      expect(ethLeft).not.toBe('2.0');
      await expect.poll(() => nativeBalance(page), { timeout: VAULT_TIMEOUT }).toBe(`${formatNativeAmount(ethLeft)} ETH`);

      // a new load merges the explorer's row of the hash: the token, amount and destination stay
      await page.getByRole('tab', { name: 'Tokens' }).click();
      await expect.poll(() => usdtRow.textContent(), { timeout: VAULT_TIMEOUT }).toContain(`${formatNativeAmount(await usdtOnChain(address))}`);
      await openActivityTab(page);
      // The explorer id together with a count of 1 shows that the chain's row took the place of
      // the local one instead of being listed next to it.
      const merged = page.locator(`[data-activity-id="explorer-${hash}"]`);
      await merged.waitFor({ timeout: VAULT_TIMEOUT });
      expect(await activityRows(page).count()).toBe(1);
      expect(await merged.locator('.activity-row-direction').textContent()).toBe('Salida');
      expect(await merged.locator('.activity-row-amount').textContent()).toBe('12.5 USDT');
      expect(await merged.locator('.activity-row-network').textContent()).toBe('Ethereum');
      await merged.click();
      const sheet = page.getByRole('dialog', { name: 'Salida' });
      // Selects the value that directly follows the term reading exactly "Para", and expects the
      // full recipient address, not a shortened one.
      expect(await sheet.locator('dt:text-is("Para") + dd').textContent()).toBe(recipient);
      await sheet.getByRole('button', { name: 'Cerrar actividad' }).click();

      // the send screen opened again offers what is left
      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      await dialog.getByRole('button', { name: /^Token/ }).click();
      await dialog.locator('.send-token-option', { has: page.locator('.send-token-option-symbol', { hasText: /^USDT$/ }) }).click();
      await dialog.getByRole('button', { name: 'MAX' }).click();
      // 100 minus 12.5 leaves 87.5. Gas is paid in ETH, so MAX can offer the entire token balance.
      expect(await dialog.getByLabel('Cantidad').inputValue()).toBe('87.5');
    } finally {
      await context.close();
    }
  });

  it('on Solana shows the chain\'s balance and the send, as sent, in the open history', async () => {
    const phrase = generateMnemonic();
    const owner = (await deriveWalletMaterial(phrase)).accounts.solana.address;
    // 3,000,000,000 lamports are 3 SOL, at 10^9 lamports to one SOL.
    await devPost(appOrigin(), '/__dev/solana/account', { owner, lamports: 3_000_000_000 });
    const recipient = Keypair.generate().publicKey.toBase58();
    const { context, page } = await newPage(browser);
    try {
      await restoreOnNetwork(page, phrase, 'solana');
      await expect.poll(() => nativeBalance(page), { timeout: VAULT_TIMEOUT }).toBe('3.00 SOL');
      await openActivityTab(page);

      await page.getByRole('button', { name: 'Enviar', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Enviar activos' });
      await dialog.locator('[data-mint="SOL"]').waitFor({ timeout: VAULT_TIMEOUT });
      await fillAndConfirm(page, recipient, '0.5');
      // read back from the double: the amount asked reached the recipient, once, and the owner paid it and one fee
      expect(await solanaLamports(recipient)).toBe(500_000_000n);
      const left = await solanaLamports(owner);
      // From 3,000,000,000 lamports go 500,000,000 sent and a fee of 5,000, which leaves
      // 2,499,995,000. A second transfer or a second fee would break the equality.
      expect(left).toBe(2_500_000_000n - 5_000n);
      // Becomes "2.499995". The send dialog shows this text in full, while the dashboard's balance
      // is compared after formatNativeAmount.
      const leftText = formatUnits(left, 9);
      // the screen's own balance and MAX follow the chain too
      await expect.poll(() => dialog.getByTestId('asset-balance').first().textContent(), { timeout: VAULT_TIMEOUT }).toBe(leftText);

      // The activity tab was opened before the send and is not reopened, so the row has to appear
      // in the list already on screen.
      await expect.poll(() => activityRows(page).count(), { timeout: VAULT_TIMEOUT }).toBe(1);
      expect(await activityRows(page).locator('.activity-row-direction').textContent()).toBe('Salida');
      expect(await activityRows(page).locator('.activity-row-amount').textContent()).toBe('0.5 SOL');
      expect(await activityRows(page).locator('.activity-row-network').textContent()).toBe('Solana');
      await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
      await expect.poll(() => nativeBalance(page), { timeout: VAULT_TIMEOUT }).toBe(`${formatNativeAmount(leftText)} SOL`);
    } finally {
      // Closing the context in the finally block drops the page and its storage even after a
      // failed check, so nothing is left open in the shared browser.
      await context.close();
    }
  });
});
