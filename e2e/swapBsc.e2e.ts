// Swaps on BNB Chain through the router of the local bsc node. Every trade on
// the shared pools of the browser-test backend lives in this file: its tests
// run one after another, so a test's quote is not moved by another's trade.
import { describe, expect, it } from 'vitest';
import { Contract, JsonRpcProvider, Network, Wallet, parseEther, parseUnits } from 'ethers';
import { appOrigin, fileBrowser } from './browser';
import { VAULT_TIMEOUT } from './walletFlows';
import { fundEvm } from '../devserver/devClient';
import {
  swapWithLostAnswer,
  SWAP_COMPLETED_NO_APPROVAL,
  allowanceReads,
  approveExactly,
  chooseTokens,
  coinBalance,
  confirmSwap,
  gasCost,
  nonceOf,
  openSwap,
  openWallet,
  swapEvents,
  swapRows,
  tokenBalance,
  waitForQuote,
} from './swapFlows';

const USDT = '0x55d398326f99059fF775485246999027B3197955';
const ROUTER = '0x10ED43C718714eb63d5aA57B78B54704E256024E';
const WBNB = '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c';
const SLIPPAGE = 'El precio cambio demasiado. Sube el slippage o intenta de nuevo.';

const browser = fileBrowser();

/**
 * Takes the amount first and the address later: openWallet creates the address itself and calls
 * the returned function with it before the page opens.
 */
const fundBnb = (amount: string) => (address: string) => fundEvm(appOrigin(), 'bsc', address, parseEther(amount));

describe('swap on BNB Chain', () => {
  it('swaps BNB to USDT, then USDT back to BNB after an exact approval; chain, records and events agree', async () => {
    // 3 BNB cover the 0.5 sold and the gas of three transactions: this swap, the approval and the
    // swap back.
    const { page, address, requests, close } = await openWallet(browser(), 'bsc', fundBnb('3'));
    const dialog = await openSwap(page);
    expect(await dialog.getByText('PancakeSwap V2').count()).toBe(1);
    await chooseTokens(dialog, 'BNB', 'USDT');
    // BNB is the chain's own coin, sent as the transaction's value, so there is no token allowance
    // to grant.
    expect(await dialog.getByText('1. Sin aprobacion').count()).toBe(1);

    await dialog.getByLabel('Cantidad a cambiar').fill('0.5');
    await waitForQuote(dialog);
    expect(await dialog.getByText('Ruta: BNB -> USDT (router de BNB Chain)').count()).toBe(1);
    // The completion text differs by what is sold: a coin needs the no-approval text passed in,
    // while the USDT sale below uses confirmSwap's default.
    const firstHash = await confirmSwap(dialog, SWAP_COMPLETED_NO_APPROVAL);
    expect(await dialog.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://bscscan.com/tx/${firstHash}`);
    let rows = await swapRows(page, address);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'completed', hash: firstHash, amount: '0.5', symbol: 'BNB', receivedSymbol: 'USDT', from: address, to: ROUTER });
    // The record keeps a decimal text; 18 is the USDT decimals used here, and parsing gives base
    // units that compare exactly with the chain's balance. The wallet is new, so its whole USDT
    // balance must come from this swap.
    const usdtReceived = parseUnits(rows[0].receivedAmount!, 18);
    expect(await tokenBalance('bsc', USDT, address)).toBe(usdtReceived);
    // 3 - 0.5 = 2.5 BNB, less the gas read from the receipt. The sums are in wei as bigint, so
    // there is no rounding to allow for.
    expect(await coinBalance('bsc', address)).toBe(parseEther('2.5') - (await gasCost('bsc', firstHash)));

    // Back: the approval of exactly 100 USDT, then the swap.
    await dialog.getByRole('button', { name: 'Nuevo swap' }).click();
    // Counted from before the flip: the new source's read may leave before the flip shows.
    const readsBefore = allowanceReads(requests, 'bsc');
    await dialog.getByRole('button', { name: 'Invertir tokens' }).click();
    // The flip has to be visible before approveExactly types, or the 100 could be entered while
    // BNB is still the source.
    await expect.poll(() => dialog.getByLabel('Desde', { exact: true }).locator('option:checked').textContent()).toMatch(/^USDT - /);
    const { before: beforeApproval, cost: approvalCost } = await approveExactly(dialog, 'bsc', address, '100', 'USDT');
    expect(await dialog.getByTestId('swap-allowance').textContent()).toBe('Allowance actual: 100 USDT');
    const backHash = await confirmSwap(dialog);
    rows = await swapRows(page, address);
    // swapRows sorts by creation time, so the first swap stays at index 0 and the way back is at
    // index 1.
    expect(rows.map((r) => [r.symbol, r.receivedSymbol, r.status])).toEqual([
      ['BNB', 'USDT', 'completed'],
      ['USDT', 'BNB', 'completed'],
    ]);
    expect(rows[1]).toMatchObject({ hash: backHash, amount: '100', explorerUrl: `https://bscscan.com/tx/${backHash}` });
    const bnbReceived = parseEther(rows[1].receivedAmount!);
    expect(await tokenBalance('bsc', USDT, address)).toBe(usdtReceived - parseUnits('100', 18));
    // beforeApproval was read after the first swap, so that swap's gas is already out of it. Only
    // the approval's cost, the second swap's gas and the BNB received remain to be counted.
    expect(await coinBalance('bsc', address)).toBe(beforeApproval - approvalCost - (await gasCost('bsc', backHash)) + bnbReceived);
    // The exact approval was used up: the refresh after the swap shows it.
    await expect.poll(() => dialog.getByTestId('swap-allowance').textContent()).toBe('Allowance actual: 0 USDT');
    // Reads: the new source, after the approval, after the swap.
    console.log(`[measure] bsc allowance reads for one approve-and-swap: ${allowanceReads(requests, 'bsc') - readsBefore}`);
    // The count is exact, so one superfluous read fails the test just as a missing one does. It
    // comes after the poll for 0 USDT, because that text shows the third read has been answered.
    expect(allowanceReads(requests, 'bsc') - readsBefore).toBe(3);

    // The events are read from the backend, not from the page, and may get there after the screen
    // reports completion, hence the poll before the list is compared.
    await expect.poll(async () => (await swapEvents(address)).length, { timeout: VAULT_TIMEOUT }).toBe(2);
    const events = await swapEvents(address);
    expect(events.map((e) => [e.txHash, e.status, e.title])).toEqual([
      [firstHash, 'completed', 'Swap completado'],
      [backHash, 'completed', 'Swap completado'],
    ]);
    expect(events[1].message).toMatch(/^100 USDT cambiado por aprox\. 0\.\d+ BNB\.$/);
    await close();
  });

  it('a pool moved between the quote and the press gives the slippage message and sends nothing', async () => {
    const { page, address, close } = await openWallet(browser(), 'bsc', fundBnb('2'));
    const dialog = await openSwap(page);
    await chooseTokens(dialog, 'BNB', 'USDT');
    await dialog.getByLabel('Cantidad a cambiar').fill('1');
    await waitForQuote(dialog);

    // Someone else buys USDT with 60 BNB on the same pool: the price moves by far more than 1 %.
    const net = Network.from(56);
    // With staticNetwork the provider takes chain id 56 as given and does not ask the node for it.
    const provider = new JsonRpcProvider(`${appOrigin()}/api/rpc/bsc`, net, { staticNetwork: net });
    const whale = new Wallet(Wallet.createRandom().privateKey, provider);
    // 100 BNB leave ample room for gas beside the 60 that are traded.
    await fundEvm(appOrigin(), 'bsc', whale.address, parseEther('100'));
    const router = new Contract(ROUTER, ['function swapExactETHForTokensSupportingFeeOnTransferTokens(uint256,address[],address,uint256) payable'], whale);
    // The minimum output of 0 accepts any price, and the deadline, in Unix seconds, lies in 2096.
    // The first await gives the sent transaction and wait() its mining; the pool must have moved
    // before the confirm is pressed, or the old quote would still hold.
    await (await router.swapExactETHForTokensSupportingFeeOnTransferTokens(0n, [WBNB, USDT], whale.address, 4_000_000_000n, { value: parseEther('60') })).wait();

    await dialog.getByRole('button', { name: 'Confirmar swap' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe(SLIPPAGE);
    // Even a reverted transaction uses up a nonce and gas, so nonce 0 and an untouched 2 BNB prove
    // that nothing from this wallet was mined.
    expect(await nonceOf('bsc', address)).toBe(0);
    expect(await coinBalance('bsc', address)).toBe(parseEther('2'));
    const rows = await swapRows(page, address);
    // The attempt still leaves a record. It keeps the router's own reason, while the screen and
    // the event carry the Spanish message.
    expect(rows.map((r) => r.status)).toEqual(['failed']);
    expect(rows[0].error).toMatch(/INSUFFICIENT_OUTPUT_AMOUNT/);
    await expect.poll(async () => (await swapEvents(address)).map((e) => [e.status, e.title, e.message])).toEqual([['failed', 'Swap fallido', SLIPPAGE]]);
    await close();
  });

  it('a swap whose broadcast answer is lost: one swap on chain, the record pending with its hash then completed, no second press', async () => {
    // fund and funded must name the same sum, because the final balance is worked out from funded:
    // 2 - 0.3 = 1.7 BNB, less gas.
    await swapWithLostAnswer(browser(), {
      network: 'bsc',
      fund: fundBnb('2'),
      funded: '2',
      coin: 'BNB',
      token: { symbol: 'USDT', address: USDT, decimals: 18 },
      amount: '0.3',
      explorerTx: 'https://bscscan.com/tx/',
    });
  });

  it('swaps once on a double press: one transaction, one record', async () => {
    const { page, address, close } = await openWallet(browser(), 'bsc', fundBnb('2'));
    const dialog = await openSwap(page);
    await chooseTokens(dialog, 'BNB', 'USDT');
    await dialog.getByLabel('Cantidad a cambiar').fill('0.2');
    await waitForQuote(dialog);
    // Two swaps of 0.2 would fit easily into 2 BNB, so a lack of funds cannot be what stops the
    // second press.
    await dialog.getByRole('button', { name: 'Confirmar swap' }).dblclick();
    await dialog.getByText(SWAP_COMPLETED_NO_APPROVAL).waitFor({ timeout: VAULT_TIMEOUT });
    // The latest nonce counts mined transactions of the wallet, so 1 means a single swap reached
    // the chain.
    expect(await nonceOf('bsc', address)).toBe(1);
    expect((await swapRows(page, address)).map((r) => r.status)).toEqual(['completed']);
    await close();
  });
});
