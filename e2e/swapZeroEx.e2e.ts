// Swaps on ethereum through 0x quotes of the local backend, executed through
// the allowance holder and the settlement contract on the local node.
import { describe, expect, it } from 'vitest';
import { AbiCoder, Interface, id, parseEther, parseUnits, zeroPadValue } from 'ethers';
import { appOrigin, fileBrowser } from './browser';
import { VAULT_TIMEOUT } from './walletFlows';
import { fundEvm, mintTestToken } from '../devserver/devClient';
import {
  swapWithLostAnswer,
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
  nodeRpc,
  swapRows,
  tokenBalance,
  waitForQuote,
} from './swapFlows';

/**
 * Amounts of this token are counted with six decimals throughout, so 100 USDT is 100,000,000
 * units.
 */
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
const DEAD = '0x000000000000000000000000000000000000dEaD';
/**
 * Used to ask the token itself for the allowance, so the check does not rest on what the dialog
 * displays.
 */
const ALLOWANCE = new Interface(['function allowance(address,address) view returns (uint256)']);
/**
 * Hash of the event signature, which a log carries as its first topic.
 */
const APPROVAL = id('Approval(address,address,uint256)');

/** The USDT approvals the owner made, oldest first: spender and amount. */
async function approvals(owner: string): Promise<[string, bigint][]> {
  // Topics match by position: the event first, then the indexed owner left-padded to 32 bytes. The
  // third position is left out, so approvals to any spender come back, in chain order.
  const logs = await nodeRpc<{ topics: string[]; data: string }[]>('ethereum', 'eth_getLogs', [
    { address: USDT, fromBlock: '0x0', toBlock: 'latest', topics: [APPROVAL, zeroPadValue(owner.toLowerCase(), 32)] },
  ]);
  // The spender is indexed and sits in the third topic as a padded word, hence the ABI decoding.
  // The amount is not indexed, so the data field is that one number in hex.
  return logs.map((log) => [AbiCoder.defaultAbiCoder().decode(['address'], log.topics[2])[0] as string, BigInt(log.data)]);
}

const browser = fileBrowser();

/**
 * Counts what has been captured so far. The request list keeps growing while the page runs, so a
 * test takes the count before and after a step and subtracts.
 */
const quoteRequests = (requests: { url: string }[]) => requests.filter((r) => r.url.includes('/api/swap/evm/quote')).length;

describe('swap on ethereum through 0x', () => {
  it('swaps ETH to USDT, then USDT back to ETH after an exact approval; chain, records and events agree', async () => {
    const { page, address, requests, close } = await openWallet(browser(), 'ethereum', (a) => fundEvm(appOrigin(), 'ethereum', a, parseEther('2')));
    const dialog = await openSwap(page);
    expect(await dialog.getByText('Comision QOR ZENTA: 0.5% incluida en la cotizacion cuando 0x permite cobrarla.').count()).toBe(1);
    await chooseTokens(dialog, 'ETH', 'USDT');

    // Typed key by key: one quote request for the pause after the last key.
    const before = quoteRequests(requests);
    // 12.5 is more than the 2 ETH funded on purpose: the quote must still appear, next to the
    // notice that the balance is too low.
    await dialog.getByLabel('Cantidad a cambiar').pressSequentially('12.5', { delay: 60 });
    // The leading digit must be 1 to 9, so an empty or zero output does not pass for a quote.
    await expect.poll(() => dialog.getByTestId('swap-output').textContent(), { timeout: VAULT_TIMEOUT }).toMatch(/^[1-9][\d,.]* USDT$/);
    console.log(`[measure] 0x quote requests while "12.5" was typed key by key: ${quoteRequests(requests) - before}`);
    expect(quoteRequests(requests) - before).toBe(1);
    expect(await dialog.getByText('No tienes saldo suficiente de ETH.').count()).toBe(1);
    await dialog.getByLabel('Cantidad a cambiar').fill('0.125');
    await waitForQuote(dialog);
    expect(await dialog.getByText('Ruta: ETH -> USDT (0x)').count()).toBe(1);
    // The most the swap may pay in fees shows before the press, and bounds what it paid.
    await expect.poll(() => dialog.getByTestId('swap-network-fee').textContent(), { timeout: VAULT_TIMEOUT }).toMatch(/^Comision de red maxima: 0\.\d+ ETH$/);
    // Strips the label and the unit, leaving a decimal that parses to wei for comparison with the
    // gas really paid.
    const shownFee = parseEther((await dialog.getByTestId('swap-network-fee').textContent())!.replace(/^Comision de red maxima: | ETH$/g, ''));
    const firstHash = await confirmSwap(dialog, SWAP_COMPLETED_NO_APPROVAL);
    // The extra 0.00000001 ETH, 10,000,000,000 wei, absorbs digits the displayed fee may have
    // dropped by rounding.
    expect((await gasCost('ethereum', firstHash)) <= shownFee + parseEther('0.00000001')).toBe(true);
    let rows = await swapRows(page, address);
    expect(rows[0]).toMatchObject({ status: 'completed', hash: firstHash, amount: '0.125', symbol: 'ETH', receivedSymbol: 'USDT', to: '0x', explorerUrl: `https://etherscan.io/tx/${firstHash}` });
    // The wallet started without USDT, so the amount in the record must equal the whole token
    // balance on chain, to the last unit.
    const usdtReceived = parseUnits(rows[0].receivedAmount!, 6);
    expect(await tokenBalance('ethereum', USDT, address)).toBe(usdtReceived);
    // 2 ETH less the 0.125 swapped is 1.875, less the gas of one transaction. Gas spent on an
    // approval would break the equality, since selling the native coin needs none.
    expect(await coinBalance('ethereum', address)).toBe(parseEther('1.875') - (await gasCost('ethereum', firstHash)));

    await dialog.getByRole('button', { name: 'Nuevo swap' }).click();
    await dialog.getByRole('button', { name: 'Invertir tokens' }).click();
    const readsBefore = allowanceReads(requests, 'ethereum');
    // The balance from before the approval and the approval's gas are kept for the exact ETH sum
    // after the swap back.
    const { before: beforeApproval, cost: approvalCost } = await approveExactly(dialog, 'ethereum', address, '100', 'USDT');
    const backHash = await confirmSwap(dialog);
    rows = await swapRows(page, address);
    expect(rows.map((r) => [r.symbol, r.receivedSymbol, r.status])).toEqual([
      ['ETH', 'USDT', 'completed'],
      ['USDT', 'ETH', 'completed'],
    ]);
    expect(rows[1].hash).toBe(backHash);
    expect(await tokenBalance('ethereum', USDT, address)).toBe(usdtReceived - parseUnits('100', 6));
    // Starts from the balance before the approval, takes off the gas of both the approval and the
    // swap, and adds the ETH the record says was received. Any unrecorded cost or a rounded amount
    // would show here.
    expect(await coinBalance('ethereum', address)).toBe(
      beforeApproval - approvalCost - (await gasCost('ethereum', backHash)) + parseEther(rows[1].receivedAmount!),
    );
    console.log(`[measure] 0x allowance reads for one quote, approval and swap: ${allowanceReads(requests, 'ethereum') - readsBefore}`);

    // Polled because the events may reach the backend after the dialog already reports completion.
    // The order must be that of the swaps.
    await expect.poll(async () => (await swapEvents(address)).map((e) => [e.txHash, e.status]), { timeout: VAULT_TIMEOUT }).toEqual([
      [firstHash, 'completed'],
      [backHash, 'completed'],
    ]);
    await close();
  });

  it('a swap whose broadcast answer is lost: one swap on chain, the record pending with its hash then completed, no second press', async () => {
    // The funding callback and the funded text state the same 1 ETH, so change them together.
    await swapWithLostAnswer(browser(), {
      network: 'ethereum',
      fund: (a) => fundEvm(appOrigin(), 'ethereum', a, parseEther('1')),
      funded: '1',
      coin: 'ETH',
      token: { symbol: 'USDT', address: USDT, decimals: 6 },
      amount: '0.2',
      explorerTx: 'https://etherscan.io/tx/',
    });
  });

  it('raises an existing USDT allowance: approval to zero, then the amount, then the swap goes through', async () => {
    const { page, address, close } = await openWallet(browser(), 'ethereum', async (a) => {
      await fundEvm(appOrigin(), 'ethereum', a, parseEther('1'));
      await mintTestToken(appOrigin(), 'ethereum', USDT, a, parseUnits('150', 6));
    });
    const dialog = await openSwap(page);
    await chooseTokens(dialog, 'USDT', 'ETH');
    await approveExactly(dialog, 'ethereum', address, '30', 'USDT');
    // Takes the spender from the first approval on chain instead of hard-coding it. The later
    // checks then require the same spender in all three approvals.
    const [[spender]] = await approvals(address);
    expect(await dialog.getByTestId('swap-allowance').textContent()).toBe('Allowance actual: 30 USDT');

    // 100 is more than the 30 allowed: the token refuses a non-zero approval over a non-zero one.
    const { before, cost } = await approveExactly(dialog, 'ethereum', address, '100', 'USDT');
    // In units of six decimals: 30 USDT, the reset to zero, then 100 USDT. Matching the whole list
    // also rules out an unlimited approval or an extra one.
    expect(await approvals(address)).toEqual([
      [spender, 30_000_000n],
      [spender, 0n],
      [spender, 100_000_000n],
    ]);
    // The node answers with a raw 32-byte word; 0x05f5e100 is 100,000,000, that is 100 USDT.
    expect(await nodeRpc('ethereum', 'eth_call', [{ to: USDT, data: ALLOWANCE.encodeFunctionData('allowance', [address, spender]) }, 'latest'])).toBe(
      zeroPadValue('0x05f5e100', 32),
    );
    const hash = await confirmSwap(dialog);
    const rows = await swapRows(page, address);
    expect(rows.map((r) => [r.status, r.hash, r.amount, r.symbol, r.receivedSymbol])).toEqual([['completed', hash, '100', 'USDT', 'ETH']]);
    // 150 minted less 100 swapped.
    expect(await tokenBalance('ethereum', USDT, address)).toBe(parseUnits('50', 6));
    // The starting balance was read before the second round of approvals, so the first approval's
    // gas is already out of it, while the cost has to cover both the reset and the new amount.
    expect(await coinBalance('ethereum', address)).toBe(before - cost - (await gasCost('ethereum', hash)) + parseEther(rows[0].receivedAmount!));
    // Three approvals and the swap.
    expect(await nonceOf('ethereum', address)).toBe(4);
    await close();
  });

  // A hostile server: the quote's JSON is honest, what would be signed is not.
  const HOLDER = new Interface(['function exec(address operator, address token, uint256 amount, address target, bytes data)']);
  const SETTLER = new Interface(['function execute((address recipient, address buyToken, uint256 minAmountOut) slippage, bytes[] actions, bytes32 zid)']);
  // Unwraps the two nested calls, swaps the recipient for another address and wraps them again.
  // Token, amounts, target and actions stay as quoted, so a check that stops at the outer call or
  // at the minimum output would not notice.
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
    // Installed before the dialog opens, so the first quote is already altered. The real backend
    // answers, the case changes the transaction in place, and the reply keeps its status and
    // headers.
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
    // A fresh account has nonce 0 and keeps it until it sends a transaction; with the untouched 1
    // ETH this shows that nothing reached the chain.
    expect(await nonceOf('ethereum', address)).toBe(0);
    expect(await coinBalance('ethereum', address)).toBe(parseEther('1'));
    await close();
  });
});
