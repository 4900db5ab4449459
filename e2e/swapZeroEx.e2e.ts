// Swaps on ethereum through 0x quotes of the local backend, executed through
// the allowance holder and the settlement contract on the local node.
import { describe, expect, it } from 'vitest';
import { Interface, parseEther, parseUnits } from 'ethers';
import { appOrigin, fileBrowser } from './browser';
import { VAULT_TIMEOUT } from './walletFlows';
import { fundEvm } from '../devserver/devClient';
import {
  allowanceReads,
  approveExactly,
  chooseTokens,
  SWAP_COMPLETED_NO_APPROVAL,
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

const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
const DEAD = '0x000000000000000000000000000000000000dEaD';

const browser = fileBrowser();

const quoteRequests = (requests: { url: string }[]) => requests.filter((r) => r.url.includes('/api/swap/evm/quote')).length;

describe('swap on ethereum through 0x', () => {
  it('swaps ETH to USDT, then USDT back to ETH after an exact approval; chain, records and events agree', async () => {
    const { page, address, requests, close } = await openWallet(browser(), 'ethereum', (a) => fundEvm(appOrigin(), 'ethereum', a, parseEther('2')));
    const dialog = await openSwap(page);
    expect(await dialog.getByText('Comision QOR ZENTA: 0.5% incluida en la cotizacion cuando 0x permite cobrarla.').count()).toBe(1);
    await chooseTokens(dialog, 'ETH', 'USDT');

    // Typed key by key: one quote request for the pause after the last key.
    const before = quoteRequests(requests);
    await dialog.getByLabel('Cantidad a cambiar').pressSequentially('12.5', { delay: 60 });
    await expect.poll(() => dialog.getByTestId('swap-output').textContent(), { timeout: VAULT_TIMEOUT }).toMatch(/^[1-9][\d,.]* USDT$/);
    console.log(`[measure] 0x quote requests while "12.5" was typed key by key: ${quoteRequests(requests) - before}`);
    expect(quoteRequests(requests) - before).toBe(1);
    expect(await dialog.getByText('No tienes saldo suficiente de ETH.').count()).toBe(1);
    await dialog.getByLabel('Cantidad a cambiar').fill('0.125');
    await waitForQuote(dialog);
    expect(await dialog.getByText('Ruta: ETH -> USDT (0x)').count()).toBe(1);
    // The most the swap may pay in fees shows before the press, and bounds what it paid.
    await expect.poll(() => dialog.getByTestId('swap-network-fee').textContent(), { timeout: VAULT_TIMEOUT }).toMatch(/^Comision de red maxima: 0\.\d+ ETH$/);
    const shownFee = parseEther((await dialog.getByTestId('swap-network-fee').textContent())!.replace(/^Comision de red maxima: | ETH$/g, ''));
    const firstHash = await confirmSwap(dialog, SWAP_COMPLETED_NO_APPROVAL);
    expect((await gasCost('ethereum', firstHash)) <= shownFee + parseEther('0.00000001')).toBe(true);
    let rows = await swapRows(page, address);
    expect(rows[0]).toMatchObject({ status: 'completed', hash: firstHash, amount: '0.125', symbol: 'ETH', receivedSymbol: 'USDT', to: '0x', explorerUrl: `https://etherscan.io/tx/${firstHash}` });
    const usdtReceived = parseUnits(rows[0].receivedAmount!, 6);
    expect(await tokenBalance('ethereum', USDT, address)).toBe(usdtReceived);
    expect(await coinBalance('ethereum', address)).toBe(parseEther('1.875') - (await gasCost('ethereum', firstHash)));

    await dialog.getByRole('button', { name: 'Nuevo swap' }).click();
    await dialog.getByRole('button', { name: 'Invertir tokens' }).click();
    const readsBefore = allowanceReads(requests, 'ethereum');
    const { before: beforeApproval, cost: approvalCost } = await approveExactly(dialog, 'ethereum', address, '100', 'USDT');
    const backHash = await confirmSwap(dialog);
    rows = await swapRows(page, address);
    expect(rows.map((r) => [r.symbol, r.receivedSymbol, r.status])).toEqual([
      ['ETH', 'USDT', 'completed'],
      ['USDT', 'ETH', 'completed'],
    ]);
    expect(rows[1].hash).toBe(backHash);
    expect(await tokenBalance('ethereum', USDT, address)).toBe(usdtReceived - parseUnits('100', 6));
    expect(await coinBalance('ethereum', address)).toBe(
      beforeApproval - approvalCost - (await gasCost('ethereum', backHash)) + parseEther(rows[1].receivedAmount!),
    );
    console.log(`[measure] 0x allowance reads for one quote, approval and swap: ${allowanceReads(requests, 'ethereum') - readsBefore}`);

    await expect.poll(async () => (await swapEvents(address)).map((e) => [e.txHash, e.status]), { timeout: VAULT_TIMEOUT }).toEqual([
      [firstHash, 'completed'],
      [backHash, 'completed'],
    ]);
    await close();
  });

  // A hostile server: the quote's JSON is honest, what would be signed is not.
  const HOLDER = new Interface(['function exec(address operator, address token, uint256 amount, address target, bytes data)']);
  const SETTLER = new Interface(['function execute((address recipient, address buyToken, uint256 minAmountOut) slippage, bytes[] actions, bytes32 zid)']);
  const payElsewhere = (data: string) => {
    const [operator, token, amount, target, inner] = HOLDER.decodeFunctionData('exec', data);
    const [slippage, actions, zid] = SETTLER.decodeFunctionData('execute', inner);
    const execute = SETTLER.encodeFunctionData('execute', [[DEAD, slippage.buyToken, slippage.minAmountOut], actions, zid]);
    return HOLDER.encodeFunctionData('exec', [operator, token, amount, target, execute]);
  };
  it.each([
    ['whose transaction goes elsewhere', (tx: Record<string, string>) => (tx.to = DEAD)],
    ['whose calldata pays the output to another address', (tx: Record<string, string>) => (tx.data = payElsewhere(tx.data))],
  ])('refuses a quote %s: its sentence, no swap offered, nothing signed', async (_case, tamper) => {
    const { page, address, close } = await openWallet(browser(), 'ethereum', (a) => fundEvm(appOrigin(), 'ethereum', a, parseEther('1')));
    await page.route('**/api/swap/evm/quote?**', async (route) => {
      const answer = await route.fetch();
      const quote = await answer.json();
      tamper(quote.transaction);
      await route.fulfill({ response: answer, json: quote });
    });
    const dialog = await openSwap(page);
    await chooseTokens(dialog, 'ETH', 'USDT');
    await dialog.getByLabel('Cantidad a cambiar').fill('0.1');
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: VAULT_TIMEOUT }).toBe('La cotizacion 0x no coincide con la solicitud.');
    expect(await dialog.getByRole('button', { name: 'Confirmar swap' }).isDisabled()).toBe(true);
    expect(await swapRows(page, address)).toEqual([]);
    expect(await nonceOf('ethereum', address)).toBe(0);
    expect(await coinBalance('ethereum', address)).toBe(parseEther('1'));
    await close();
  });
});
