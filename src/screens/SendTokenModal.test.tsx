// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeError } from 'ethers';
import type { TokenEntry } from '../core/tokens';
import { SendTokenModal } from './SendTokenModal';
import { checkTokenSend, mapSendTokenError, shortcutAmount, SEND_TOKEN_TEXTS } from './sendTokenModalLogic';
import { deferred } from '../core/fixtures/deferred';
import { cleanupAfterEach, field, fillSend, resetRecordMocks, sendConfirmButton } from './fixtures/sendScreen';
import { TRANSFER_UNKNOWN_TEXT, unknownOutcome } from './shared';
import { TIME_LIMITS } from '../core/backend/timeLimit';

// The chain side is the core's (tested on anvil); here the core answers as told.
const core = vi.hoisted(() => ({
  send: vi.fn(),
  estimate: vi.fn(),
  create: vi.fn(),
  update: vi.fn(),
  notify: vi.fn(),
}));
vi.mock('../core/evm/send', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/evm/send')>()),
  sendEvmToken: core.send,
  estimateEvmTransferFee: core.estimate,
}));
vi.mock('../core/activityDb/activityDb', () => ({ createActivity: core.create, updateActivity: core.update }));
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: core.notify }));

const DEST = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const HASH = `0x${'ab'.repeat(32)}`;
const WALLET = { address: '0x1111111111111111111111111111111111111111' };

const token = (over: Partial<TokenEntry> = {}): TokenEntry => ({
  id: '0x0000000000000000000000000000000000000000-ethereum',
  address: '0x0000000000000000000000000000000000000000',
  name: 'Ether',
  symbol: 'ETH',
  decimals: 18,
  balance: '1',
  logoURI: '',
  network: 'ethereum',
  isNative: true,
  ...over,
});
const USDT = token({ id: '0xdac17f958d2ee523a2206206994597c13d831ec7-ethereum', address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', name: 'Tether USD', symbol: 'USDT', decimals: 6, balance: '250.5', isNative: false });

beforeEach(() => {
  core.send.mockReset();
  core.estimate.mockReset().mockResolvedValue('0.000021');
  resetRecordMocks(core, { createdAt: 'c', updatedAt: 'u' });
});

cleanupAfterEach();

function open(props: Partial<Parameters<typeof SendTokenModal>[0]> = {}) {
  return render(<SendTokenModal tokenList={[token(), USDT]} wallet={WALLET} provider={{} as never} network="ethereum" {...props} />);
}


/** Fills a send that passes every check. */
const fillValid = (amount = '0.5', destination = DEST) => fillSend(amount, destination);

const confirmButton = sendConfirmButton;

describe('checkTokenSend', () => {
  const base = { destination: DEST, amount: '0.5', warningAccepted: true, confirmation: '1BeAed', token: token() };
  it.each([
    ['amount 0, even with the warning unticked', { amount: '0', warningAccepted: false }, SEND_TOKEN_TEXTS.invalidInput],
    ['amount -1', { amount: '-1' }, SEND_TOKEN_TEXTS.invalidInput],
    ['empty amount', { amount: '' }, SEND_TOKEN_TEXTS.invalidInput],
    ['amount not a number as a whole', { amount: '1.5abc' }, SEND_TOKEN_TEXTS.invalidInput],
    ['empty destination', { destination: '' }, SEND_TOKEN_TEXTS.invalidInput],
    ['warning unticked', { warningAccepted: false }, SEND_TOKEN_TEXTS.warningNotAccepted],
    ['confirmation in other letter case', { confirmation: '1beaed' }, SEND_TOKEN_TEXTS.confirmLastSix],
    ['no confirmation', { confirmation: '' }, SEND_TOKEN_TEXTS.confirmLastSix],
    ['a short destination typed whole', { destination: 'abc', confirmation: 'abc' }, ''],
    ['blanks around the destination (trimmed for the last six)', { destination: `  ${DEST} ` }, ''],
    ['no token', { token: null }, SEND_TOKEN_TEXTS.noToken],
    ['amount above the balance', { amount: '1.0001' }, SEND_TOKEN_TEXTS.noBalance],
    ['the whole balance', { amount: '1' }, ''],
  ])('%s', (_case, over, expected) => {
    expect(checkTokenSend({ ...base, ...over })).toBe(expected);
  });
});

describe('shortcutAmount', () => {
  it.each([
    ['MAX on the native coin keeps the fee', token({ balance: '1' }), 100n, '0.0021', '0.9979'],
    ['MAX on the native coin before any estimate', token({ balance: '1' }), 100n, '', '1'],
    ['MAX on a token takes the whole balance', token({ ...USDT, balance: '3' }), 100n, '0.0021', '3'],
    ['no reserve for an unflagged "matic" entry', token({ address: 'matic', isNative: false, balance: '2' }), 100n, '0.5', '2'],
    ['the "bnb" entry keeps the fee', token({ address: 'BNB', isNative: false, balance: '2' }), 100n, '0.5', '1.5'],
    ['25% drops trailing zeros', token({ balance: '0.1' }), 25n, '', '0.025'],
    ['a 6-decimal token gets at most 6 decimals (cut)', token({ ...USDT, balance: '1.234567' }), 25n, '', '0.308641'],
    ['a 0-decimal token gets whole units', token({ ...USDT, decimals: 0, balance: '7' }), 50n, '', '3'],
    ['never rounded up above the balance', token({ balance: '0.123456789' }), 100n, '', '0.12345678'],
    ['75% of a balance below one unit of 6 decimals', token({ ...USDT, balance: '0.000001' }), 75n, '', ''],
    ['a fee above the balance leaves nothing', token({ balance: '0.001' }), 100n, '0.002', ''],
    ['a zero balance', token({ balance: '0' }), 50n, '', ''],
  ])('%s', (_case, entry, percent, fee, expected) => {
    expect(shortcutAmount(entry, percent, fee)).toBe(expected);
  });
});

describe('mapSendTokenError', () => {
  it.each([
    ['rejected and network: the first rule wins', { shortMessage: 'user rejected action on network' }, 'Firma rechazada por el usuario.'],
    ['denied', new Error('Request denied'), 'Firma rechazada por el usuario.'],
    ['insufficient funds', { shortMessage: 'insufficient funds for intrinsic transaction cost' }, 'No hay saldo suficiente para monto o gas. En BNB Chain necesitas BNB para pagar la comision.'],
    ['chain', new Error('unsupported chain'), 'La red del proveedor no coincide con la red seleccionada.'],
    ['a balance revert', { reason: 'ERC20: transfer amount exceeds balance' }, 'No tienes saldo suficiente de este token.'],
    ['a reverted receipt', { shortMessage: 'transaction execution reverted', message: 'x' }, 'El contrato rechazo la transferencia. Revisa monto, token y si tienes BNB para gas.'],
    ['the short message before the message', { shortMessage: 'something else', message: 'insufficient funds' }, 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.'],
    ['the locked session', new Error('La sesion esta bloqueada. Vuelve a desbloquear la wallet.'), 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.'],
    ['nothing at all', null, 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.'],
  ])('%s', (_case, error, expected) => {
    expect(mapSendTokenError(error)).toBe(expected);
  });

  it.each([
    [{ shortMessage: 'insufficient funds for intrinsic transaction cost' }, 'No hay saldo suficiente para monto o gas. En Mi red necesitas MIR para pagar la comision.'],
    [{ shortMessage: 'transaction execution reverted' }, 'El contrato rechazo la transferencia. Revisa monto, token y si tienes MIR para gas.'],
  ])('names the gas coin of another network: %j', (error, expected) => {
    expect(mapSendTokenError(error, { id: 'mi-red', name: 'Mi red', symbol: 'MIR' })).toBe(expected);
  });
});

describe('SendTokenModal', () => {
  it('sends, records and reports a transfer that the chain confirms', async () => {
    const receipt = deferred<unknown>();
    core.send.mockResolvedValue({ hash: HASH, wait: () => receipt.promise });
    const onComplete = vi.fn();
    open({ network: 'bsc', onComplete });
    fillValid('0.5');
    // the fee shows the network's own coin once its entry has arrived
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 BNB'));
    expect(core.estimate).toHaveBeenLastCalledWith({ provider: expect.anything(), token: expect.objectContaining({ symbol: 'ETH' }), toAddress: DEST, amount: '0.5' });
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    expect(screen.getByRole('link', { name: 'Ver en explorador' }).getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
    expect(core.create).toHaveBeenCalledWith({
      network: 'bsc',
      walletAddress: WALLET.address,
      direction: 'Salida',
      amount: '0.5',
      symbol: 'ETH',
      to: DEST,
      from: WALLET.address,
      status: 'pending',
    });
    expect(core.send.mock.calls[0][0]).toMatchObject({ toAddress: DEST, amount: '0.5', token: { symbol: 'ETH' } });
    expect(screen.getByRole('button', { name: 'Nueva transferencia' })).toBeTruthy();
    expect(onComplete).not.toHaveBeenCalled();
    await act(async () => receipt.resolve({ status: 1 }));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(core.update.mock.calls.map((c) => c[1])).toEqual([
      { hash: HASH, explorerUrl: `https://bscscan.com/tx/${HASH}` },
      { status: 'completed', hash: HASH, explorerUrl: `https://bscscan.com/tx/${HASH}` },
    ]);
    expect(core.notify).toHaveBeenCalledWith({
      walletAddress: WALLET.address,
      network: 'bsc',
      type: 'evm_transfer',
      title: 'Transferencia enviada',
      message: '0.5 ETH enviado correctamente.',
      txHash: HASH,
      counterpartyAddress: DEST,
      recipientAddress: DEST,
      assetSymbol: 'ETH',
      amount: '0.5',
      status: 'completed',
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the chain\'s outcome when the activity log fails after the broadcast', async () => {
    core.send.mockResolvedValue({ hash: HASH, wait: async () => ({ status: 1 }) });
    core.update.mockRejectedValue(new Error('QuotaExceededError'));
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify.mock.calls[0][0]).toMatchObject({ status: 'completed', txHash: HASH, title: 'Transferencia enviada' });
    expect(screen.getByText('Transaccion enviada.', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.update.mock.calls.map((c) => c[1].status)).toEqual([undefined, 'completed']);
    expect(console.error).not.toHaveBeenCalledWith('Error al enviar:', expect.anything());
  });

  it.each([
    ['after the receipt', async () => ({ hash: HASH, wait: async () => ({ status: 1 }) }), 'completed', null],
    ['after a refused send', async () => Promise.reject(new Error('insufficient funds for gas * price + value')), 'failed', 'No hay saldo suficiente para monto o gas. En Ethereum necesitas ETH para pagar la comision.'],
  ])('keeps the outcome when the notification event fails %s', async (_case, send, status, alert) => {
    core.send.mockImplementation(send);
    core.notify.mockRejectedValue(new Error('Notification is not allowed'));
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByText('Enviando...')).toBeNull());
    expect(core.update.mock.calls.at(-1)![1]).toMatchObject({ status });
    expect(core.update.mock.calls.map((c) => c[1].status).filter(Boolean)).toEqual([status]);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
    expect(screen.queryByText('Transaccion enviada.', { exact: false }) !== null).toBe(status === 'completed');
  });

  it('stores no explorer link and shows the fee in ETH on a network it cannot find', async () => {
    core.send.mockResolvedValue({ hash: HASH, wait: async () => ({ status: 1 }) });
    open({ network: 'unknown-chain' });
    fillValid('0.5');
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 ETH'));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Transaccion enviada.', { exact: false }).textContent).toBe('Transaccion enviada.');
    expect(screen.queryByRole('link', { name: 'Ver en explorador' })).toBeNull();
    expect(core.update.mock.calls.map((c) => c[1])).toEqual([
      { hash: HASH, explorerUrl: null },
      { status: 'completed', hash: HASH, explorerUrl: null },
    ]);
  });

  it.each([
    ['a repriced copy was mined: the transfer happened under its hash', 'repriced', 1, 'completed'],
    ['the copy that was mined reverted', 'repriced', 0, 'failed'],
    ['the transfer was cancelled by another transaction', 'cancelled', 1, 'failed'],
  ] as const)('when the sent transaction is replaced (%s)', async (_label, reason, receiptStatus, outcome) => {
    const copy = `0x${'cd'.repeat(32)}`;
    const replaced = makeError('transaction was replaced', 'TRANSACTION_REPLACED', {
      cancelled: reason !== 'repriced',
      reason,
      hash: HASH,
      replacement: { hash: copy } as never,
      receipt: { status: receiptStatus, hash: copy } as never,
    });
    core.send.mockResolvedValue({ hash: HASH, wait: async () => Promise.reject(replaced) });
    open();
    fillValid('0.5');
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 ETH'));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    const last = core.update.mock.calls.at(-1)![1];
    expect(last.status).toBe(outcome);
    expect(last.hash).toBe(outcome === 'completed' ? copy : HASH);
    expect(core.notify.mock.calls[0][0].status).toBe(outcome);
    if (outcome === 'completed') expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('shows both cards and keeps the hash on the failed record when the transfer reverts', async () => {
    // As the library's receipt wait rejects a reverted transaction.
    const revert = makeError('transaction execution reverted', 'CALL_EXCEPTION');
    core.send.mockResolvedValue({ hash: HASH, wait: async () => Promise.reject(revert) });
    const onComplete = vi.fn();
    open({ tokenList: [USDT], network: 'bsc', onComplete });
    fillValid('10');
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 BNB'));
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe('El contrato rechazo la transferencia. Revisa monto, token y si tienes BNB para gas.');
    expect(screen.getByText('Transaccion enviada.', { exact: false })).toBeTruthy();
    expect(core.send.mock.calls[0][0]).toMatchObject({ toAddress: DEST, amount: '10', token: { address: USDT.address, decimals: 6 } });
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.update.mock.calls.at(-1)![1]).toEqual({
      status: 'failed',
      error: revert.message,
      hash: HASH,
      explorerUrl: `https://bscscan.com/tx/${HASH}`,
    });
    const event = core.notify.mock.calls[0][0];
    expect(event).toMatchObject({ title: 'Transferencia fallida', status: 'failed', message: 'El contrato rechazo la transferencia. Revisa monto, token y si tienes BNB para gas.', assetSymbol: 'USDT' });
    expect(event).not.toHaveProperty('txHash');
    expect(console.error).toHaveBeenCalledWith('Error al enviar:', revert.message);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it.each([
    ['bsc', 'BNB Chain', 'No hay saldo suficiente para monto o gas. En BNB Chain necesitas BNB para pagar la comision.'],
    ['polygon', 'Polygon', 'No hay saldo suficiente para monto o gas. En Polygon necesitas MATIC para pagar la comision.'],
    ['optimism', 'Optimism', 'No hay saldo suficiente para monto o gas. En Optimism necesitas ETH para pagar la comision.'],
  ])('on %s names the network in the summary and its own coin when the gas is missing', async (network, name, alert) => {
    core.send.mockRejectedValueOnce(new Error('insufficient funds for gas * price + value'));
    open({ network });
    expect(screen.getByText(`Red: ${name}`)).toBeTruthy();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(alert);
  });

  it('records a send refused before broadcast as failed without hash, with the raw message or "send_failed"', async () => {
    core.send.mockRejectedValueOnce(new Error('insufficient funds for gas * price + value'));
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe('No hay saldo suficiente para monto o gas. En Ethereum necesitas ETH para pagar la comision.');
    expect(core.update.mock.calls).toEqual([['activity-1', { status: 'failed', error: 'insufficient funds for gas * price + value' }]]);
    expect(screen.queryByText('Transaccion enviada.', { exact: false })).toBeNull();
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));

    core.send.mockRejectedValueOnce({});
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.update).toHaveBeenCalledTimes(2));
    expect(core.update.mock.calls[1][1]).toEqual({ status: 'failed', error: 'send_failed' });
  });

  it('an unknown outcome still unknown when the look-up window closes is never shown as sent', async () => {
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { outcomeLookupIntervalMs: 10, outcomeLookupWindowMs: 30 });
    try {
      // The provider answers no look-up: each one counts as unknown.
      core.send.mockRejectedValue(unknownOutcome(new TypeError('Failed to fetch'), HASH));
      open();
      fillValid('0.5');
      fireEvent.click(confirmButton());
      await screen.findByText(TRANSFER_UNKNOWN_TEXT, { exact: false });
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.getByText(TRANSFER_UNKNOWN_TEXT, { exact: false }).getAttribute('data-tx-hash')).toBe(HASH);
      expect(screen.queryByText('Transaccion enviada.', { exact: false })).toBeNull();
      expect(core.update.mock.calls.some(([, patch]) => 'status' in patch)).toBe(false);
    } finally {
      Object.assign(TIME_LIMITS, limits);
    }
  });

  it('sends once on a double press', async () => {
    const sent = deferred<unknown>();
    core.send.mockReturnValue(sent.promise);
    open();
    fillValid('0.5');
    const button = confirmButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(core.send).toHaveBeenCalledTimes(1));
    expect(confirmButton().textContent).toBe('Enviando...');
    fireEvent.click(confirmButton());
    await act(async () => sent.resolve({ hash: HASH, wait: async () => ({ status: 1 }) }));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.create).toHaveBeenCalledTimes(1);
    expect(core.send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['typed on a 6-decimal token', [USDT], '1.1234567'],
    ['one decimal past the native coin\'s 18', [token()], `0.${'0'.repeat(17)}11`],
  ])('refuses an amount with more decimals than the token has (%s) before any record', async (_case, tokenList, amount) => {
    open({ tokenList });
    fillValid(amount);
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Monto invalido.');
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
  });

  it('sends the whole balance of a 6-decimal token typed with trailing zeros', async () => {
    core.send.mockResolvedValue({ hash: HASH, wait: async () => ({ status: 1 }) });
    open({ tokenList: [USDT] });
    fillValid('250.5000000');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.send.mock.calls[0][0]).toMatchObject({ amount: '250.5000000', token: { symbol: 'USDT' } });
  });

  it('leaves "sending" once the receipt is in, while the notification event still hangs', async () => {
    core.send.mockResolvedValue({ hash: HASH, wait: async () => ({ status: 1 }) });
    core.notify.mockReturnValue(new Promise(() => undefined));
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Nueva transferencia' }));
    fillValid('0.2');
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));
    expect(core.update.mock.calls.at(-1)![1]).toMatchObject({ status: 'completed', hash: HASH });
  });

  it('after "Nueva transferencia" during the receipt wait, keeps the button busy and lets the earlier send finish', async () => {
    const receipt = deferred<unknown>();
    core.send.mockResolvedValue({ hash: HASH, wait: () => receipt.promise });
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Nueva transferencia' }));
    expect(field('Direccion destino').value).toBe('');
    fillValid('0.2');
    expect(confirmButton().textContent).toBe('Enviando...');
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    fireEvent.click(confirmButton());
    await act(async () => receipt.resolve({ status: 1 }));
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));
    expect(core.send).toHaveBeenCalledTimes(1);
    expect(core.update.mock.calls.at(-1)![1]).toMatchObject({ status: 'completed', hash: HASH });
    expect(core.notify.mock.calls.map((c) => [c[0].status, c[0].amount])).toEqual([['completed', '0.5']]);
  });

  it('finishes the record and the event of a send under way after the screen is closed', async () => {
    const receipt = deferred<unknown>();
    core.send.mockResolvedValue({ hash: HASH, wait: () => receipt.promise });
    const view = open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion enviada.', { exact: false });
    view.unmount();
    await act(async () => receipt.resolve({ status: 1 }));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.update.mock.calls.at(-1)![1]).toMatchObject({ status: 'completed', hash: HASH });
    expect(core.notify.mock.calls[0][0]).toMatchObject({ status: 'completed', txHash: HASH });
  });

  it.each([
    ['handed in with a trailing newline (a scanned code)', { initialToAddress: `${DEST}\n` }, null],
    ['typed with blanks around it', {}, `  ${DEST} `],
  ])('sends to a destination %s, without the blanks', async (_case, props, typed) => {
    core.send.mockResolvedValue({ hash: HASH, wait: async () => ({ status: 1 }) });
    open(props);
    if (typed) fillValid('0.5', typed);
    else {
      fireEvent.change(field('Cantidad'), { target: { value: '0.5' } });
      fireEvent.change(field('Confirmar direccion'), { target: { value: DEST.slice(-6) } });
      fireEvent.click(screen.getByRole('checkbox'));
    }
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.send.mock.calls[0][0]).toMatchObject({ toAddress: DEST });
    expect(core.create.mock.calls[0][0]).toMatchObject({ to: DEST });
    expect(core.notify.mock.calls[0][0]).toMatchObject({ recipientAddress: DEST, counterpartyAddress: DEST });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a token\'s logo only through the logo rule', () => {
    const local = token({ logoURI: '/token-logos/eth.svg' });
    const hostile = token({ ...USDT, logoURI: 'javascript:alert(1)' });
    const plain = token({ ...USDT, id: 'plain', symbol: 'PLN', logoURI: 'http://tracker.example/pixel.png' });
    const { container } = open({ tokenList: [hostile, local, plain] });
    fireEvent.click(screen.getByRole('button', { name: /Token/ }));
    const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(sources).toEqual(['/token-logos/fallback.svg', '/token-logos/fallback.svg', '/token-logos/eth.svg', '/token-logos/fallback.svg']);
  });

  it('shows balances cut, never rounded up, and grouped, in the drop-down and under the amount', () => {
    const { container } = open({ tokenList: [token({ balance: '9999.4999637' })] });
    expect(screen.getByText(/^Balance utilizable: /).textContent).toBe('Balance utilizable: 9,999.499963 ETH');
    fireEvent.click(screen.getByRole('button', { name: /Token/ }));
    expect(container.querySelector('.send-token-option-balance')?.textContent).toBe('9,999.4999');
  });

  it('shows the fee estimate to four significant digits, rounded up, and keeps every digit for MAX', async () => {
    core.estimate.mockResolvedValue('0.001234561234');
    open({ tokenList: [token({ balance: '1' })] });
    fillValid('0.5');
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.001235 ETH'));
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    // 1 - 0.001234561234, cut to 8 decimals: the shown fee would have given 0.998765
    expect(field('Cantidad').value).toBe('0.99876543');
  });

  it('an estimate that answers after the amount changed is not shown, nor used by MAX', async () => {
    const late = deferred<string>();
    core.estimate.mockImplementation(async ({ amount }: { amount: string }) => (amount === '0.5' ? late.promise : '0.000021'));
    open({ tokenList: [token({ balance: '1' })] });
    fillValid('0.5');
    await waitFor(() => expect(core.estimate).toHaveBeenCalledTimes(1));
    fireEvent.change(field('Cantidad'), { target: { value: '0.25' } });
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 ETH'));
    await act(async () => late.resolve('0.5'));
    expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 ETH');
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    expect(field('Cantidad').value).toBe('0.999979');
  });

  it('sends nothing and shows nothing when the pending record cannot be written', async () => {
    core.create.mockRejectedValue(new Error('write failed'));
    open();
    fillValid('0.5');
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.create).toHaveBeenCalled());
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));
    expect(core.send).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the button disabled until the warning is ticked and the last six match', () => {
    open();
    fireEvent.change(field('Direccion destino'), { target: { value: DEST } });
    fireEvent.change(field('Cantidad'), { target: { value: '0.1' } });
    expect(field('Confirmar direccion').placeholder).toBe('Escribe 1BeAed');
    expect(confirmButton().hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.change(field('Confirmar direccion'), { target: { value: ' 1BeAed ' } });
    expect(field('Confirmar direccion').value).toBe('1BeAed');
    expect(confirmButton().hasAttribute('disabled')).toBe(false);
  });

  it('fills the shortcut amounts and disables them without balance', async () => {
    open();
    fireEvent.change(field('Direccion destino'), { target: { value: DEST } });
    fireEvent.change(field('Cantidad'), { target: { value: '0.1' } });
    await waitFor(() => expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: 0.000021 ETH'));
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    expect(field('Cantidad').value).toBe('0.999979');
    cleanup();
    open({ tokenList: [token({ balance: '0' })] });
    for (const name of ['25%', '50%', '75%', 'MAX']) expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
  });

  it('shows no fee when the estimate fails, and the sender text without a wallet address', async () => {
    core.estimate.mockRejectedValue(new Error('estimate failed'));
    open({ wallet: {} });
    fireEvent.change(field('Direccion destino'), { target: { value: DEST } });
    fireEvent.change(field('Cantidad'), { target: { value: '0.1' } });
    await waitFor(() => expect(core.estimate).toHaveBeenCalled());
    expect(screen.getByTestId('send-fee').textContent).toBe('Fee estimada: Calculando o no disponible');
    expect(screen.getByTestId('send-from').textContent).toBe('Wallet no conectada');
  });

  it('keeps the selected token across a new list that holds it, else takes the first', () => {
    const view = open();
    fireEvent.click(screen.getByRole('button', { name: /Token/ }));
    fireEvent.click(screen.getByRole('option', { name: /USDT/ }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Enviar USDT');
    view.rerender(<SendTokenModal tokenList={[token(), { ...USDT, balance: '99' }]} wallet={WALLET} provider={{} as never} network="ethereum" />);
    expect(screen.getByText('Balance utilizable: 99 USDT')).toBeTruthy();
    view.rerender(<SendTokenModal tokenList={[token({ balance: '2' })]} wallet={WALLET} provider={{} as never} network="ethereum" />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Enviar ETH');
  });
});

describe('SendTokenModal ties its error to the field it is about', () => {
  it.each([
    ['more than the balance', '5', DEST, 'Cantidad', SEND_TOKEN_TEXTS.noBalance],
    ['a destination that is no EVM address', '0.5', '0x1234567890abcdef', 'Direccion destino', SEND_TOKEN_TEXTS.invalidAddress],
  ])('%s: that field is invalid and described by the error, the other is not', async (_case, amount, destination, label, message) => {
    open();
    fillSend(amount, destination);
    fireEvent.click(confirmButton());
    const error = await screen.findByText(message);
    const inError = field(label);
    const other = field(label === 'Cantidad' ? 'Direccion destino' : 'Cantidad');
    expect(inError.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(inError.getAttribute('aria-describedby') ?? '')).toBe(error);
    expect(other.getAttribute('aria-invalid')).toBeNull();
  });
});
