// @vitest-environment happy-dom
// The purchase screen against the shared local backend's bsc node: each case
// places a presale of its own (settings in storage, its own QOR stock) and a
// fresh random wallet with BNB and test USDT; the activity log is the real
// one on fake-indexeddb. Only the notification event is held back.
import 'fake-indexeddb/auto';
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Contract, JsonRpcProvider, Network, getAddress, hexlify, makeError, parseEther, parseUnits, randomBytes } from 'ethers';
import { __resetWalletDbForTests, getAllRecords, STORES } from '../core/storage/walletDb';
import { unlockRandomWallet } from '../core/evm/fixtures/session';
import { backendOrigin } from '../core/evm/fixtures/backendChain';
import { deferred } from '../core/fixtures/deferred';
import { lockWallet } from '../core/session/session';

const QOR_TOKEN = '0x90E0000000000000000000000000000000000708';
const USDT = '0x55d398326f99059fF775485246999027B3197955';
const PRICE = parseUnits('0.05', 18); // 0.05 USDT per QOR

const hoisted = vi.hoisted(() => ({ presale: '', notify: vi.fn(), buy: null as null | ((...args: unknown[]) => unknown) }));
vi.mock('../core/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/settings')>();
  return {
    ...real,
    QOR_TOKEN_ADDRESS: '0x90E0000000000000000000000000000000000708',
    get PRESALE_CONTRACT_ADDRESS() {
      return hoisted.presale;
    },
  };
});
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: hoisted.notify }));
vi.mock('../core/evm/send', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/evm/send')>();
  return { ...real, buyPresaleWithUsdt: (params: never) => (hoisted.buy ? hoisted.buy(params) : real.buyPresaleWithUsdt(params)) };
});

const { BuyQorModal } = await import('./BuyQorModal');
const { BUY_QOR_TEXTS, buyShortcutAmount, mapBuyError } = await import('./buyQorModalLogic');

/** A dev-endpoint call through Node's own HTTP client (the page's fetch of this DOM sends an Origin). */
function post(path: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(`${backendOrigin()}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode} ${Buffer.concat(chunks)}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const randomAddress = () => getAddress(hexlify(randomBytes(20)));

/** A provider over the backend's bsc proxy that fails every call while `failing` is set. */
class FlakyProvider extends JsonRpcProvider {
  failing = false;
  override async _send(payload: Parameters<JsonRpcProvider['_send']>[0]) {
    if (this.failing) throw new Error('rpc down');
    return super._send(payload);
  }
}

interface Setup {
  presale: string;
  treasury: string;
  wallet: { address: string };
  provider: FlakyProvider;
}

async function setUp({ usdt = '100', minPurchase = '5', paused = false, qorStock = '1000000' } = {}): Promise<Setup> {
  const presale = randomAddress();
  const treasury = randomAddress();
  await post('/__dev/evm/presale', {
    presaleAddress: presale,
    treasury,
    tokenPrice: PRICE.toString(),
    minPurchase: parseUnits(minPurchase, 18).toString(),
    paused,
    qorStock: parseUnits(qorStock, 18).toString(),
  });
  hoisted.presale = presale;
  const profile = await unlockRandomWallet();
  await post('/__dev/evm/fund', { network: 'bsc', address: profile.address, wei: parseEther('1').toString() });
  await post('/__dev/evm/mint', { network: 'bsc', tokenAddress: USDT, to: profile.address, amount: parseUnits(usdt, 18).toString() });
  const network = Network.from(56);
  const provider = new FlakyProvider(`${backendOrigin()}/api/rpc/bsc`, network, { staticNetwork: network, cacheTimeout: -1 });
  return { presale, treasury, wallet: { address: profile.address }, provider };
}

const ERC20 = ['function balanceOf(address) view returns (uint256)', 'function allowance(address, address) view returns (uint256)'];

function open(setup: Setup, onComplete = vi.fn()) {
  render(<BuyQorModal wallet={setup.wallet} provider={setup.provider} network="bsc" setNetwork={vi.fn()} onComplete={onComplete} onClose={vi.fn()} />);
  return onComplete;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: RegExp | string) => screen.getByRole('button', { name });
const activity = async () => (await getAllRecords(STORES.ACTIVITY)) as Record<string, unknown>[];

/** Waits for the read of the amount on screen, then types the contract tail. */
async function ready(setup: Setup) {
  await waitFor(() => expect(screen.getByTestId('buy-treasury').textContent).toContain(setup.treasury.slice(-6)), { timeout: 15_000 });
  fireEvent.change(field('Confirmar contrato'), { target: { value: `  ${setup.presale.slice(-6).toUpperCase()} ` } });
}

async function approve() {
  await waitFor(() => expect((button('Aprobar USDT') as HTMLButtonElement).disabled).toBe(false), { timeout: 15_000 });
  fireEvent.click(button('Aprobar USDT'));
  await screen.findByText('USDT aprobado. Ya puedes completar la compra.', undefined, { timeout: 15_000 });
}

let providers: JsonRpcProvider[] = [];
beforeEach(async () => {
  await __resetWalletDbForTests();
  hoisted.notify.mockReset().mockResolvedValue(undefined);
  hoisted.buy = null;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  lockWallet();
  for (const provider of providers) provider.destroy();
  providers = [];
  vi.restoreAllMocks();
});

const tracked = async (options?: Parameters<typeof setUp>[0]) => {
  const setup = await setUp(options);
  providers.push(setup.provider);
  return setup;
};

describe('mapBuyError', () => {
  it.each([
    ['a rejected signature', { shortMessage: 'user rejected action' }, 'Firma rechazada por el usuario.'],
    ['no gas', { message: 'insufficient funds for intrinsic transaction cost' }, 'No hay BNB suficiente para pagar gas.'],
    ['the presale out of QOR', { shortMessage: 'execution reverted: "QOR insuficiente"' }, 'El contrato de preventa no tiene QOR suficiente para completar la compra.'],
    ['an insufficient allowance, taken by the rule before', { reason: 'ERC20: insufficient allowance' }, 'El contrato de preventa no tiene QOR suficiente para completar la compra.'],
    ['a missing allowance', { message: 'allowance too low' }, 'Primero debes aprobar USDT para este contrato.'],
    ['a locked session', new Error('La sesion esta bloqueada. Vuelve a desbloquear la wallet.'), 'No se pudo completar la operacion. Revisa monto, saldo y red.'],
  ])('%s', (_case, error, expected) => {
    expect(mapBuyError(error)).toBe(expected);
  });
});

describe('buyShortcutAmount', () => {
  it.each([
    ['MAX cuts to 6 decimals, never past the balance', '12.3456789', 100n, '12.345678'],
    ['MAX of 12.5', '12.5', 100n, '12.5'],
    ['25% of 10', '10', 25n, '2.5'],
  ])('%s', (_case, balance, percent, expected) => {
    expect(buyShortcutAmount(parseUnits(balance, 18), 18, percent)).toBe(expected);
  });
  it('does nothing without a balance', () => {
    expect(buyShortcutAmount(0n, 18, 100n)).toBeNull();
  });
});

describe('BuyQorModal on the local bsc node', () => {
  it('off BNB Chain only offers the switch', () => {
    const setNetwork = vi.fn();
    render(<BuyQorModal wallet={{ address: randomAddress() }} provider={null} network="ethereum" setNetwork={setNetwork} />);
    expect(screen.getByText(BUY_QOR_TEXTS.offBsc)).toBeTruthy();
    expect(screen.queryByLabelText('USDT a pagar')).toBeNull();
    fireEvent.click(button('Cambiar a BNB Chain'));
    expect(setNetwork).toHaveBeenCalledWith('bsc');
  });

  it('MAX takes the balance cut to 6 decimals, and a double press buys once', async () => {
    const setup = await tracked({ usdt: '12.3456789' });
    const onComplete = open(setup);
    await ready(setup);
    expect(screen.getByTestId('buy-balance').textContent).toBe('Balance USDT: 12.3456');
    fireEvent.click(button('MAX'));
    expect(field('USDT a pagar').value).toBe('12.345678');
    await waitFor(() => expect(screen.getByTestId('buy-quote').textContent).toBe('QOR estimado: 246.9136 QOR'), { timeout: 15_000 });
    expect(screen.queryByText(BUY_QOR_TEXTS.noBalance)).toBeNull();
    await approve();
    const nonce = await setup.provider.getTransactionCount(setup.wallet.address);

    await waitFor(() => expect((button('Comprar QOR') as HTMLButtonElement).disabled).toBe(false));
    act(() => {
      fireEvent.click(button('Comprar QOR'));
      fireEvent.click(button('Comprar QOR'));
    });
    await screen.findByText('Transaccion confirmada.', { exact: false }, { timeout: 15_000 });
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(await setup.provider.getTransactionCount(setup.wallet.address)).toBe(nonce + 1);
    const rows = await activity();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'completed', direction: 'Compra', symbol: 'QOR', amount: '246.91356', to: QOR_TOKEN });
    const usdt = new Contract(USDT, ERC20, setup.provider);
    expect(await usdt.balanceOf(setup.treasury)).toBe(parseUnits('12.345678', 18));
    expect(await usdt.allowance(setup.wallet.address, setup.presale)).toBe(0n);
    expect(screen.getByTestId('buy-result').textContent).toBe('12.3457 USDT -> 246.9136 QOR');
  });

  it.each([
    ['paused', { paused: true }, '5', BUY_QOR_TEXTS.paused],
    ['below the minimum', {}, '4.99', 'La compra minima es de 5 USDT.'],
  ])('keeps both buttons disabled while %s', async (_case, options, amount, warning) => {
    const setup = await tracked(options);
    open(setup);
    fireEvent.change(field('USDT a pagar'), { target: { value: amount } });
    await ready(setup);
    await screen.findByText(warning);
    await waitFor(() => expect(screen.getByTestId('buy-quote').textContent).not.toBe('QOR estimado: 0 QOR'), { timeout: 15_000 });
    expect((button('Aprobar USDT') as HTMLButtonElement).disabled).toBe(true);
    expect(await activity()).toEqual([]);
  });

  it('a presale out of QOR refuses the purchase: the record fails, no QOR moves', async () => {
    const setup = await tracked({ qorStock: '10' }); // 5 USDT buys 100 QOR
    const onComplete = open(setup);
    await ready(setup);
    await approve();
    await waitFor(() => expect((button('Comprar QOR') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button('Comprar QOR'));
    await screen.findByText('El contrato de preventa no tiene QOR suficiente para completar la compra.', undefined, { timeout: 15_000 });
    const rows = await activity();
    expect(rows).toMatchObject([{ status: 'failed', direction: 'Compra' }]);
    expect(String(rows[0].error)).toContain('QOR insuficiente');
    expect(onComplete).not.toHaveBeenCalled();
    expect(hoisted.notify).toHaveBeenCalledWith(expect.objectContaining({ type: 'qor_purchase', title: 'Compra QOR fallida', status: 'failed' }));
    expect(await new Contract(QOR_TOKEN, ERC20, setup.provider).balanceOf(setup.wallet.address)).toBe(0n);
  });

  it('after a failed read drops the quote and acts only once a read of the current amount succeeds', async () => {
    const setup = await tracked();
    open(setup);
    await ready(setup);
    await waitFor(() => expect((button('Aprobar USDT') as HTMLButtonElement).disabled).toBe(false), { timeout: 15_000 });
    expect(screen.getByTestId('buy-quote').textContent).toBe('QOR estimado: 100 QOR');

    setup.provider.failing = true;
    fireEvent.change(field('USDT a pagar'), { target: { value: '6' } });
    await screen.findByText(BUY_QOR_TEXTS.readFailed, undefined, { timeout: 15_000 });
    expect(screen.getByTestId('buy-quote').textContent).toBe('QOR estimado: 0 QOR');
    expect((button('Aprobar USDT') as HTMLButtonElement).disabled).toBe(true);

    setup.provider.failing = false;
    fireEvent.change(field('USDT a pagar'), { target: { value: '7' } });
    await waitFor(() => expect(screen.getByTestId('buy-quote').textContent).toBe('QOR estimado: 140 QOR'), { timeout: 15_000 });
    expect((button('Aprobar USDT') as HTMLButtonElement).disabled).toBe(false);
  });

  it('says "sent" until the receipt, and a purchase reverted on chain never reads as confirmed', async () => {
    const setup = await tracked();
    open(setup);
    await ready(setup);
    await approve();
    const receipt = deferred<never>();
    const hash = `0x${'cd'.repeat(32)}`;
    hoisted.buy = async () => ({ hash, wait: () => receipt.promise });
    await waitFor(() => expect((button('Comprar QOR') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button('Comprar QOR'));
    const card = await screen.findByText('Transaccion enviada.', { exact: false });
    expect(card.getAttribute('data-tx-hash')).toBe(hash);
    await waitFor(async () => expect((await activity())[0]).toMatchObject({ status: 'pending', hash }));

    receipt.reject(makeError('transaction execution reverted', 'CALL_EXCEPTION'));
    await screen.findByText('No se pudo completar la operacion. Revisa monto, saldo y red.');
    expect(screen.queryByText('Transaccion confirmada.', { exact: false })).toBeNull();
    expect(screen.getByText('Transaccion enviada.', { exact: false })).toBeTruthy();
    expect((await activity())[0]).toMatchObject({ status: 'failed', hash, explorerUrl: `https://bscscan.com/tx/${hash}` });
  });

  it('a receipt wait that ends without an answer keeps the purchase pending with its hash, sends nothing on a second press, and settles it once the chain answers', async () => {
    const { TIME_LIMITS } = await import('../core/backend/timeLimit');
    const limits = { ...TIME_LIMITS };
    Object.assign(TIME_LIMITS, { evmReceiptMs: 1_500, outcomeLookupIntervalMs: 200 });
    try {
      const setup = await tracked();
      const onComplete = open(setup);
      await ready(setup);
      await approve();
      const { buyPresaleWithUsdt } = await vi.importActual<typeof import('../core/evm/send')>('../core/evm/send');
      hoisted.buy = async (params) => {
        const response = await buyPresaleWithUsdt(params as never);
        setup.provider.failing = true; // the connection drops once the purchase went out
        return response;
      };
      const nonce = await setup.provider.getTransactionCount(setup.wallet.address);
      await waitFor(() => expect((button('Comprar QOR') as HTMLButtonElement).disabled).toBe(false));
      fireEvent.click(button('Comprar QOR'));
      await screen.findByText(BUY_QOR_TEXTS.unknown, undefined, { timeout: 15_000 });
      const [row] = await activity();
      expect(row).toMatchObject({ status: 'pending', hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
      expect(hoisted.notify).not.toHaveBeenCalled();
      expect((button('Comprar QOR') as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(button('Comprar QOR'));

      setup.provider.failing = false;
      await screen.findByText('Transaccion confirmada.', { exact: false }, { timeout: 15_000 });
      await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
      expect(await activity()).toMatchObject([{ status: 'completed', hash: row.hash }]);
      expect(await setup.provider.getTransactionCount(setup.wallet.address)).toBe(nonce + 1);
      expect(hoisted.notify).toHaveBeenCalledWith(expect.objectContaining({ title: 'Compra QOR completada', status: 'completed', txHash: row.hash }));
      expect(hoisted.notify).not.toHaveBeenCalledWith(expect.objectContaining({ title: 'Compra QOR fallida' }));
    } finally {
      Object.assign(TIME_LIMITS, limits);
    }
  });
});
