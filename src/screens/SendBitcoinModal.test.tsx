// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TokenEntry } from '../core/tokens';
import type { BitcoinSendPreview } from '../core/bitcoin/send';
import { deferred } from '../core/fixtures/deferred';
import { belowDustMessage } from '../core/bitcoin/send';
import { PREVIOUS_OUTPUT_TEXTS } from '../core/bitcoin/previousOutputs';
import { SendBitcoinModal } from './SendBitcoinModal';
import { bitcoinShortcutAmount, checkBitcoinSend, mapSendBitcoinError, SEND_BITCOIN_TEXTS } from './sendBitcoinModalLogic';
import { cleanupAfterEach, field, fillSend, resetRecordMocks, sendConfirmButton } from './fixtures/sendScreen';
import { TRANSFER_UNKNOWN_TEXT } from './shared';

// Coin selection (the draft), signing and the broadcast are the core's (tested on the Bitcoin double); here they answer as told.
const core = vi.hoisted(() => ({ preview: vi.fn(), send: vi.fn(), sign: vi.fn(), broadcast: vi.fn(), lookup: vi.fn(), create: vi.fn(), update: vi.fn(), notify: vi.fn() }));
vi.mock('../core/bitcoin/send', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/bitcoin/send')>()),
  previewBitcoinSend: core.preview,
  draftBitcoinSend: core.send,
  signBitcoinDraft: core.sign,
  broadcastSignedBitcoinTx: core.broadcast,
  lookupBitcoinTransfer: core.lookup,
}));
vi.mock('../core/activityDb/activityDb', () => ({ createActivity: core.create, updateActivity: core.update }));
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: core.notify }));

const OWN = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const DEST = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const TXID = 'ab'.repeat(32);
const BTC: TokenEntry = { id: 'btc', address: '0x0000000000000000000000000000000000000000', name: 'Bitcoin', symbol: 'BTC', decimals: 8, balance: '0.001', logoURI: '', network: 'bitcoin', isNative: true };

function preview(over: Partial<BitcoinSendPreview> = {}): BitcoinSendPreview {
  return { amountSats: '50000', amountBtc: '0.0005', feeRate: 13, feeSats: '1820', feeBtc: '0.0000182', inputSats: '100000', changeSats: '48180', changeBtc: '0.0004818', selectedUtxos: 1, vbytes: 140, memoBytes: 0, ...over };
}

function result(over: Record<string, unknown> = {}) {
  return { txid: TXID, rawTx: '00', amountSats: '50000', amountBtc: '0.0005', feeRate: 13, feeSats: '1820', feeBtc: '0.0000182', changeSats: '48180', changeBtc: '0.0004818', selectedUtxos: 1, memo: '', memoBytes: 0, ...over };
}

beforeEach(() => {
  core.preview.mockReset().mockResolvedValue(preview());
  core.send.mockReset().mockResolvedValue({ drafted: true });
  core.sign.mockReset().mockResolvedValue(result());
  core.broadcast.mockReset().mockResolvedValue(undefined);
  core.lookup.mockReset().mockResolvedValue({ outcome: 'unknown' });
  resetRecordMocks(core);
});

cleanupAfterEach();

const confirmButton = sendConfirmButton;
const fee = () => screen.getByTestId('btc-fee').textContent;

function open(props: Partial<Parameters<typeof SendBitcoinModal>[0]> = {}) {
  const onComplete = vi.fn();
  render(<SendBitcoinModal tokenList={[BTC]} wallet={{ bitcoinAddress: OWN }} onComplete={onComplete} {...props} />);
  return onComplete;
}

/** Fills a send that passes every check and waits for its preview. */
async function fill(amount = '0.0005', destination = DEST) {
  fillSend(amount, destination);
}

async function fillAndPreview(amount = '0.0005', destination = DEST) {
  await fill(amount, destination);
  await waitFor(() => expect(fee()).toBe('Fee estimada: 0.0000182 BTC'));
}

describe('checkBitcoinSend', () => {
  const base = { hasSender: true, destination: DEST, amount: '0.0005', warningAccepted: true, confirmation: DEST.slice(-6), balance: '0.001' };
  it.each([
    ['no sender, whatever else is missing', { hasSender: false, destination: '', amount: '', warningAccepted: false }, SEND_BITCOIN_TEXTS.noSender],
    ['an empty amount', { amount: '' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['amount 0', { amount: '0' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['zero with a decimal comma', { amount: '0,000' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['a negative amount', { amount: '-0.0001' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['blanks only', { amount: '  ' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['one satoshi', { amount: '0.00000001' }, ''],
    ['an empty destination', { destination: '' }, SEND_BITCOIN_TEXTS.invalidInput],
    ['the warning unticked', { warningAccepted: false }, SEND_BITCOIN_TEXTS.warningNotAccepted],
    ['the last six in other letter case', { confirmation: DEST.slice(-6).toUpperCase() }, SEND_BITCOIN_TEXTS.confirmLastSix],
    ['an amount above the usable balance', { amount: '0.00100001' }, SEND_BITCOIN_TEXTS.noBalance],
    ['the whole balance', { amount: '0.001' }, ''],
    ['a decimal comma goes on to the core, above the balance or not', { amount: '5,0' }, ''],
  ])('%s', (_case, over, expected) => {
    expect(checkBitcoinSend({ ...base, ...over })).toBe(expected);
  });
});

describe('mapSendBitcoinError', () => {
  it.each([
    ['the destination text', 'La direccion Bitcoin destino no es valida para mainnet.', 'La direccion Bitcoin destino no es valida para mainnet.'],
    ['"direccion" and "clave": the first rule wins', 'direccion de la clave', 'La direccion Bitcoin destino no es valida para mainnet.'],
    ['the core\'s shortfall', 'Saldo BTC insuficiente para cubrir monto y fee de red.', 'No hay BTC suficiente para cubrir monto y fee de red.'],
    ['no outputs', 'No hay UTXO disponibles para enviar BTC.', 'No hay BTC suficiente para cubrir monto y fee de red.'],
    ['the amount parser', 'Monto BTC invalido. Usa hasta 8 decimales.', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['a node refusal', 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met, 100 < 141"}', 'La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.'],
    ['a spent input', 'sendrawtransaction RPC error: {"code":-25,"message":"bad-txns-inputs-missingorspent"}', 'La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.'],
    ['the locked session, as it is', 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.', 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.'],
    ['a wallet without Bitcoin key, as it is', 'Esta wallet no tiene clave Bitcoin derivada. Crea o migra el vault desde una frase semilla.', 'Esta wallet no tiene clave Bitcoin derivada. Crea o migra el vault desde una frase semilla.'],
    ...[belowDustMessage(294n), PREVIOUS_OUTPUT_TEXTS.mismatch, PREVIOUS_OUTPUT_TEXTS.unreadable].map((text) => ['a check before signing, as it is', text, text]),
    ['anything else', 'Bitcoin API HTTP 502', 'No se pudo enviar BTC. Revisa direccion, monto, UTXO y fee de red.'],
  ])('%s', (_case, message, expected) => {
    expect(mapSendBitcoinError(new Error(message))).toBe(expected);
  });
});

describe('bitcoinShortcutAmount', () => {
  it.each([
    ['MAX keeps the previewed fee', '0.001', 100n, preview({ feeBtc: '0.00000141' }), '0.00099859'],
    ['MAX without a preview keeps 0.00001 BTC', '0.001', 100n, null, '0.00099'],
    ['MAX without a preview on 0.00001 BTC gives "0"', '0.00001', 100n, null, '0'],
    ['25% holds nothing back', '0.001', 25n, preview(), '0.00025'],
    ['75% is cut to 8 decimals', '0.00000003', 75n, null, '0.00000002'],
  ])('%s', (_case, balance, percent, shown, expected) => {
    expect(bitcoinShortcutAmount(balance, percent, shown)).toBe(expected);
  });
});

describe('SendBitcoinModal', () => {
  it('previews after the pause, then sends within the preview\'s fee and completes the record at broadcast with the fee paid', async () => {
    const onComplete = open();
    await fillAndPreview();
    expect(core.preview).toHaveBeenCalledTimes(1);
    expect(core.preview).toHaveBeenCalledWith({ toAddress: DEST, amount: '0.0005', feeLevel: 'normal' });
    expect(screen.getByTestId('btc-fee-rate').textContent).toBe('Fee rate: 13 sat/vB');
    expect(screen.getByTestId('btc-inputs').textContent).toBe('UTXO usados: 1');
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion transmitida.', { exact: false });
    expect(core.create).toHaveBeenCalledWith({ network: 'bitcoin', walletAddress: OWN, direction: 'Salida', amount: '0.0005', symbol: 'BTC', to: DEST, from: OWN, status: 'pending' });
    expect(core.send).toHaveBeenCalledWith({ toAddress: DEST, amount: '0.0005', feeLevel: 'normal', maxFeeRate: 13, maxFeeSats: '1820' });
    const explorerUrl = `https://mempool.space/tx/${TXID}`;
    // the txid is in the record before the broadcast is asked
    expect(core.update.mock.calls).toEqual([
      ['activity-1', { hash: TXID, explorerUrl }],
      ['activity-1', { feeAmount: '0.0000182', status: 'completed', hash: TXID, explorerUrl }],
    ]);
    expect(core.update.mock.invocationCallOrder[0]).toBeLessThan(core.broadcast.mock.invocationCallOrder[0]);
    expect(core.broadcast).toHaveBeenCalledWith(result());
    expect(screen.getByRole('link', { name: /Ver en mempool/ }).getAttribute('href')).toBe(explorerUrl);
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify).toHaveBeenCalledWith({
      walletAddress: OWN,
      network: 'bitcoin',
      type: 'bitcoin_transfer',
      title: 'BTC enviado',
      message: '0.0005 BTC transmitido a la red Bitcoin.',
      txHash: TXID,
      counterpartyAddress: DEST,
      recipientAddress: DEST,
      assetSymbol: 'BTC',
      amount: '0.0005',
      status: 'completed',
    });
    // one character typed leaves the sent state
    fireEvent.change(field('Direccion destino'), { target: { value: `${DEST}x` } });
    expect(screen.queryByText('Transaccion transmitida.', { exact: false })).toBeNull();
    expect(confirmButton().textContent).toBe('Confirmar envio');
  });

  it('asks one preview for a burst of changes', async () => {
    open();
    for (const amount of ['0', '0.', '0.0', '0.00', '0.000', '0.0005']) fireEvent.change(field('Cantidad'), { target: { value: amount } });
    fireEvent.change(field('Direccion destino'), { target: { value: DEST } });
    await waitFor(() => expect(fee()).toBe('Fee estimada: 0.0000182 BTC'));
    expect(core.preview).toHaveBeenCalledTimes(1);
  });

  it('shows a fresh preview and sends nothing when no preview of these inputs is shown', async () => {
    open();
    await fillAndPreview();
    // a new amount, pressed before its pause has passed
    core.preview.mockResolvedValue(preview({ feeSats: '2080', feeBtc: '0.0000208', selectedUtxos: 2 }));
    fireEvent.change(field('Cantidad'), { target: { value: '0.0006' } });
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(SEND_BITCOIN_TEXTS.reviewPreview);
    expect(fee()).toBe('Fee estimada: 0.0000208 BTC');
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion transmitida.', { exact: false });
    expect(core.send).toHaveBeenCalledWith(expect.objectContaining({ amount: '0.0006', maxFeeRate: 13, maxFeeSats: '2080' }));
  });

  it('shows the fresh preview when the fee rose since the one shown, and asks for another press', async () => {
    const onComplete = open();
    await fillAndPreview();
    const risen = preview({ feeRate: 20, feeSats: '2800', feeBtc: '0.000028' });
    const { FEE_ABOVE_PREVIEW, BITCOIN_SEND_TEXTS } = await import('../core/bitcoin/send');
    core.send.mockRejectedValueOnce(Object.assign(new Error(BITCOIN_SEND_TEXTS.feeAbovePreview), { code: FEE_ABOVE_PREVIEW, preview: risen }));
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(BITCOIN_SEND_TEXTS.feeAbovePreview);
    expect(fee()).toBe('Fee estimada: 0.000028 BTC');
    expect(screen.getByTestId('btc-fee-rate').textContent).toBe('Fee rate: 20 sat/vB');
    // stopped before signing: no record of a send that never happened
    expect(core.create).not.toHaveBeenCalled();
    expect(core.update).not.toHaveBeenCalled();
    expect(core.broadcast).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));
    fireEvent.click(confirmButton());
    await screen.findByText('Transaccion transmitida.', { exact: false });
    expect(core.send).toHaveBeenLastCalledWith(expect.objectContaining({ maxFeeRate: 20, maxFeeSats: '2800' }));
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify.mock.calls[0][0].status).toBe('completed'); // no failure notice for the fee change
  });

  it('records a refused send as failed with the raw message, shows the mapped text and logs nothing', async () => {
    const onComplete = open();
    await fillAndPreview();
    core.send.mockRejectedValueOnce(new Error('sendrawtransaction RPC error: {"code":-26,"message":"dust"}'));
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe('La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.');
    expect(core.update.mock.calls).toEqual([['activity-1', { status: 'failed', error: 'sendrawtransaction RPC error: {"code":-26,"message":"dust"}' }]]);
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify.mock.calls[0][0]).toMatchObject({ title: 'Envio BTC fallido', message: 'La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.', status: 'failed' });
    expect(core.notify.mock.calls[0][0]).not.toHaveProperty('txHash');
    expect(onComplete).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();

    core.send.mockRejectedValueOnce({});
    await waitFor(() => expect(confirmButton().textContent).toBe('Confirmar envio'));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.update).toHaveBeenCalledTimes(2));
    expect(core.update.mock.calls[1][1]).toEqual({ status: 'failed', error: 'bitcoin_send_failed' });
  });

  describe('a broadcast whose answer is lost', () => {
    const lost = () => Object.assign(new TypeError('Failed to fetch'), { outcome: 'unknown', transferId: TXID, rawTx: '00' });
    let limits: typeof import('../core/backend/timeLimit').TIME_LIMITS;
    let interval = 0;
    beforeEach(async () => {
      limits = (await import('../core/backend/timeLimit')).TIME_LIMITS;
      interval = limits.outcomeLookupIntervalMs;
      limits.outcomeLookupIntervalMs = 20;
    });
    afterEach(() => {
      limits.outcomeLookupIntervalMs = interval;
    });

    it('stays pending with the txid shown and no confirm offered; the lookup finds it landed', async () => {
      const found = deferred<{ outcome: 'landed' }>();
      core.broadcast.mockRejectedValueOnce(lost());
      core.lookup.mockReturnValue(found.promise);
      const onComplete = open();
      await fillAndPreview();
      fireEvent.click(confirmButton());
      expect((await screen.findByRole('alert')).textContent).toBe(TRANSFER_UNKNOWN_TEXT);
      const notice = screen.getByRole('status');
      expect([notice.getAttribute('data-tx-hash'), notice.textContent]).toEqual([TXID, `${SEND_BITCOIN_TEXTS.held} Ver en mempool `]);
      // no confirm to press while it is looked up: only a new transfer, which clears the form
      expect(screen.queryByRole('button', { name: /Confirmar envio/ })).toBeNull();
      await waitFor(() => expect(core.lookup).toHaveBeenCalled());
      // the record holds the txid and stays pending; the lookup gets the same signed bytes
      expect(core.update).toHaveBeenCalledWith('activity-1', { hash: TXID, explorerUrl: `https://mempool.space/tx/${TXID}` });
      expect(core.update.mock.calls.map(([, patch]) => patch.status)).not.toContain('failed');
      expect(core.lookup).toHaveBeenCalledWith(result());
      expect(onComplete).not.toHaveBeenCalled();

      await act(async () => found.resolve({ outcome: 'landed' }));
      await screen.findByText('Transaccion transmitida.', { exact: false });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ status: 'completed', hash: TXID }));
      expect(onComplete).toHaveBeenCalledTimes(1);
      expect(core.send).toHaveBeenCalledTimes(1);
      expect(core.broadcast).toHaveBeenCalledTimes(1);
      expect(core.create).toHaveBeenCalledTimes(1);
    });

    it('a lookup that finds it refused marks the record failed without a txid and frees the button', async () => {
      core.broadcast.mockRejectedValueOnce(lost());
      core.lookup.mockResolvedValue({ outcome: 'refused', error: new Error('sendrawtransaction RPC error: {"code":-25,"message":"bad-txns-inputs-missingorspent"}') });
      open();
      await fillAndPreview();
      fireEvent.click(confirmButton());
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.'));
      expect(screen.queryByRole('status')).toBeNull();
      expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ status: 'failed', hash: undefined }));
      await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
    });

    it('a late look-up of the earlier transfer leaves the new one alone: its txid stays and no confirm comes back', async () => {
      const late = deferred<{ outcome: 'refused'; error: Error }>();
      core.broadcast.mockRejectedValueOnce(lost());
      core.lookup.mockReturnValueOnce(late.promise);
      open();
      await fillAndPreview();
      fireEvent.click(confirmButton());
      await screen.findByRole('status');
      await waitFor(() => expect(core.lookup).toHaveBeenCalled());
      fireEvent.change(field('Cantidad'), { target: { value: '0.0004' } });
      core.preview.mockResolvedValue(preview({ amountSats: '40000', amountBtc: '0.0004' }));
      await waitFor(() => expect(core.preview).toHaveBeenLastCalledWith(expect.objectContaining({ amount: '0.0004' })));
      await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(confirmButton());
      await screen.findByText('Transaccion transmitida.', { exact: false });
      await act(async () => late.resolve({ outcome: 'refused', error: new Error('bad-txns-inputs-missingorspent') }));
      expect(screen.getByText('Transaccion transmitida.', { exact: false })).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('button', { name: /Confirmar envio/ })).toBeNull();
      expect(core.send).toHaveBeenCalledTimes(2);
    });

    it('a changed amount ends the hold: the next press is a new transfer', async () => {
      core.broadcast.mockRejectedValueOnce(lost());
      open();
      await fillAndPreview();
      fireEvent.click(confirmButton());
      await screen.findByRole('status');
      fireEvent.change(field('Cantidad'), { target: { value: '0.0004' } });
      expect(screen.queryByRole('status')).toBeNull();
      core.preview.mockResolvedValue(preview({ amountSats: '40000', amountBtc: '0.0004' }));
      await waitFor(() => expect(core.preview).toHaveBeenLastCalledWith(expect.objectContaining({ amount: '0.0004' })));
      await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(confirmButton());
      await screen.findByText('Transaccion transmitida.', { exact: false });
      expect(core.send).toHaveBeenCalledTimes(2);
    });
  });

  it('stays sent and calls onComplete when the activity log fails after the broadcast', async () => {
    core.update.mockRejectedValue(new Error('QuotaExceededError'));
    const onComplete = open();
    await fillAndPreview();
    fireEvent.click(confirmButton());
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Transaccion transmitida.', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(core.notify).toHaveBeenCalledTimes(1));
    expect(core.notify.mock.calls[0][0].status).toBe('completed');
  });

  it('sends once on a double press and writes one record', async () => {
    const sent = deferred<ReturnType<typeof result>>();
    core.send.mockReturnValue(sent.promise);
    open();
    await fillAndPreview();
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await waitFor(() => expect(core.send).toHaveBeenCalledTimes(1));
    expect(confirmButton().textContent).toBe('Enviando...');
    await act(async () => sent.resolve(result()));
    await screen.findByText('Transaccion transmitida.', { exact: false });
    expect(core.create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an amount above the balance and a bad destination: the balance first', '0.002', 'bc1qnotanaddress', SEND_BITCOIN_TEXTS.noBalance],
    ['a testnet destination', '0.0005', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', SEND_BITCOIN_TEXTS.invalidAddress],
  ])('refuses %s before any record', async (_case, amount, destination, message) => {
    core.preview.mockRejectedValue(new Error('La direccion Bitcoin destino no es valida para mainnet.'));
    open();
    await fill(amount, destination);
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(core.create).not.toHaveBeenCalled();
  });

  it('refuses every confirmation of a wallet without Bitcoin address', async () => {
    open({ wallet: { bitcoinAddress: null } });
    expect(screen.getByTestId('send-from').textContent).toBe('Wallet BTC no disponible');
    await fill();
    fireEvent.click(confirmButton());
    expect((await screen.findByRole('alert')).textContent).toBe(SEND_BITCOIN_TEXTS.noSender);
  });

  it('shows a failing preview, and a fee-level change clears it at once and asks again after the pause', async () => {
    core.preview.mockRejectedValueOnce(new Error('Saldo BTC insuficiente para cubrir monto y fee de red.'));
    open();
    await fill();
    expect((await screen.findByRole('alert')).textContent).toBe('No hay BTC suficiente para cubrir monto y fee de red.');
    fireEvent.click(screen.getByRole('button', { name: 'Rapida' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(core.preview).toHaveBeenLastCalledWith({ toAddress: DEST, amount: '0.0005', feeLevel: 'priority' }));
  });

  it('puts the balance less the previewed fee on "MAX"', async () => {
    open();
    await fillAndPreview();
    fireEvent.click(screen.getByRole('button', { name: 'MAX' }));
    expect(field('Cantidad').value).toBe('0.0009818');
    expect(screen.getByText('Balance utilizable: 0.001 BTC')).toBeTruthy();
  });
});
