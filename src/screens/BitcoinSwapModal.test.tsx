// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { TokenEntry } from '../core/tokens';
import type { BitcoinSendPreview } from '../core/bitcoin/send';
import { BitcoinSwapModal } from './BitcoinSwapModal';
import {
  BITCOIN_SWAP_TEXTS,
  formatFixedTrimmed,
  formatSwapDuration,
  freshQuoteChange,
  mapBitcoinSwapError,
  toleranceFromPercent,
} from './bitcoinSwapModalLogic';
import { field, resetRecordMocks } from './fixtures/sendScreen';
import { deferred } from '../core/fixtures/deferred';

// The Bitcoin engine is the core's (tested against the double); the quote
// module is the real one over a fetch that answers as each test says.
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

const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
const BTC = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const VAULT = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const OTHER_VAULT = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const TXID = 'ab'.repeat(32);
const WALLET = { address: EVM, solanaAddress: SOL, bitcoinAddress: BTC };
const TOKENS = [{ id: 'btc', symbol: 'BTC', balance: '0.01', decimals: 8, address: 'btc', name: 'Bitcoin', logoURI: '', network: 'bitcoin' }] as TokenEntry[];

const PREVIEW: BitcoinSendPreview = {
  amountSats: '100000', amountBtc: '0.001', feeRate: 25, feeSats: '5300', feeBtc: '0.000053', inputSats: '1000000',
  changeSats: '894700', changeBtc: '0.008947', selectedUtxos: 1, vbytes: 212, memoBytes: 58,
};

// 1490000 less the default 3% tolerance
const MEMO = `=:ETH.ETH:${EVM}:1445300/1/0`;
const quoteBody = (over: Record<string, unknown> = {}) => ({
  inbound_address: VAULT,
  memo: MEMO,
  expected_amount_out_streaming: '1490000',
  recommended_min_amount_in: '10000',
  recommended_gas_rate: '12',
  expiry: Math.floor(Date.now() / 1000) + 900,
  streaming_slippage_bps: 5,
  total_swap_seconds: 612,
  ...over,
});

/** Every quote request, with its signal; answered by `answer` (a body, or a promise of one). */
let requests: { url: URL; signal?: AbortSignal | null }[] = [];
let answer: (url: URL, index: number) => unknown = () => quoteBody();
/** The network's fee estimates: fastest 25 sat/vB, so gas rates up to 95 pass. */
const ESTIMATES = { '1': 24.1, '6': 12.2 };

beforeEach(() => {
  requests = [];
  answer = () => quoteBody();
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = new URL(input, 'http://127.0.0.1');
    if (url.pathname.endsWith('/fee-estimates')) return new Response(JSON.stringify(ESTIMATES), { status: 200 });
    requests.push({ url, signal: init?.signal });
    const body = await Promise.resolve(answer(url, requests.length - 1));
    init?.signal?.throwIfAborted();
    return new Response(JSON.stringify(body), { status: 200 });
  });
  core.preview.mockReset().mockResolvedValue(PREVIEW);
  core.send.mockReset().mockResolvedValue({ drafted: true });
  core.sign.mockReset().mockResolvedValue({ ...PREVIEW, txid: TXID, rawTx: '00', memo: '', memoBytes: 58 });
  core.broadcast.mockReset().mockResolvedValue(undefined);
  core.lookup.mockReset().mockResolvedValue({ outcome: 'unknown' });
  resetRecordMocks(core);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const confirmButton = () => screen.getByRole('button', { name: /Confirmar swap|Enviando/ }) as HTMLButtonElement;

function open(props: Partial<Parameters<typeof BitcoinSwapModal>[0]> = {}) {
  const onComplete = vi.fn();
  render(<BitcoinSwapModal tokenList={TOKENS} wallet={WALLET} onComplete={onComplete} onClose={vi.fn()} {...props} />);
  return onComplete;
}

/** Types the amount, waits for its quote, ticks the policy and types the vault tail. */
async function quoted(amount = '0.001', vault = VAULT) {
  fireEvent.change(field('Monto BTC'), { target: { value: amount } });
  await screen.findByText(`Vault: ${vault}`);
  fireEvent.click(screen.getByRole('checkbox'));
  fireEvent.change(field('Confirmar vault'), { target: { value: vault.slice(-6) } });
  await waitFor(() => expect(confirmButton().disabled).toBe(false));
}

describe('formatters', () => {
  it.each([
    [0.5, 8, '0.5'],
    [10, 8, '10'],
    [0.55, 2, '0.55'],
    ['', 8, '0'],
    ['abc', 8, '0'],
  ])('formatFixedTrimmed(%j, %d) is %s', (value, digits, expected) => {
    expect(formatFixedTrimmed(value, digits)).toBe(expected);
  });

  it.each([
    [45, '45s'],
    [44.2, '45s'],
    [61, '2 min'],
    [0, '--'],
    [Number.NaN, '--'],
  ])('formatSwapDuration(%d) is %s', (seconds, expected) => {
    expect(formatSwapDuration(seconds)).toBe(expected);
  });

  it.each([
    ['', '1'],
    ['150', '9999'],
    ['2.5', '250'],
  ])('the tolerance field %j gives %s basis points', (typed, expected) => {
    expect(toleranceFromPercent(typed)).toBe(expected);
  });
});

describe('mapBitcoinSwapError', () => {
  it.each([
    ['the memo limit', 'El memo Bitcoin excede 80 bytes para OP_RETURN.', 'El memo para BTC supera el limite de 80 bytes. Este par requiere flujo memo-less.'],
    ['a minimum', 'amount less than dust threshold', 'El monto esta por debajo del minimo recomendado por THORChain para cubrir fees.'],
    ['a 503', 'THORChain quote HTTP 503', 'THORChain limito la cotizacion. Espera unos segundos e intenta de nuevo.'],
    ['too few outputs', 'No hay UTXO disponibles para enviar BTC.', 'No hay BTC suficiente para cubrir monto y fee de red.'],
    ['the expiry', 'quote_expired', 'La cotizacion expiro. Vuelve a cotizar antes de firmar.'],
    ['the memo check, as it is', 'La cotizacion THORChain no coincide con el activo o la direccion destino.', 'La cotizacion THORChain no coincide con el activo o la direccion destino.'],
    ['an empty text', '', 'No se pudo completar el swap BTC nativo.'],
  ])('%s', (_case, message, expected) => {
    expect(mapBitcoinSwapError(new Error(message))).toBe(expected);
  });
});

describe('targets', () => {
  it.each([
    ['EVM only', { address: EVM, bitcoinAddress: BTC }, ['ETH - Ethereum', 'BNB - BNB Chain']],
    ['Solana only', { solanaAddress: SOL, bitcoinAddress: BTC }, ['SOL - Solana']],
    ['neither', { bitcoinAddress: BTC }, []],
  ])('%s', (_case, wallet, options) => {
    open({ wallet });
    expect(screen.queryAllByRole('option').map((option) => option.textContent)).toEqual(options);
    expect(Boolean(screen.queryByText(BITCOIN_SWAP_TEXTS.noTarget))).toBe(options.length === 0);
  });
});

describe('the quote pause', () => {
  it('asks once after 1100 ms of quiet, aborts a superseded request and shows nothing for it', async () => {
    let release: (() => void) | null = null;
    answer = (_url, index) => (index === 0 ? new Promise((resolve) => (release = () => resolve(quoteBody()))) : quoteBody());
    open();
    for (const typed of ['0', '0.', '0.0', '0.00', '0.001']) fireEvent.change(field('Monto BTC'), { target: { value: typed } });
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].url.searchParams.get('amount')).toBe('100000');
    expect(screen.getByTestId('swap-output').textContent).toBe('Cotizando...');

    fireEvent.change(field('Monto BTC'), { target: { value: '0.002' } });
    expect(requests[0].signal?.aborted).toBe(true);
    release!();
    await screen.findByText(`Vault: ${VAULT}`);
    expect(requests.map((r) => r.url.searchParams.get('amount'))).toEqual(['100000', '200000']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(core.preview).toHaveBeenCalledTimes(1);
    expect(core.preview).toHaveBeenCalledWith({ toAddress: VAULT, amount: '0.002', feeLevel: 'priority', memo: MEMO, minFeeRate: 12 });
  });

  it('reads a decimal comma as the quote does', async () => {
    open();
    fireEvent.change(field('Monto BTC'), { target: { value: '0,001' } });
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].url.searchParams.get('amount')).toBe('100000');
  });

  it('refuses a quote whose memo pays another address: nothing can be paid', async () => {
    answer = () => quoteBody({ memo: `=:ETH.ETH:0x0000000000000000000000000000000000000001:1445300/1/0` });
    open();
    fireEvent.change(field('Monto BTC'), { target: { value: '0.001' } });
    await screen.findByText('La cotizacion THORChain no coincide con el activo o la direccion destino.');
    expect(screen.queryByText(/^Vault:/)).toBeNull();
    expect(confirmButton().disabled).toBe(true);
    expect(core.preview).not.toHaveBeenCalled();
  });
});

describe('a quote is confirmed only for the values it was made for', () => {
  it('shows the memo\'s limit as the minimum to receive', async () => {
    open();
    await quoted();
    expect(screen.getByTestId('swap-min-out').textContent).toBe('Minimo a recibir: 0.014453 ETH');
  });

  it.each([
    ['editing the amount', () => fireEvent.change(field('Monto BTC'), { target: { value: '0.005' } })],
    ['a shortcut', () => fireEvent.click(screen.getByRole('button', { name: '50%' }))],
    ['another tolerance chip', () => fireEvent.click(screen.getByRole('button', { name: '1%' }))],
    ['typing a tolerance', () => fireEvent.change(field('Tolerancia (%)'), { target: { value: '4' } })],
  ])('%s drops the quote at once: nothing can be confirmed until the new one is in', async (_case, edit) => {
    open();
    await quoted();
    // a limit at the whole expected output suits any tolerance
    answer = () => quoteBody({ memo: `=:ETH.ETH:${EVM}:1490000/1/0` });
    edit();
    expect(screen.queryByTestId('swap-vault')).toBeNull();
    expect(screen.getByTestId('swap-min-out').textContent).toBe('Minimo a recibir: --');
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    await screen.findByText(`Vault: ${VAULT}`);
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
  });

  it('refuses a quote whose gas rate is far above the network\'s fastest estimate, before any fee preview', async () => {
    answer = () => quoteBody({ recommended_gas_rate: '10000' });
    open();
    fireEvent.change(field('Monto BTC'), { target: { value: '0.001' } });
    await screen.findByText('La tasa de gas que pide THORChain (10000 sat/vB) supera por mucho la tasa rapida de la red (25 sat/vB).');
    expect(screen.queryByTestId('swap-vault')).toBeNull();
    expect(core.preview).not.toHaveBeenCalled();
    expect(confirmButton().disabled).toBe(true);
  });
});

describe('confirmBitcoinSwap', () => {
  it('pays the fresh vault with its memo at no more than the previewed fee; the record stays pending with its hash', async () => {
    const onComplete = open();
    await quoted();
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
    expect(core.send).toHaveBeenCalledTimes(1);
    expect(core.send).toHaveBeenCalledWith({
      toAddress: VAULT, amount: '0.001', feeLevel: 'priority', memo: MEMO, minFeeRate: 12, maxFeeRate: 25, maxFeeSats: '5300',
    });
    expect(core.create).toHaveBeenCalledWith(expect.objectContaining({
      network: 'bitcoin', walletAddress: BTC, direction: 'Swap', amount: '0.001', symbol: 'BTC', receivedAmount: '0.0149', receivedSymbol: 'ETH',
      swapSummary: '0.001 BTC -> 0.0149 ETH', from: BTC, to: 'THORChain', status: 'pending',
    }));
    expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ hash: TXID, explorerUrl: `https://mempool.space/tx/${TXID}`, feeAmount: '0.000053', status: 'pending' }));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(core.notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'thorchain_swap', status: 'pending', txHash: TXID, counterpartyAddress: VAULT, recipientAddress: EVM }));
  });

  it.each([
    ['another vault (the typed tail is emptied)', { inbound_address: OTHER_VAULT }, ''],
    ['another memo', { memo: `s:e:${EVM}:1445300` }, VAULT.slice(-6)],
    ['a minimum above the amount', { recommended_min_amount_in: '200000' }, VAULT.slice(-6)],
    ['a gas rate above the previewed fee rate', { recommended_gas_rate: '30' }, VAULT.slice(-6)],
  ])('stops before the record when the fresh quote names %s, and shows it', async (_case, over, tail) => {
    open();
    await quoted();
    answer = () => quoteBody(over);
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.quoteChanged);
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
    expect(field('Confirmar vault').value).toBe(tail);
    expect(screen.getByTestId('swap-vault').textContent).toBe(`Vault: ${'inbound_address' in over ? OTHER_VAULT : VAULT}`);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(confirmButton().disabled).toBe(true);
  });

  it('stops when the fresh quote pays out less than the shown one by more than the tolerance, and shows it', async () => {
    open();
    await quoted();
    // 99.99% less output, the memo unchanged
    answer = () => quoteBody({ expected_amount_out_streaming: '149' });
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.quoteChanged);
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
    expect(screen.getByTestId('swap-output').textContent).toBe('0.00000149 ETH');
  });

  it('pays a fresh quote whose output fell within the tolerance', async () => {
    open();
    await quoted();
    // 1490000 less 3% is 1445300: a little above still pays
    answer = () => quoteBody({ expected_amount_out_streaming: '1445300' });
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
    expect(core.send).toHaveBeenCalledTimes(1);
  });

  it('a second press while the fresh quote is asked keeps the screen sending and sends once', async () => {
    open();
    await quoted();
    const held = deferred();
    answer = async () => {
      await held.promise;
      return quoteBody();
    };
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    await waitFor(() => expect(requests).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).toBe('true');
    expect(confirmButton().disabled).toBe(true);
    held.resolve();
    await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
    expect(core.send).toHaveBeenCalledTimes(1);
  });

  it('signs nothing when the fresh quote asks a gas rate far above the network\'s', async () => {
    open();
    await quoted();
    answer = () => quoteBody({ recommended_gas_rate: '500' });
    fireEvent.click(confirmButton());
    await screen.findByText('La tasa de gas que pide THORChain (500 sat/vB) supera por mucho la tasa rapida de la red (25 sat/vB).');
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
    expect(core.preview).toHaveBeenCalledTimes(1);
  });

  it('pays the new vault only after the user confirmed it', async () => {
    open();
    await quoted();
    answer = () => quoteBody({ inbound_address: OTHER_VAULT });
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.quoteChanged);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.change(field('Confirmar vault'), { target: { value: OTHER_VAULT.slice(-6) } });
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
    expect(core.send).toHaveBeenCalledTimes(1);
    expect(core.send.mock.calls[0][0]).toMatchObject({ toAddress: OTHER_VAULT });
  });

  it('writes nothing and sends nothing when the fresh quote has expired', async () => {
    open();
    await quoted();
    answer = () => quoteBody({ expiry: Math.floor(Date.now() / 1000) - 1 });
    fireEvent.click(confirmButton());
    await screen.findByText('La cotizacion expiro. Vuelve a cotizar antes de firmar.');
    expect(core.create).not.toHaveBeenCalled();
    expect(core.send).not.toHaveBeenCalled();
  });

  it('after the broadcast, a failing record write is only logged: the txid and "Swap iniciado." stay, onComplete runs', async () => {
    core.update.mockRejectedValue(new Error('QuotaExceededError'));
    const onComplete = open();
    await quoted();
    fireEvent.click(confirmButton());
    const card = await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
    expect(card.getAttribute('data-tx-hash')).toBe(TXID);
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs nothing when the pending record cannot be written, and says so', async () => {
    core.create.mockRejectedValue(new Error('QuotaExceededError'));
    const onComplete = open();
    await quoted();
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.recordFailed);
    expect(core.sign).not.toHaveBeenCalled();
    expect(core.broadcast).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('a fee risen since the preview stops before the record: no record of a deposit that never happened, the fresh fee shown', async () => {
    const { FEE_ABOVE_PREVIEW, BITCOIN_SEND_TEXTS } = await import('../core/bitcoin/send');
    const risen = { ...PREVIEW, feeRate: 40, feeSats: '8480', feeBtc: '0.0000848' };
    core.send.mockRejectedValueOnce(Object.assign(new Error(BITCOIN_SEND_TEXTS.feeAbovePreview), { code: FEE_ABOVE_PREVIEW, preview: risen }));
    const onComplete = open();
    await quoted();
    fireEvent.click(confirmButton());
    await screen.findByText(BITCOIN_SWAP_TEXTS.quoteChanged);
    expect(screen.getByTestId('swap-fee-rate').textContent).toBe('Fee rate: 40 sat/vB');
    expect(core.create).not.toHaveBeenCalled();
    expect(core.update).not.toHaveBeenCalled();
    expect(core.sign).not.toHaveBeenCalled();
    expect(core.notify).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('a lost broadcast answer keeps the deposit pending with its txid and the button held until the lookup finds it', async () => {
    const limits = (await import('../core/backend/timeLimit')).TIME_LIMITS;
    const interval = limits.outcomeLookupIntervalMs;
    limits.outcomeLookupIntervalMs = 20;
    try {
      let found: (value: { outcome: 'landed' }) => void = () => {};
      core.lookup.mockReturnValue(new Promise((resolve) => (found = resolve)));
      core.broadcast.mockRejectedValueOnce(Object.assign(new TypeError('Failed to fetch'), { outcome: 'unknown', transferId: TXID }));
      const onComplete = open();
      await quoted();
      fireEvent.click(confirmButton());
      const card = await screen.findByText(BITCOIN_SWAP_TEXTS.held, { exact: false });
      expect(card.getAttribute('data-tx-hash')).toBe(TXID);
      expect(screen.getByRole('alert').textContent).toContain('puede haber salido');
      expect(confirmButton().disabled).toBe(true);
      fireEvent.click(confirmButton());
      await waitFor(() => expect(core.lookup).toHaveBeenCalled());
      expect(core.update.mock.calls.map(([, patch]) => patch.status)).not.toContain('failed');
      expect(onComplete).not.toHaveBeenCalled();

      found({ outcome: 'landed' });
      await screen.findByText(BITCOIN_SWAP_TEXTS.started, { exact: false });
      await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('button', { name: 'Nuevo swap' })).toBeTruthy();
      // the record keeps its txid and stays pending: THORChain finishes the swap
      expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ hash: TXID }));
      expect(core.update.mock.calls.map(([, patch]) => patch.status).filter(Boolean)).toEqual([]);
      expect([core.create.mock.calls.length, core.sign.mock.calls.length, core.broadcast.mock.calls.length]).toEqual([1, 1, 1]);
    } finally {
      limits.outcomeLookupIntervalMs = interval;
    }
  });

  it('a failed payment marks the record failed with the error', async () => {
    core.send.mockRejectedValue(new Error('Saldo BTC insuficiente para cubrir monto y fee de red.'));
    const onComplete = open();
    await quoted();
    fireEvent.click(confirmButton());
    await screen.findByText('No hay BTC suficiente para cubrir monto y fee de red.');
    expect(core.update).toHaveBeenLastCalledWith('activity-1', expect.objectContaining({ status: 'failed', error: 'Saldo BTC insuficiente para cubrir monto y fee de red.' }));
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('freshQuoteChange', () => {
  it('lets an equal quote through', () => {
    const quote = { inboundAddress: VAULT, memo: 'm', recommendedMinAmountIn: '10000', recommendedGasRate: 12, expectedAmountOut: '1490000', liquidityToleranceBps: 300 } as never;
    expect(freshQuoteChange(quote, PREVIEW, quote, 100000n)).toBeNull();
  });
});

describe('the screen', () => {
  it('has no banner and no control that does nothing (BTC is the only source: nothing to turn round)', () => {
    open();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('header')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ruta THORChain' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invertir tokens' })).toBeNull();
  });

  it('an amount below the minimum is announced and marks the amount field in error', async () => {
    open();
    const amount = field('Monto BTC');
    fireEvent.change(amount, { target: { value: '0.00005' } });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('El monto esta debajo del minimo recomendado: 0.0001 BTC.');
    expect(amount.getAttribute('aria-invalid')).toBe('true');
    expect(amount.getAttribute('aria-describedby')).toBe(alert.id);
  });
});
