// Roads through the swap screen shared by the swap browser tests: a fresh
// restored wallet on a network, the screen opened from the dashboard, and the
// chain, the activity log and the backend's records read back.
import { expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { HDNodeWallet, Interface, Wallet, parseEther, parseUnits } from 'ethers';
import { appOrigin, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreOnNetwork } from './walletFlows';
import { devEvmRpc, devPost } from '../devserver/devClient';

const ERC20 = new Interface(['function balanceOf(address) view returns (uint256)']);

/** A JSON-RPC call to a node through the backend's set-up path (node methods included). */
export const nodeRpc = <T = string>(network: string, method: string, params: unknown[]): Promise<T> =>
  devEvmRpc<T>(appOrigin(), network, method, params);

export const coinBalance = async (network: string, address: string) => BigInt(await nodeRpc(network, 'eth_getBalance', [address, 'latest']));
export const nonceOf = async (network: string, address: string) =>
  Number(BigInt(await nodeRpc(network, 'eth_getTransactionCount', [address, 'latest'])));
export async function tokenBalance(network: string, token: string, owner: string): Promise<bigint> {
  return BigInt(await nodeRpc(network, 'eth_call', [{ to: token, data: ERC20.encodeFunctionData('balanceOf', [owner]) }, 'latest']));
}
/** What a mined transaction cost its sender in the coin. */
export async function gasCost(network: string, hash: string): Promise<bigint> {
  const receipt = await nodeRpc<{ gasUsed: string; effectiveGasPrice: string; status: string }>(network, 'eth_getTransactionReceipt', [hash]);
  return BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice);
}

export interface SwapRow {
  id: string;
  status: string;
  direction?: string;
  hash?: string;
  explorerUrl?: string | null;
  amount?: string;
  symbol?: string;
  receivedAmount?: string;
  receivedSymbol?: string;
  swapSummary?: string;
  from?: string;
  to?: string;
  walletAddress?: string;
  error?: string;
  createdAt?: string;
}

export async function swapRows(page: Page, walletAddress: string): Promise<SwapRow[]> {
  const { indexedDb } = await dumpStorage(page);
  const rows = (indexedDb.QORWalletDB?.activity ?? []) as SwapRow[];
  return rows
    .filter((row) => row.walletAddress === walletAddress && row.direction === 'Swap')
    .sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
}

export async function swapEvents(walletAddress: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${appOrigin()}/__dev/records?kind=notifications&address=${walletAddress}`);
  const { records } = (await response.json()) as { records: { body: Record<string, unknown> }[] };
  return records.map((record) => record.body).filter((body) => body.type === 'swap');
}

export interface OpenWallet {
  page: Page;
  address: string;
  phrase: string;
  close: () => Promise<void>;
  /** URLs and bodies of the page's requests, from the moment the wallet opened. */
  requests: { url: string; body: string }[];
}

/** A restored fresh wallet on `network`, funded beforehand by `fund`. */
export async function openWallet(browser: Browser, network: string, fund: (address: string) => Promise<void>): Promise<OpenWallet> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  const address = HDNodeWallet.fromPhrase(phrase).address;
  await fund(address);
  const { context, page } = await newPage(browser);
  const requests: { url: string; body: string }[] = [];
  page.on('request', (request) => requests.push({ url: request.url(), body: request.postData() ?? '' }));
  await restoreOnNetwork(page, phrase, network);
  return { page, address, phrase, requests, close: () => context.close() };
}

export async function openSwap(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Swap', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: /Swap/ });
  await dialog.getByRole('heading', { name: 'Swap' }).waitFor({ timeout: VAULT_TIMEOUT });
  return dialog;
}

/** Picks the two tokens by symbol (the option text starts with it). */
export async function chooseTokens(dialog: Locator, from: string, to: string): Promise<void> {
  const pick = async (label: string, symbol: string) => {
    const select = dialog.getByLabel(label, { exact: true });
    await expect.poll(() => select.locator('option', { hasText: new RegExp(`^${symbol} - `) }).count(), { timeout: VAULT_TIMEOUT }).toBeGreaterThan(0);
    const value = await select.locator('option', { hasText: new RegExp(`^${symbol} - `) }).first().getAttribute('value');
    await select.selectOption(value!);
  };
  await pick('Desde', from);
  await pick('Hacia', to);
}

/** Waits until a quote is shown and "Confirmar swap" or the approval can be pressed. */
export async function waitForQuote(dialog: Locator, action: string | RegExp = 'Confirmar swap'): Promise<void> {
  await expect.poll(() => dialog.getByTestId('swap-output').textContent(), { timeout: VAULT_TIMEOUT }).not.toMatch(/^(Cotizando\.\.\.|0 )/);
  await expect.poll(() => dialog.getByRole('button', { name: action }).isEnabled(), { timeout: VAULT_TIMEOUT }).toBe(true);
}

export const sentHash = async (dialog: Locator) => (await dialog.getByText('Transaccion enviada.', { exact: false }).getAttribute('data-tx-hash')) ?? '';

/** The page's `allowance` reads (ERC-20 selector) through the RPC proxy of a network. */
export const allowanceReads = (requests: { url: string; body: string }[], network: string) =>
  requests.filter((r) => r.url.endsWith(`/api/rpc/${network}`)).reduce((n, r) => n + (r.body.match(/"data":"0xdd62ed3e/g)?.length ?? 0), 0);

export const SWAP_COMPLETED = 'Swap completado. El allowance puede volver a cero si aprobaste exactamente el monto usado.';
/** The same for a coin sold, which needed no approval. */
export const SWAP_COMPLETED_NO_APPROVAL = 'Swap completado. Los balances se estan actualizando.';

/** Presses "Confirmar swap", waits for the completion (`completed`) and gives the hash sent. */
export async function confirmSwap(dialog: Locator, completed = SWAP_COMPLETED): Promise<string> {
  await dialog.getByRole('button', { name: 'Confirmar swap' }).click();
  await dialog.getByText(completed).waitFor({ timeout: VAULT_TIMEOUT });
  return sentHash(dialog);
}

/** Types `amount` of the token `symbol` and approves exactly that: the coin balance before, and what the approval cost. */
export async function approveExactly(dialog: Locator, network: string, address: string, amount: string, symbol: string): Promise<{ before: bigint; cost: bigint }> {
  await dialog.getByLabel('Cantidad a cambiar').fill(amount);
  await waitForQuote(dialog, `Aprobar ${symbol}`);
  const before = await coinBalance(network, address);
  await dialog.getByRole('button', { name: `Aprobar ${symbol}` }).click();
  await dialog.getByText(`${symbol} aprobado. Ahora confirma el swap.`).waitFor({ timeout: VAULT_TIMEOUT });
  return { before, cost: before - (await coinBalance(network, address)) };
}

/** What the swap screen says while a sent swap's outcome is unknown. */
export const SWAP_UNCONFIRMED = 'El swap fue enviado pero no se pudo confirmar. Revisa el explorador antes de intentar de nuevo.';

export interface LostAnswerSwap {
  network: string;
  /** Funds the fresh wallet with `funded` of the coin. */
  fund: (address: string) => Promise<void>;
  funded: string;
  coin: string;
  token: { symbol: string; address: string; decimals: number };
  amount: string;
  explorerTx: string;
}

/**
 * A coin sold for a token whose broadcast answer is lost at the backend (the
 * copies the browser resends too): the swap shows its hash as unconfirmed with
 * the confirm held and one pending record, then the look-up finds it and one
 * swap is on chain, read back from the node.
 */
export async function swapWithLostAnswer(browser: Browser, swap: LostAnswerSwap): Promise<void> {
  const { page, address, close } = await openWallet(browser, swap.network, swap.fund);
  // The calldata names the wallet as recipient: only this test's broadcasts match.
  await devPost(appOrigin(), '/__dev/fixture', {
    path: `/api/rpc/${swap.network}`,
    bodyIncludes: ['eth_sendRawTransaction', address.slice(2).toLowerCase()],
    lose: true,
  });
  const dialog = await openSwap(page);
  await chooseTokens(dialog, swap.coin, swap.token.symbol);
  await dialog.getByLabel('Cantidad a cambiar').fill(swap.amount);
  await waitForQuote(dialog);
  const confirm = dialog.getByRole('button', { name: 'Confirmar swap' });
  await confirm.click();

  await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe(SWAP_UNCONFIRMED);
  const hash = await sentHash(dialog);
  expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  expect(await dialog.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`${swap.explorerTx}${hash}`);
  expect(await confirm.isDisabled()).toBe(true);
  expect((await swapRows(page, address)).map((r) => [r.status, r.hash])).toEqual([['pending', hash]]);

  await dialog.getByText(SWAP_COMPLETED_NO_APPROVAL).waitFor({ timeout: VAULT_TIMEOUT });
  const rows = await swapRows(page, address);
  expect(rows.map((r) => [r.status, r.hash, r.amount, r.symbol, r.receivedSymbol])).toEqual([['completed', hash, swap.amount, swap.coin, swap.token.symbol]]);
  expect(await nonceOf(swap.network, address)).toBe(1);
  expect(await tokenBalance(swap.network, swap.token.address, address)).toBe(parseUnits(rows[0].receivedAmount!, swap.token.decimals));
  expect(await coinBalance(swap.network, address)).toBe(parseEther(swap.funded) - parseEther(swap.amount) - (await gasCost(swap.network, hash)));
  await expect.poll(async () => (await swapEvents(address)).map((e) => [e.status, e.txHash]), { timeout: VAULT_TIMEOUT }).toEqual([['completed', hash]]);
  await close();
}
