// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeError } from 'ethers';
import type { TokenEntry } from '../core/tokens';
import { SwapModal } from './SwapModal';

// The chain side is the core's (tested on anvil); here the core answers as told.
const core = vi.hoisted(() => ({
  quote: vi.fn(),
  execute: vi.fn(),
  jupiterQuote: vi.fn(),
  jupiterExecute: vi.fn(),
  allowance: vi.fn(),
  approve: vi.fn(),
  zeroExQuote: vi.fn(),
  zeroExFee: vi.fn(),
  create: vi.fn(),
  update: vi.fn(),
  notify: vi.fn(),
}));
vi.mock('../core/swap/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/swap/router')>()),
  quoteRouterSwap: core.quote,
  executeRouterSwap: core.execute,
}));
vi.mock('../core/swap/jupiter', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/swap/jupiter')>()),
  fetchJupiterQuote: core.jupiterQuote,
  executeJupiterSwap: core.jupiterExecute,
}));
vi.mock('../core/swap/zeroEx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/swap/zeroEx')>()),
  fetchZeroExQuote: core.zeroExQuote,
  estimateZeroExNetworkFee: core.zeroExFee,
}));
vi.mock('../core/evm/send', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/evm/send')>()),
  getTokenAllowance: core.allowance,
  approveToken: core.approve,
}));
vi.mock('../core/activityDb/activityDb', () => ({ createActivity: core.create, updateActivity: core.update }));
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: core.notify }));

const HASH = `0x${'cd'.repeat(32)}`;
const WALLET = { address: '0x1111111111111111111111111111111111111111' };
const token = (id: string, symbol: string, over: Partial<TokenEntry> = {}): TokenEntry => ({
  id,
  symbol,
  name: symbol,
  address: `0x${id.padStart(40, '0')}`,
  decimals: 18,
  balance: '10',
  logoURI: '',
  network: 'bsc',
  ...over,
});
const BNB = token('bnb', 'BNB', { address: '0x0000000000000000000000000000000000000000', isNative: true, balance: '100' });
const USDT = token('55', 'USDT');
const provider = {} as never;
const UNCONFIRMED = 'El swap fue enviado pero no se pudo confirmar. Revisa el explorador antes de intentar de nuevo.';

beforeEach(() => {
  core.quote.mockResolvedValue({ amountIn: 10n ** 18n, amountOut: 500n * 10n ** 18n, path: ['0xa', '0xb'] });
  core.allowance.mockResolvedValue(0n);
  core.zeroExFee.mockResolvedValue(0n);
  core.jupiterQuote.mockImplementation(async ({ slippageBps }: { slippageBps: number }) => ({
    outAmount: '150000000',
    otherAmountThreshold: String((150_000_000 * (10_000 - slippageBps)) / 10_000),
    slippageBps,
    routePlan: [],
  }));
  core.jupiterExecute.mockResolvedValue({ signature: 'sig-1' });
  core.create.mockImplementation(async (record: object) => ({ ...record, id: 'activity-1' }));
  core.update.mockResolvedValue(undefined);
  core.notify.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

const renderSwap = (props: Record<string, unknown> = {}) =>
  render(<SwapModal tokenList={[BNB, USDT]} wallet={WALLET} provider={provider} network="bsc" {...props} />);
const confirmButton = () => screen.getByRole('button', { name: 'Confirmar swap' }) as HTMLButtonElement;

async function quoted(amount = '1') {
  fireEvent.change(screen.getByLabelText('Cantidad a cambiar'), { target: { value: amount } });
  await waitFor(() => expect(confirmButton().disabled).toBe(false));
}

describe('SwapModal', () => {
  it('on a network without an engine shows the warning and switches to BNB Chain', () => {
    const setNetwork = vi.fn();
    renderSwap({ network: 'mi-red', setNetwork });
    expect(screen.getByText('Swap esta disponible en BNB Chain, Solana, Ethereum, Polygon, Arbitrum, Optimism y Base.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar a BNB Chain' }));
    expect(setNetwork).toHaveBeenCalledWith('bsc');
  });

  it('asks one quote per typing pause', async () => {
    renderSwap();
    for (const text of ['1', '12', '12.', '12.5']) fireEvent.change(screen.getByLabelText('Cantidad a cambiar'), { target: { value: text } });
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    expect(core.quote).toHaveBeenCalledTimes(1);
    expect(core.quote.mock.calls[0][0]).toMatchObject({ amount: '12.5' });
  });

  it('a wait that fails without a revert keeps the record pending, says so, and holds the button until the amount changes', async () => {
    core.execute.mockResolvedValue({ hash: HASH, wait: () => Promise.reject(makeError('request timeout', 'TIMEOUT')) });
    const onComplete = vi.fn();
    renderSwap({ onComplete });
    await quoted('1');
    fireEvent.click(confirmButton());
    await screen.findByText(UNCONFIRMED);
    const patches = core.update.mock.calls.map(([, patch]) => patch);
    expect(patches).toEqual([expect.objectContaining({ hash: HASH, explorerUrl: `https://bscscan.com/tx/${HASH}` })]);
    expect(patches.some((patch) => patch.status)).toBe(false);
    expect(core.notify).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByText('Transaccion enviada.', { exact: false })).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    await new Promise((ok) => setTimeout(ok, 600));
    expect(confirmButton().disabled).toBe(true);
    await quoted('2');
    expect(confirmButton().disabled).toBe(false);
  });

  it('a reverted swap fails its record with the mapped sentence; a completed one calls onComplete and keeps its result while the slippage changes', async () => {
    core.execute.mockResolvedValueOnce({
      hash: HASH,
      wait: () => Promise.reject(makeError('execution reverted: Router: INSUFFICIENT_OUTPUT_AMOUNT', 'CALL_EXCEPTION')),
    });
    const onComplete = vi.fn();
    renderSwap({ onComplete });
    await quoted('1');
    fireEvent.click(confirmButton());
    await screen.findByText('El precio cambio demasiado. Sube el slippage o intenta de nuevo.');
    expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ status: 'failed', hash: HASH }));

    core.execute.mockResolvedValueOnce({ hash: HASH, wait: () => Promise.resolve({ status: 1 }) });
    fireEvent.click(confirmButton());
    // A coin sold needs no approval: no word about the allowance.
    await screen.findByText('Swap completado. Los balances se estan actualizando.');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(core.execute.mock.calls[1][0]).toMatchObject({ amount: '1', amountOutMin: 495n * 10n ** 18n, recipientAddress: WALLET.address });
    const quotes = core.quote.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '2%' }));
    await new Promise((ok) => setTimeout(ok, 700));
    expect(core.quote.mock.calls.length).toBe(quotes);
    expect(screen.getByText('Resumen del swap')).toBeTruthy();
  });

  const SOL = token('sol', 'SOL', { address: '0x0000000000000000000000000000000000000000', isNative: true, decimals: 9, network: 'solana' });
  const USDC = token('usdc', 'USDC', { address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6, network: 'solana' });
  it.each([
    ['bsc', { tokenList: [BNB, USDT] }, () => core.execute, { amountOutMin: 490n * 10n ** 18n }],
    ['solana', { tokenList: [SOL, USDC], wallet: { solanaAddress: 'So1anaWa11et' } }, () => core.jupiterExecute, { slippageBps: 200 }],
  ])('on %s a press right after a slippage chip waits for the quote of the new slippage: nothing is recorded or signed before', async (network, props, execute, signed) => {
    renderSwap({ network, ...props });
    await quoted('1');
    fireEvent.click(screen.getByRole('button', { name: '2%' }));
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    expect(core.create).not.toHaveBeenCalled();
    expect(execute()).not.toHaveBeenCalled();

    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(execute()).toHaveBeenCalledTimes(1));
    expect(execute().mock.calls[0][0]).toMatchObject(signed);
    if (network === 'solana') expect(execute().mock.calls[0][0].quoteResponse).toMatchObject({ slippageBps: 200 });
    expect(core.create).toHaveBeenCalledTimes(1);
  });

  it('a 0x quote without a gas limit for a token sold: the fee is estimated once the approval is in place, then the swap can be confirmed', async () => {
    // The node's estimate of the swap fails until the holder may pull the token.
    let approved = 0n;
    core.allowance.mockImplementation(async () => approved);
    core.approve.mockImplementation(async ({ amount }: { amount: string }) => {
      approved = BigInt(amount) * 10n ** 6n;
      return { hash: HASH, wait: async () => ({ status: 1 }) };
    });
    core.zeroExQuote.mockResolvedValue({
      buyAmount: '50000000000000000',
      minBuyAmount: '49500000000000000',
      issues: { allowance: { spender: '0x0000000000001fF3684f28c67538d4D072C22734' } },
      transaction: { to: '0x0000000000001fF3684f28c67538d4D072C22734', data: '0x2213bc0b', value: '0' },
    });
    core.zeroExFee.mockImplementation(async () => {
      if (approved === 0n) throw makeError('execution reverted', 'CALL_EXCEPTION');
      return 300_000n * 10n ** 9n;
    });
    const ETH = token('eth', 'ETH', { address: '0x0000000000000000000000000000000000000000', isNative: true, network: 'ethereum' });
    const USDT6 = token('usdt', 'USDT', { address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', decimals: 6, balance: '500', network: 'ethereum' });
    renderSwap({ network: 'ethereum', tokenList: [USDT6, ETH] });
    fireEvent.change(screen.getByLabelText('Cantidad a cambiar'), { target: { value: '100' } });
    const approve = await screen.findByRole('button', { name: 'Aprobar USDT' });
    await waitFor(() => expect((approve as HTMLButtonElement).disabled).toBe(false));
    expect(core.zeroExFee).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(approve);
    await screen.findByText('USDT aprobado. Ahora confirma el swap.');
    await waitFor(() => expect(screen.getByTestId('swap-network-fee').textContent).toBe('Comision de red maxima: 0.0003 ETH'));
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    expect(core.zeroExFee).toHaveBeenCalledTimes(1);
  });

  it('names the route in the wallet\'s symbols and the venue, not addresses', async () => {
    core.quote.mockResolvedValue({ amountIn: 10n ** 18n, amountOut: 500n * 10n ** 18n, path: ['0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c', USDT.address] });
    renderSwap();
    await quoted('1');
    expect(screen.getByTestId('swap-route').textContent).toBe('Ruta: BNB -> USDT (router de BNB Chain)');
  });

  it('after a completed swap the amount is cleared and the summary keeps what was sent', async () => {
    core.execute.mockResolvedValue({ hash: HASH, wait: () => Promise.resolve({ status: 1 }) });
    renderSwap();
    await quoted('1.5');
    fireEvent.click(confirmButton());
    await screen.findByText('Resumen del swap');
    expect((screen.getByLabelText('Cantidad a cambiar') as HTMLInputElement).value).toBe('');
    expect(screen.getByText(/^1\.5 BNB -> /)).toBeTruthy();
    expect(screen.queryByText(/allowance/i)).toBeNull();
  });

  it('an ERC-20 sold keeps the allowance note after the swap', async () => {
    core.allowance.mockResolvedValue(10n ** 30n);
    core.execute.mockResolvedValue({ hash: HASH, wait: () => Promise.resolve({ status: 1 }) });
    renderSwap({ tokenList: [USDT, BNB] });
    await quoted('1');
    fireEvent.click(confirmButton());
    await screen.findByText('Swap completado. El allowance puede volver a cero si aprobaste exactamente el monto usado.');
  });

  it('an amount over the balance is announced and marks the field in error', async () => {
    renderSwap();
    const field = screen.getByLabelText('Cantidad a cambiar');
    expect(field.getAttribute('aria-invalid')).toBeNull();
    fireEvent.change(field, { target: { value: '101' } });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('No tienes saldo suficiente de BNB.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe(alert.id);
  });

  it('the dialog holds no banner and numbers each step once', () => {
    renderSwap();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('header')).toBeNull();
    expect([...dialog.querySelectorAll('.swap-steps li')].map((li) => li.textContent)).toEqual(['1. Sin aprobacion', '2. Confirmar swap', '3. Completado']);
  });
});
