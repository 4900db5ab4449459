// Buying QOR on the purchase screen against the presale the local backend
// places on its bsc node: the screen switches to BNB Chain, reads the presale
// in one batch per amount change, approves exactly the amount, buys, and the
// node, the activity log and the backend's event record agree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { HDNodeWallet, Interface, Wallet, parseEther, parseUnits } from 'ethers';
import presale from '../devserver/fixtures/presale.json';
import { appOrigin, launchBrowser, newPage } from './browser';
import { VAULT_TIMEOUT, dumpStorage, restoreWallet, waitForReady } from './walletFlows';
import { fundEvm, mintTestToken } from '../devserver/devClient';

const ERC20 = new Interface([
  'function balanceOf(address) view returns (uint256)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);
/**
 * The first four bytes of an allowance call's data. purchaseReads uses them to tell requests with
 * a presale read from the page's other traffic to the node.
 */
const ALLOWANCE_SELECTOR = ERC20.getFunction('allowance')!.selector;
const PRESALE = presale.presaleAddress;
const USDT = presale.usdtAddress;
const QOR = presale.qorTokenAddress;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A JSON-RPC failure arrives as an error member in the body, so it is turned into an exception
 * that names the method. The default type suits calls that answer with a hex string.
 */
async function rpc<T = string>(method: string, params: unknown[]): Promise<T> {
  const response = await fetch(`${appOrigin()}/api/rpc/bsc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await response.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

/**
 * Reads the latest block straight from the node and returns the token's smallest units, without
 * going through the page.
 */
async function read(token: string, fn: 'balanceOf' | 'allowance', args: string[]): Promise<bigint> {
  return BigInt(await rpc('eth_call', [{ to: token, data: ERC20.encodeFunctionData(fn, args) }, 'latest']));
}

/**
 * Describes just the parts that the filters look at. Other methods may carry something else as
 * their first parameter, hence the optional access in the filters.
 */
interface RpcCall {
  method: string;
  params?: [{ to?: string; data?: string }];
}

/** The page's JSON-RPC requests to the bsc proxy, each as the list of calls it carried. */
function recordBscRequests(page: Page): RpcCall[][] {
  // Returned while still empty and filled by the listener as requests go out. A caller that wants
  // a new count must empty this same array, since the listener keeps pushing into it.
  const requests: RpcCall[][] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname !== '/api/rpc/bsc') return;
    const body = JSON.parse(request.postData() ?? '[]') as RpcCall | RpcCall[];
    // A single call is wrapped in a list, so batched and unbatched requests are examined in the
    // same way.
    requests.push(Array.isArray(body) ? body : [body]);
  });
  return requests;
}

/** The calls of one presale read: those to the presale, and the USDT reads of the wallet. */
function presaleReadCalls(calls: RpcCall[]): RpcCall[] {
  // A call without a destination maps to an empty string, which equals neither contract. Both
  // sides are compared in lower case because hex addresses may come in mixed case.
  const to = (call: RpcCall) => call.params?.[0]?.to?.toLowerCase() ?? '';
  return calls.filter((call) => call.method === 'eth_call' && (to(call) === PRESALE.toLowerCase() || to(call) === USDT.toLowerCase()));
}

/** Requests that carried a presale read (its allowance call marks it). */
const purchaseReads = (requests: RpcCall[][]) =>
  requests.filter((calls) => calls.some((call) => call.params?.[0]?.data?.startsWith(ALLOWANCE_SELECTOR)));

describe('QOR purchase screen', () => {
  it('switches to BNB Chain, approves exactly the amount and buys QOR; the node, the log and the backend agree', async () => {
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const address = HDNodeWallet.fromPhrase(phrase).address;
    await fundEvm(appOrigin(), 'bsc', address, parseEther('1'));
    // USDT on this chain has 18 decimals, so the amounts here are scaled by 10^18.
    await mintTestToken(appOrigin(), 'bsc', USDT, address, parseUnits('10', 18));
    // The treasury is a fixed address that may already hold tokens, so the test compares the
    // difference later instead of an absolute balance.
    const treasuryBefore = await read(USDT, 'balanceOf', [presale.treasury]);

    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, phrase);
    await waitForReady(page, 'ethereum');

    // The purchase is opened while the wallet is on ethereum, which is what makes the screen ask
    // for BNB Chain.
    await page.getByRole('button', { name: /Comprar QOR/ }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Comprar QOR' });
    await dialog.getByText('Comprar QOR esta disponible solo en BNB Chain.').waitFor({ timeout: VAULT_TIMEOUT });
    await dialog.getByRole('button', { name: 'Cambiar a BNB Chain' }).click();
    await waitForReady(page, 'bsc');
    // the purchase stays open on the network it asked for
    await dialog.getByTestId('buy-treasury').waitFor({ timeout: VAULT_TIMEOUT });
    await expect.poll(() => dialog.getByTestId('buy-treasury').textContent(), { timeout: VAULT_TIMEOUT }).toContain(presale.treasury.slice(-6));
    // The form starts at 5 USDT, and at 0.05 USDT per QOR that gives 5 / 0.05 = 100 QOR.
    await expect.poll(() => dialog.getByTestId('buy-quote').textContent()).toBe('QOR estimado: 100 QOR');
    expect(await dialog.getByTestId('buy-price').textContent()).toBe('Precio contrato: $0.05 USDT');
    expect(await dialog.getByTestId('buy-balance').textContent()).toBe('Balance USDT: 10');

    // One batch per amount change: eight reads, seven for an amount of 0 (no quote).
    const requests = recordBscRequests(page);
    // Recording began only after the first quote had settled, so the reads made while opening the
    // screen are not counted for this change.
    await dialog.getByLabel('USDT a pagar').fill('0');
    await expect.poll(() => dialog.getByTestId('buy-quote').textContent()).toBe('QOR estimado: 0 QOR');
    await expect.poll(() => purchaseReads(requests).length).toBe(1);
    expect(presaleReadCalls(purchaseReads(requests)[0])).toHaveLength(7);
    // Emptied in place; assigning a new array would cut the test off from the one the listener
    // fills.
    requests.length = 0;
    await dialog.getByLabel('USDT a pagar').fill('6');
    // 6 / 0.05 = 120 QOR, the amount that the token balance, the log and the notification must
    // repeat further down.
    await expect.poll(() => dialog.getByTestId('buy-quote').textContent()).toBe('QOR estimado: 120 QOR');
    await expect.poll(() => purchaseReads(requests).length).toBe(1);
    expect(presaleReadCalls(purchaseReads(requests)[0])).toHaveLength(8);

    // The confirmation takes the last six characters of the presale address, and this also shows
    // that lower case is accepted.
    await dialog.getByLabel('Confirmar contrato').fill(PRESALE.slice(-6).toLowerCase());
    await dialog.getByRole('button', { name: 'Aprobar USDT' }).click();
    await dialog.getByText('USDT aprobado. Ya puedes completar la compra.').waitFor({ timeout: VAULT_TIMEOUT });
    // The allowance is exactly 6 × 10^18, the amount typed, rather than an unlimited approval.
    expect(await read(USDT, 'allowance', [address, PRESALE])).toBe(parseUnits('6', 18));
    expect(await dialog.getByTestId('buy-allowance').textContent()).toBe('Allowance USDT: 6 USDT');

    await dialog.getByRole('button', { name: 'Comprar QOR' }).click();
    await dialog.getByText('Transaccion confirmada.', { exact: false }).waitFor({ timeout: VAULT_TIMEOUT });
    // The hash shown by the screen ties the explorer link, the receipt, the activity row and the
    // backend's record to the same transaction.
    const hash = (await dialog.getByText('Transaccion confirmada.', { exact: false }).getAttribute('data-tx-hash')) ?? '';
    expect(await dialog.getByTestId('buy-result').textContent()).toBe('6 USDT -> 120 QOR');
    expect(await dialog.getByRole('link', { name: 'BscScan', exact: true }).getAttribute('href')).toBe(`https://bscscan.com/tx/${hash}`);

    // Read back from the node.
    expect(await read(USDT, 'balanceOf', [address])).toBe(parseUnits('4', 18));
    expect(await read(QOR, 'balanceOf', [address])).toBe(parseUnits('120', 18));
    expect((await read(USDT, 'balanceOf', [presale.treasury])) - treasuryBefore).toBe(parseUnits('6', 18));
    // The purchase used up the whole approval, 6 minus 6, so the presale can draw nothing more
    // from this wallet.
    expect(await read(USDT, 'allowance', [address, PRESALE])).toBe(0n);
    const receipt = await rpc<{ status: string; to: string }>('eth_getTransactionReceipt', [hash]);
    // Status 0x1 means the transaction succeeded; a reverted one is mined as well, so having a
    // receipt is not enough.
    expect([receipt.status, receipt.to.toLowerCase()]).toEqual(['0x1', PRESALE.toLowerCase()]);

    const { indexedDb } = await dumpStorage(page);
    const rows = ((indexedDb.QORWalletDB?.activity ?? []) as Record<string, unknown>[]).filter((row) => row.walletAddress === address);
    expect(rows).toHaveLength(1);
    // The log stores the amount as "120.0", while the screen and the notification write 120.
    expect(rows[0]).toMatchObject({ status: 'completed', direction: 'Compra', symbol: 'QOR', amount: '120.0', to: QOR, hash, network: 'bsc' });

    // Asks the backend for this wallet's records and keeps the purchase events, so notifications
    // of other types do not disturb the count.
    const events = async () => {
      const response = await fetch(`${appOrigin()}/__dev/records?kind=notifications&address=${address}`);
      const { records } = (await response.json()) as { records: { body: Record<string, unknown> }[] };
      return records.map((record) => record.body).filter((body) => body.type === 'qor_purchase');
    };
    // Polled because the backend's record need not be there yet when the screen reports the
    // confirmation.
    await expect.poll(async () => (await events()).length, { timeout: VAULT_TIMEOUT }).toBe(1);
    expect((await events())[0]).toMatchObject({ status: 'completed', txHash: hash, title: 'Compra QOR completada', message: 'Compra de 120 QOR completada.' });

    await dialog.getByRole('button', { name: 'Nueva compra' }).click();
    // A new purchase starts again from the default of 5 rather than the 6 just spent.
    expect(await dialog.getByLabel('USDT a pagar').inputValue()).toBe('5');
    // The dashboard reloaded its tokens: the QOR row holds the purchase.
    await dialog.getByRole('button', { name: 'Cerrar' }).first().click();
    const qorRow = page.locator(`[data-token-id="${QOR.toLowerCase()}-bsc"] .token-row-balance`);
    await expect.poll(() => qorRow.textContent(), { timeout: VAULT_TIMEOUT }).toContain('120');
    await context.close();
  });
});
