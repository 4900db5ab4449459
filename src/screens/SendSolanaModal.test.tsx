// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TokenEntry } from '../core/tokens';
import { deferred } from '../core/fixtures/deferred';
import { SendSolanaModal } from './SendSolanaModal';
import { checkSolanaSend, SEND_SOLANA_TEXTS } from './sendSolanaModalLogic';
import { cleanupAfterEach, field, fillSend, resetRecordMocks, sendConfirmButton } from './fixtures/sendScreen';
import { TRANSFER_UNKNOWN_TEXT, unknownOutcome } from './shared';
import { TIME_LIMITS } from '../core/backend/timeLimit';

// The chain side is the core's (tested on the Solana double); here the core answers as told.
const core = vi.hoisted(() => ({ portfolio: vi.fn(), send: vi.fn(), lookup: vi.fn(), create: vi.fn(), update: vi.fn(), notify: vi.fn() }));
vi.mock('../core/solana', async (importOriginal) => ({ ...(await importOriginal<typeof import('../core/solana')>()), getSolanaPortfolio: core.portfolio }));
vi.mock('../core/solana/send', () => ({ sendSolanaTransfer: core.send, lookupSolanaTransferOf: core.lookup }));
vi.mock('../core/activityDb/activityDb', () => ({ createActivity: core.create, updateActivity: core.update }));
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: core.notify }));

const OWNER = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const DEST = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

const SOL: TokenEntry = { id: 'sol', address: '0x0000000000000000000000000000000000000000', mint: 'SOL', name: 'Solana', symbol: 'SOL', decimals: 9, balance: '2', logoURI: '', network: 'solana', isNative: true };
const USDC: TokenEntry = { id: 'usdc', address: MINT, mint: MINT, name: 'USD Coin', symbol: 'USDC', decimals: 6, balance: '12.500000', logoURI: '', network: 'solana', isNative: false };

beforeEach(() => {
  core.portfolio.mockReset().mockResolvedValue([SOL, USDC]);
  core.send.mockReset();
  core.lookup.mockReset().mockResolvedValue({ outcome: 'unknown' });
  resetRecordMocks(core);
});

cleanupAfterEach();

const confirmButton = sendConfirmButton;

async function open(props: Partial<Parameters<typeof SendSolanaModal>[0]> = {}) {
  render(<SendSolanaModal wallet={{ solanaAddress: OWNER }} {...props} />);
  if (props.wallet === undefined || props.wallet?.solanaAddress) await screen.findByRole('button', { name: /SOL/ });
}

const fill = (amount: string, destination = DEST) => fillSend(amount, destination);

describe('checkSolanaSend', () => {
  const base = { destination: DEST, amount: '0.5', warningAccepted: true, confirmation: DEST.slice(-6), token: SOL };
  it.each([
    ['amount 0, even with the warning unticked', { amount: '0', warningAccepted: false }, SEND_SOLANA_TEXTS.invalidInput],
    ['a negative amount', { amount: '-1' }, SEND_SOLANA_TEXTS.invalidInput],
    ['not a number as a whole', { amount: '1.5abc' }, SEND_SOLANA_TEXTS.invalidInput],
    ['an empty destination', { destination: '' }, SEND_SOLANA_TEXTS.invalidInput],
    ['an amount that is zero in lamports', { amount: '0.0000000001' }, SEND_SOLANA_TEXTS.invalidInput],
    ['an amount that is zero at 6 decimals', { amount: '0.0000004', token: USDC }, SEND_SOLANA_TEXTS.invalidInput],
    ['one decimal more than SOL has (never cut to 1 SOL)', { amount: '1.0000000001' }, SEND_SOLANA_TEXTS.invalidInput],
    ['one decimal more than a 6-decimal token has', { amount: '1.1234567', token: USDC }, SEND_SOLANA_TEXTS.invalidInput],
    ['all of the token\'s decimals', { amount: '1.123456', token: USDC }, ''],
    ['the warning unticked', { warningAccepted: false }, SEND_SOLANA_TEXTS.warningNotAccepted],
    ['the last six in other letter case', { confirmation: DEST.slice(-6).toLowerCase() }, SEND_SOLANA_TEXTS.confirmLastSix],
    ['blanks around the destination (trimmed for the last six)', { destination: ` ${DEST}\n` }, ''],
    ['no token', { token: null }, SEND_SOLANA_TEXTS.noToken],
    ['a tiny amount without token goes on to the token check', { amount: '0.0000000001', token: null }, SEND_SOLANA_TEXTS.noToken],
  ])('%s', (_case, over, expected) => {
    expect(checkSolanaSend({ ...base, ...over })).toBe(expected);
  });
});

describe('SendSolanaModal', () => {
  it('sends SOL, completes the record with its signature in one update and posts the event', async () => {
    core.send.mockResolvedValue(SIG);
    await open();
    fill('0.5');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    expect(core.create).toHaveBeenCalledWith({ network: 'solana', walletAddress: OWNER, direction: 'Salida', amount: '0.5', symbol: 'SOL', to: DEST, from: OWNER, status: 'pending' });
    expect(core.send).toHaveBeenCalledWith({ mintAddress: 'SOL', toAddress: DEST, amount: '0.5', decimals: 9, onSigned: expect.any(Function) });
    const explorerUrl = `https://explorer.solana.com/tx/${SIG}?cluster=mainnet`;
    expect(core.update.mock.calls).toEqual([['activity-1', { status: 'completed', hash: SIG, explorerUrl }]]);
    expect(screen.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(explorerUrl);
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify).toHaveBeenCalledWith({
      walletAddress: OWNER,
      network: 'solana',
      type: 'solana_transfer',
      title: 'Transferencia enviada',
      message: '0.5 SOL enviado correctamente.',
      txHash: SIG,
      counterpartyAddress: DEST,
      recipientAddress: DEST,
      assetSymbol: 'SOL',
      amount: '0.5',
      status: 'completed',
    });
    // the shortcuts are off in the sent state
    expect((screen.getByRole('button', { name: 'MAX' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the selected SPL token with its mint and decimals, and keeps it selected after "Nueva transferencia"', async () => {
    core.send.mockResolvedValue(SIG);
    await open();
    fireEvent.click(screen.getByRole('button', { name: /USDC/ }));
    fill('12.5');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    expect(core.send).toHaveBeenCalledWith({ mintAddress: MINT, toAddress: DEST, amount: '12.5', decimals: 6, onSigned: expect.any(Function) });
    fireEvent.click(screen.getByRole('button', { name: 'Nueva transferencia' }));
    expect(field('Direccion destino').value).toBe('');
    expect(screen.getByRole('button', { name: /USDC/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a transfer whose outcome is unknown (its status reads failed) stays pending with its signature, offers no second send, and settles when the look-up finds it', async () => {
    const limit = TIME_LIMITS.outcomeLookupIntervalMs;
    TIME_LIMITS.outcomeLookupIntervalMs = 50;
    try {
      const found = deferred<{ outcome: 'landed' }>();
      core.lookup.mockReturnValue(found.promise);
      core.send.mockImplementation(async ({ onSigned }: { onSigned: (id: string) => Promise<void> }) => {
        await onSigned(SIG);
        throw unknownOutcome(new TypeError('Failed to fetch'), SIG, { lastValidBlockHeight: 100 });
      });
      const onComplete = vi.fn();
      await open({ onComplete });
      fill('0.5');
      fireEvent.click(confirmButton());
      const notice = await screen.findByText(TRANSFER_UNKNOWN_TEXT, { exact: false });
      expect(notice.getAttribute('data-tx-hash')).toBe(SIG);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('button', { name: /Confirmar envio/ })).toBeNull();
      const explorerUrl = `https://explorer.solana.com/tx/${SIG}?cluster=mainnet`;
      expect(core.update.mock.calls).toEqual([['activity-1', { hash: SIG, explorerUrl }]]);
      expect(core.notify).not.toHaveBeenCalled();
      await waitFor(() => expect(core.lookup).toHaveBeenCalledWith(SIG, expect.objectContaining({ lastValidBlockHeight: 100 })));

      expect(onComplete).not.toHaveBeenCalled();
      found.resolve({ outcome: 'landed' });
      await screen.findByText('Transaccion enviada.', { exact: false });
      // landed after all: the balances are read again
      await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
      expect(core.update).toHaveBeenLastCalledWith('activity-1', { status: 'completed', hash: SIG, explorerUrl });
      await waitFor(() => expect(core.notify).toHaveBeenCalledWith(expect.objectContaining({ status: 'completed', txHash: SIG })));
      expect(core.send).toHaveBeenCalledTimes(1);
    } finally {
      TIME_LIMITS.outcomeLookupIntervalMs = limit;
    }
  });

  it.each([
    ['found expired (it never went out): the failure alone, no sent notice', { outcome: 'refused', error: new Error('Signature has expired: block height exceeded.') }, 0, SEND_SOLANA_TEXTS.sendFailed, null],
    ['still unknown when the look-up window closes: never shown as sent', { outcome: 'unknown' }, 30, null, TRANSFER_UNKNOWN_TEXT],
  ] as const)('an unknown outcome %s', async (_case, answer, windowMs, alert, notice) => {
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { outcomeLookupIntervalMs: 10, ...(windowMs ? { outcomeLookupWindowMs: windowMs } : {}) });
    try {
      core.lookup.mockResolvedValue(answer);
      core.send.mockImplementation(async ({ onSigned }: { onSigned: (id: string) => Promise<void> }) => {
        await onSigned(SIG);
        throw unknownOutcome(new TypeError('Failed to fetch'), SIG, { lastValidBlockHeight: 100 });
      });
      await open();
      fill('0.5');
      fireEvent.click(confirmButton());
      await screen.findByText(TRANSFER_UNKNOWN_TEXT, { exact: false });
      if (alert) expect((await screen.findByRole('alert')).textContent).toBe(alert);
      else await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.queryByText('Transaccion enviada.', { exact: false })).toBeNull();
      if (notice) expect(screen.getByText(notice, { exact: false }).getAttribute('data-tx-hash')).toBe(SIG);
      else expect(document.querySelector('[data-tx-hash]')).toBeNull();
      expect(core.send).toHaveBeenCalledTimes(1);
    } finally {
      Object.assign(TIME_LIMITS, limits);
    }
  });

  it('after a landed transfer reads the balances again and reports it once', async () => {
    core.send.mockResolvedValue(SIG);
    const onComplete = vi.fn();
    await open({ onComplete });
    core.portfolio.mockResolvedValue([{ ...SOL, balance: '1.499995' }, USDC]);
    fill('0.5');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    await waitFor(() => expect(screen.getAllByTestId('asset-balance')[0].textContent).toBe('1.499995'));
    expect(onComplete).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Nueva transferencia' }));
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    expect(field('Cantidad').value).toBe('1.499995');
  });

  it('keeps the signature of a transfer that failed after it was sent, with the fixed text', async () => {
    core.send.mockRejectedValue(Object.assign(new Error('Transaction failed: {"InstructionError":[0,"Custom"]}'), { signature: SIG }));
    const onComplete = vi.fn();
    await open({ onComplete });
    fill('0.5');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(SEND_SOLANA_TEXTS.sendFailed);
    expect(core.update.mock.calls.at(-1)![1]).toEqual({
      status: 'failed',
      error: 'Transaction failed: {"InstructionError":[0,"Custom"]}',
      hash: SIG,
      explorerUrl: `https://explorer.solana.com/tx/${SIG}?cluster=mainnet`,
    });
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    const event = core.notify.mock.calls[0][0];
    expect(event).toMatchObject({ title: 'Transferencia fallida', message: SEND_SOLANA_TEXTS.sendFailedEvent, status: 'failed' });
    expect(event).not.toHaveProperty('txHash');
    expect(console.error).toHaveBeenCalledWith('Error al enviar:', 'Transaction failed: {"InstructionError":[0,"Custom"]}');
    expect(screen.queryByText('Transaccion enviada.', { exact: false })).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('records a refused send as failed without hash, with "solana_send_failed" when the error has no message', async () => {
    core.send.mockRejectedValue({});
    await open();
    fill('0.5');
    fireEvent.click(confirmButton());
    await screen.findByRole('alert');
    expect(core.update.mock.calls).toEqual([['activity-1', { status: 'failed', error: 'solana_send_failed' }]]);
  });

  it('stays sent when the activity log fails after the transfer was confirmed', async () => {
    core.send.mockResolvedValue(SIG);
    core.update.mockRejectedValue(new Error('QuotaExceededError'));
    await open();
    fill('0.5');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify.mock.calls[0][0]).toMatchObject({ status: 'completed', txHash: SIG });
    expect(screen.getByText('Transaccion enviada.', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a bad address and an amount above the balance: the address first', 'not-a-solana-address', '5', SEND_SOLANA_TEXTS.invalidAddress],
    ['blanks around the destination pass the confirmation but not the address check', ` ${DEST} `, '0.5', SEND_SOLANA_TEXTS.invalidAddress],
    ['an amount above the balance', DEST, '2.000000001', SEND_SOLANA_TEXTS.noBalance],
  ])('refuses %s before any record', async (_case, destination, amount, message) => {
    await open();
    fill(amount, destination);
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(core.create).not.toHaveBeenCalled();
  });

  it('refuses a complete form without Solana address, showing the loading texts it never leaves', async () => {
    await open({ wallet: { solanaAddress: null } });
    expect(screen.getByTestId('send-from').textContent).toBe('Cargando direccion...');
    expect(screen.getByText('No se encontraron tokens con balance.')).toBeTruthy();
    fill('0.5');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(SEND_SOLANA_TEXTS.noToken);
    expect(core.portfolio).not.toHaveBeenCalled();
  });

  it('shows an empty list when the portfolio fails', async () => {
    core.portfolio.mockRejectedValue(new Error('rpc down'));
    render(<SendSolanaModal wallet={{ solanaAddress: OWNER }} />);
    await screen.findByText('No se encontraron tokens con balance.');
    expect(console.error).toHaveBeenCalledWith('Error al cargar tokens SPL:', 'rpc down');
  });

  it.each([
    ['MAX on 1.999999999 SOL is cut to 8 decimals, never rounded up', { ...SOL, balance: '1.999999999' }, 'MAX', '1.99999999'],
    ['MAX on SOL keeps nothing for the fee', SOL, 'MAX', '2'],
    ['75% of 2', SOL, '75%', '1.5'],
    ['25% of a 6-decimal token is cut at its decimals', { ...USDC, balance: '0.000003' }, '25%', ''],
    ['50% of a 6-decimal token', { ...USDC, balance: '1.000001' }, '50%', '0.5'],
  ])('shortcut: %s', async (_case, asset, label, amount) => {
    core.portfolio.mockResolvedValue(asset.mint === 'SOL' ? [asset] : [SOL, asset]);
    await open();
    if (asset.mint !== 'SOL') fireEvent.click(screen.getByRole('button', { name: /USDC/ }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(field('Cantidad').value).toBe(amount);
  });

  it('disables the shortcuts on a zero balance', async () => {
    core.portfolio.mockResolvedValue([{ ...SOL, balance: '0' }]);
    await open();
    expect((screen.getByRole('button', { name: '50%' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends once on a double press and writes one record', async () => {
    const sent = deferred<string>();
    core.send.mockReturnValue(sent.promise);
    await open();
    fill('0.5');
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.send).toHaveBeenCalledTimes(1));
    expect(confirmButton().textContent).toBe('Enviando...');
    await act(async () => sent.resolve(SIG));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.create).toHaveBeenCalledTimes(1);
  });
});

describe('SendSolanaModal with a scanned payment request', () => {
  it('opens on the token the request names and pays it in that token', async () => {
    core.send.mockResolvedValue(SIG);
    await open({ initialToAddress: DEST, initialAmount: '0.01', paymentRequest: { splToken: MINT } });
    await waitFor(() => expect(screen.getByRole('button', { name: /USDC/ }).getAttribute('aria-pressed')).toBe('true'));
    fill('0.01');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    expect(core.send).toHaveBeenCalledWith({ mintAddress: MINT, toAddress: DEST, amount: '0.01', decimals: 6, onSigned: expect.any(Function) });
  });

  it.each<[string, { splToken?: string; references?: string[]; memo?: string }, (() => void) | null, string]>([
    ['a token the wallet does not hold', { splToken: 'So11111111111111111111111111111111111111112' }, null, SEND_SOLANA_TEXTS.requestTokenMissing],
    ['a token that is no valid key', { splToken: 'no-es-un-mint' }, null, SEND_SOLANA_TEXTS.requestTokenMissing],
    ['the token, with SOL picked by hand', { splToken: MINT }, () => fireEvent.click(screen.getByRole('button', { name: /SOL/ })), SEND_SOLANA_TEXTS.requestTokenOnly],
    ['a reference key', { references: [DEST] }, null, SEND_SOLANA_TEXTS.requestNeedsReference],
    ['a memo', { memo: 'pedido 42' }, null, SEND_SOLANA_TEXTS.requestNeedsReference],
  ])('refuses %s before any record', async (_case, paymentRequest, pick, text) => {
    await open({ initialToAddress: DEST, initialAmount: '0.01', paymentRequest });
    pick?.();
    expect((await screen.findByTestId('payment-request-refusal')).textContent).toBe(text);
    fill('0.01');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
  });
});
