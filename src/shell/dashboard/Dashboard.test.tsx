// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { parseUnits } from 'ethers';
import type { StoredTokenEntry } from '../tokens';
import type { MarketDataMap } from '../market/marketService';
import { DashboardScreen, usdTotalText, receiveAddressFor, dedupeForMarket } from './Dashboard';
import { drawReceiveCard, pngAddressLine } from './ReceiveSheet';
import { SendSwapActions } from './SendSwapActions';

const market = vi.hoisted(() => ({ answer: {} as Record<string, unknown>, calls: 0 }));
const bitcoin = vi.hoisted(() => ({ fail: true, balance: '0.5', requests: 0, latencyMs: 0 }));
const solana = vi.hoisted(() => ({ lamports: 0 }));
// What the scanner probe hands back on "simular escaneo".
const SOLANA_SCAN = { raw: 'solana:So1', address: 'So1anaAddre55', amount: '2', network: 'solana' };
const scanner = vi.hoisted(() => ({ result: {} as Record<string, unknown> }));

vi.mock('../market/marketService', async (original) => ({
  ...(await original<typeof import('../market/marketService')>()),
  fetchMarketDataBatch: vi.fn(async () => {
    market.calls += 1;
    return market.answer;
  }),
}));

vi.mock('../../core/bitcoin/client', () => ({
  getBitcoinPortfolio: vi.fn(async (address: string) => {
    bitcoin.requests += 1;
    // an answer that takes as long as a trip to the Bitcoin API
    await new Promise((ok) => setTimeout(ok, bitcoin.latencyMs));
    if (bitcoin.fail) throw new Error('Bitcoin API HTTP 502');
    return [
      {
        id: '0x0000000000000000000000000000000000000000-bitcoin',
        address: '0x0000000000000000000000000000000000000000',
        name: 'Bitcoin',
        symbol: 'BTC',
        decimals: 8,
        balance: bitcoin.balance,
        logoURI: '',
        network: 'bitcoin',
        isNative: true,
        receiveAddress: address,
      },
    ];
  }),
}));

// Solana stays on this machine: no token list or RPC from the public network.
vi.mock('../../core/solana', () => ({ getSolanaPortfolio: vi.fn(async () => []) }));
vi.mock('../../core/solana/connection', () => ({
  readSolanaBalance: vi.fn(async () => BigInt(solana.lamports)),
}));

// Each screen the dashboard opens shows its name and the inputs it was given.
function probe(name: string) {
  return {
    default: (props: Record<string, unknown>) => (
      <div
        data-testid={`screen-${name}`}
        data-props={JSON.stringify(Object.keys(props).sort())}
        data-amount={typeof props.initialAmount === 'string' ? props.initialAmount : undefined}
      >
        {name}
        {typeof props.initialToAddress === 'string' ? ` -> ${props.initialToAddress}` : ''}
        {typeof props.onScan === 'function' && (
          <button
            type="button"
            onClick={() =>
              (props.onScan as (r: unknown) => void)(scanner.result)
            }
          >
            simular escaneo
          </button>
        )}
        {typeof props.setNetwork === 'function' && (
          <button type="button" aria-label="simular cambio a bsc" onClick={() => (props.setNetwork as (id: string) => void)('bsc')} />
        )}
        {typeof props.onComplete === 'function' && (
          <button type="button" aria-label="simular envio completado" onClick={() => (props.onComplete as () => void)()} />
        )}
      </div>
    ),
  };
}
vi.mock('../../screens/SendTokenModal', () => probe('SendTokenModal'));
vi.mock('../../screens/SendSolanaModal', () => probe('SendSolanaModal'));
vi.mock('../../screens/SendBitcoinModal', () => probe('SendBitcoinModal'));
vi.mock('../../screens/SwapModal', () => probe('SwapModal'));
vi.mock('../../screens/BitcoinSwapModal', () => probe('BitcoinSwapModal'));
vi.mock('../../screens/QrScannerModal', () => probe('QrScannerModal'));
vi.mock('../../screens/BuyQorModal', () => probe('BuyQorModal'));

const wallet = {
  address: '0x1234567890abcdef1234567890abcdef12345678',
  solanaAddress: 'So1anaWa11etAddre55xxxxxxxxxxxxxxxxxxxxxxx',
  bitcoinAddress: 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu',
};

/** An EVM provider whose native balance the test sets; no contracts. */
function evmProvider(eth: string) {
  const state = { wei: parseUnits(eth, 18), fail: false };
  return {
    state,
    getBalance: async () => {
      if (state.fail) throw new Error('rpc down');
      return state.wei;
    },
    call: async () => {
      throw new Error('no contracts');
    },
  };
}

function renderDashboard(network: string, provider: unknown, extra: Record<string, unknown> = {}) {
  const callbacks = {
    setNetwork: vi.fn(),
    onLogout: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenTrustCenter: vi.fn(),
    onOpenNotifications: vi.fn(),
    onOpenDappBrowser: vi.fn(),
    onToggleTheme: vi.fn(),
  };
  render(
    <MemoryRouter>
      <DashboardScreen wallet={wallet} provider={provider} network={network} theme="dark" {...callbacks} {...extra} />
    </MemoryRouter>,
  );
  return callbacks;
}

beforeEach(() => {
  market.answer = {};
  market.calls = 0;
  bitcoin.fail = true;
  bitcoin.balance = '0.5';
  bitcoin.requests = 0;
  bitcoin.latencyMs = 0;
  solana.lamports = 0;
  scanner.result = SOLANA_SCAN;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function entry(patch: Partial<StoredTokenEntry>): StoredTokenEntry {
  return { id: 'a', address: '0xa', name: 'A', symbol: 'A', decimals: 18, balance: '0', logoURI: '', network: 'ethereum', ...patch };
}

describe('dashboard logic', () => {
  const priced = (price: number | null): MarketDataMap => ({
    'ethereum:0xa:A': { priceUsd: price, changePercent: null, points: [], source: 's', historyAvailable: false },
  });
  it.each([
    ['while loading', [entry({ balance: '1' })], priced(2), true, 'Calculando total en USD...'],
    ['all balances 0, no price known', [entry({ balance: '0' })], {}, false, 'Total estimado: $0.00 USD'],
    ['a positive balance without a priced entry', [entry({ balance: '3' })], priced(null), false, 'Total USD no disponible temporalmente.'],
    ['half a dollar', [entry({ balance: '0.25' })], priced(2), false, 'Total estimado: $0.5000 USD'],
    ['several entries', [entry({ balance: '1.5' }), entry({ id: 'b', address: '0xb', symbol: 'B', balance: '4' })], {
      ...priced(1000),
      'ethereum:0xb': { priceUsd: 0.25, changePercent: null, points: [], source: 's', historyAvailable: false },
    }, false, 'Total estimado: $1,501.00 USD'],
  ])('USD total %s', (_name, list, data, loading, expected) => {
    expect(usdTotalText(list, data, 'ethereum', loading)).toBe(expected);
  });

  it.each([
    ['no price', {}, 'Total USD no disponible: esta red no tiene precio de mercado.'],
    ['a price after all', { 'mi-red:0xa:A': { priceUsd: 2, changePercent: null, points: [], source: 's', historyAvailable: false } }, 'Total estimado: $6.00 USD'],
  ])('USD total on a network the user added, with %s', (_name, data, expected) => {
    expect(usdTotalText([entry({ balance: '3', network: 'mi-red' })], data as MarketDataMap, 'mi-red', false, true)).toBe(expected);
  });

  it.each([
    ['solana', wallet.solanaAddress],
    ['bitcoin', wallet.bitcoinAddress],
    ['polygon', wallet.address],
    ['my-chain-7', wallet.address],
  ])('receive address on %s', (network, expected) => {
    expect(receiveAddressFor(wallet, network)).toBe(expected);
  });

  it('de-duplicates entries without id by network, address and symbol', () => {
    const list = dedupeForMarket(
      [
        { ...entry({ id: '', address: '0xAA', symbol: 'usdt', balance: '1' }) },
        { ...entry({ id: '', address: '0xaa', symbol: 'USDT', balance: '2', network: '' }) },
        entry({ id: 'x', balance: '3' }),
      ],
      'ethereum',
    );
    expect(list.map((t) => t.balance)).toEqual(['2', '3']);
  });
});

describe('DashboardScreen', () => {
  it('shows "Saldo recibido" only for growth between two reads of one visit', async () => {
    const provider = evmProvider('1.0');
    renderDashboard('devnet-1', provider);
    expect(await screen.findByTestId('native-balance')).toHaveProperty('textContent', '1.00 ETH');
    expect(screen.queryByText(/Saldo recibido/)).toBeNull();

    provider.state.wei = parseUnits('1.005', 18);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    const notice = await screen.findByText('Saldo recibido: +0.0050 ETH');

    provider.state.wei = parseUnits('1.003', 18);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(screen.getByTestId('native-balance').textContent).toBe('1.003 ETH'));
    expect(screen.getByText('Saldo recibido: +0.0050 ETH')).toBeTruthy();
    fireEvent.click(screen.getByText('Saldo recibido: +0.0050 ETH'));
    expect(notice.isConnected).toBe(false);
  });

  it.each([
    // as doubles, 9999.505 - 9999.5 is 0.0049999999992: the notice would read +0.00499999
    ['9999.5', '9999.505', 'Saldo recibido: +0.0050 ETH'],
    ['0.1', '0.3', 'Saldo recibido: +0.20 ETH'],
    ['1000000.1', '1000000.3', 'Saldo recibido: +0.20 ETH'],
  ])('the received amount from %s to %s ETH is exact: %s', async (before, after, text) => {
    const provider = evmProvider(before);
    renderDashboard('devnet-6', provider);
    await screen.findByTestId('native-balance');
    provider.state.wei = parseUnits(after, 18);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('never lets a slower earlier balance read replace a newer one', async () => {
    let releaseSlow: (wei: bigint) => void = () => undefined;
    const slow = {
      getBalance: () => new Promise<bigint>((resolve) => (releaseSlow = resolve)),
      call: async () => {
        throw new Error('no contracts');
      },
    };
    const props = { wallet, network: 'devnet-8', setNetwork: vi.fn(), onLogout: vi.fn(), onOpenSettings: vi.fn() };
    const more = { onOpenTrustCenter: vi.fn(), onOpenNotifications: vi.fn(), theme: 'dark', onToggleTheme: vi.fn() };
    const view = render(
      <MemoryRouter>
        <DashboardScreen {...props} {...more} provider={slow} />
      </MemoryRouter>,
    );
    view.rerender(
      <MemoryRouter>
        <DashboardScreen {...props} {...more} provider={evmProvider('2')} />
      </MemoryRouter>,
    );
    await waitFor(() => expect(screen.queryByTestId('native-balance')?.textContent).toBe('2.00 ETH'));
    await act(async () => {
      releaseSlow(parseUnits('9', 18));
      await new Promise((ok) => setTimeout(ok, 30));
    });
    expect(screen.getByTestId('native-balance').textContent).toBe('2.00 ETH');
    expect(screen.queryByText(/Saldo recibido/)).toBeNull();
  });

  it('replaces the balance block by the error card when the EVM read fails', async () => {
    const provider = evmProvider('1');
    provider.state.fail = true;
    renderDashboard('devnet-2', provider);
    expect(await screen.findByText('No se pudo obtener el saldo.')).toBeTruthy();
    expect(screen.queryByTestId('usd-total')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error al obtener saldo:', expect.any(Error));
  });

  it('shows 0 and the Bitcoin notice when the Bitcoin read fails, and no "Token" link', async () => {
    renderDashboard('bitcoin', {});
    expect(await screen.findByText('Balance Bitcoin no disponible temporalmente. Mostrando 0 hasta reconectar.')).toBeTruthy();
    expect(screen.getByTestId('native-balance').textContent).toBe('0.00 BTC');
    expect(screen.queryByRole('link', { name: 'Token' })).toBeNull();

    bitcoin.fail = false;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(screen.getByTestId('native-balance').textContent).toBe('0.50 BTC'));
    // the failed read set no base, so the first good read brings no received notice
    expect(screen.queryByText(/Saldo recibido/)).toBeNull();
  });

  it('asks the Bitcoin API once per load for both the balance and the token list', async () => {
    bitcoin.fail = false;
    bitcoin.latencyMs = 50;
    renderDashboard('bitcoin', {});
    await waitFor(() => expect(screen.queryByTestId('native-balance')?.textContent).toBe('0.50 BTC'));
    await waitFor(() => expect(document.querySelector('[data-token-id$="-bitcoin"]')).not.toBeNull());
    expect(bitcoin.requests).toBe(1);

    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await waitFor(() => expect(bitcoin.requests).toBe(2));
    await new Promise((ok) => setTimeout(ok, 120));
    expect(bitcoin.requests).toBe(2);
  });

  it('keeps the Bitcoin base across a failed read and names the units BTC and SOL', async () => {
    const focus = () =>
      act(() => {
        window.dispatchEvent(new Event('focus'));
      });
    bitcoin.fail = false;
    renderDashboard('bitcoin', {});
    await waitFor(() => expect(screen.queryByTestId('native-balance')?.textContent).toBe('0.50 BTC'));

    bitcoin.fail = true;
    focus();
    const outage = 'Balance Bitcoin no disponible temporalmente. Mostrando 0 hasta reconectar.';
    expect(await screen.findByText(outage)).toBeTruthy();
    expect(screen.getByTestId('native-balance').textContent).toBe('0.00 BTC');

    // the same balance as before the outage: no received notice, the outage notice stays until pressed
    bitcoin.fail = false;
    focus();
    await waitFor(() => expect(screen.queryByTestId('native-balance')?.textContent).toBe('0.50 BTC'));
    expect(screen.queryByText(/Saldo recibido/)).toBeNull();
    fireEvent.click(screen.getByText(outage));
    expect(screen.queryByText(outage)).toBeNull();

    bitcoin.balance = '0.75';
    focus();
    expect(await screen.findByText('Saldo recibido: +0.25 BTC')).toBeTruthy();
    cleanup();

    solana.lamports = 1_500_000_000;
    renderDashboard('solana', {});
    await waitFor(() => expect(screen.queryByTestId('native-balance')?.textContent).toBe('1.50 SOL'));
    solana.lamports = 2_000_000_001;
    focus();
    expect(await screen.findByText('Saldo recibido: +0.50 SOL')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Token' }).getAttribute('href')).toBe('/agregar-token');
  });

  it('shows the USD total from the market answer and the "Token" link on EVM networks', async () => {
    market.answer = {
      'devnet-3:native:ETH': { priceUsd: 2000, changePercent: 1, points: [1, 2], source: 'market-coin-chart', historyAvailable: true },
    };
    renderDashboard('devnet-3', evmProvider('1.5'));
    await waitFor(() => expect(screen.getByTestId('usd-total').textContent).toBe('Total estimado: $3,000.00 USD'));
    expect(screen.getByRole('link', { name: 'Token' }).getAttribute('href')).toBe('/agregar-token');
  });

  it.each([
    ['optimism', 'Optimism'],
    ['arbitrum', 'Arbitrum One'],
    ['base', 'Base'],
    ['bsc', 'BNB Chain'],
  ])('names the network on %s under the balance and beside "Activos"', async (network, name) => {
    renderDashboard(network, evmProvider('1'));
    await screen.findByTestId('native-balance');
    expect(document.querySelector('.dashboard-coin-name')?.textContent).toBe(name);
    expect(document.querySelector('.dashboard-assets-head .wallet-note')?.textContent).toBe(name);
  });

  it('says that a network the user added has no market price, instead of a passing outage', async () => {
    const { saveCustomNetwork } = await import('../networks/networks');
    await saveCustomNetwork({ id: 'mi-red-9', name: 'Mi red', rpcUrl: 'https://rpc.mi-red.example', chainId: 9, symbol: 'MIR', isCustom: true });
    renderDashboard('mi-red-9', evmProvider('1.5'));
    await waitFor(() => expect(screen.getByTestId('usd-total').textContent).toBe('Total USD no disponible: esta red no tiene precio de mercado.'));
    expect(document.querySelector('.dashboard-coin-name')?.textContent).toBe('Mi red');
  });

  it('draws no balance and no total before they were read: loading texts, then the values', async () => {
    market.answer = {
      'devnet-5:native:ETH': { priceUsd: 2000, changePercent: 1, points: [1, 2], source: 'market-coin-chart', historyAvailable: true },
    };
    const seen = { balance: [] as string[], total: [] as string[] };
    const observer = new MutationObserver(() => {
      const balance = document.querySelector('[data-testid="native-balance"]')?.textContent;
      const total = document.querySelector('[data-testid="usd-total"]')?.textContent;
      if (balance && seen.balance.at(-1) !== balance) seen.balance.push(balance);
      if (total && seen.total.at(-1) !== total) seen.total.push(total);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    renderDashboard('devnet-5', evmProvider('1.5'));
    await waitFor(() => expect(screen.getByTestId('usd-total').textContent).toBe('Total estimado: $3,000.00 USD'));
    observer.disconnect();
    expect(seen.balance).toEqual(['1.50 ETH']);
    expect(seen.total).toEqual(['Calculando total en USD...', 'Total estimado: $3,000.00 USD']);
  });

  it.each([
    ['bitcoin', 'Swap', 'BitcoinSwapModal', ['onClose', 'onComplete', 'tokenList', 'wallet']],
    ['solana', 'Swap', 'SwapModal', ['network', 'onClose', 'onComplete', 'provider', 'setNetwork', 'tokenList', 'wallet']],
    ['bitcoin', 'Enviar', 'SendBitcoinModal', ['onClose', 'onComplete', 'tokenList', 'wallet']],
    ['solana', 'Enviar', 'SendSolanaModal', ['onClose', 'onComplete', 'wallet']],
    ['devnet-4', 'Enviar', 'SendTokenModal', ['network', 'onClose', 'onComplete', 'provider', 'tokenList', 'wallet']],
  ])('on %s "%s" opens %s with its inputs', async (network, action, screenName, props) => {
    renderDashboard(network, network === 'devnet-4' ? evmProvider('0') : {});
    fireEvent.click(screen.getByRole('button', { name: action }));
    const opened = await screen.findByTestId(`screen-${screenName}`);
    expect(JSON.parse(opened.getAttribute('data-props')!)).toEqual(props);
  });

  it('opens the send screen of the active network, pre-filled, after a scan of another chain', async () => {
    renderDashboard('devnet-5', evmProvider('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Escanear QR para enviar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'simular escaneo' }));
    expect((await screen.findByTestId('screen-SendTokenModal')).textContent).toBe('SendTokenModal -> So1anaAddre55');
    expect(screen.queryByTestId('screen-QrScannerModal')).toBeNull();
  });

  it.each([
    ['bitcoin', 'SendBitcoinModal', {}],
    ['solana', 'SendSolanaModal', {}],
    ['devnet-7', 'SendTokenModal', evmProvider('0')],
  ])('on %s a scan pre-fills %s with the scanned address and amount', async (network, screenName, provider) => {
    renderDashboard(network, provider);
    fireEvent.click(screen.getByRole('button', { name: 'Escanear QR para enviar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'simular escaneo' }));
    const opened = await screen.findByTestId(`screen-${screenName}`);
    expect(opened.textContent).toBe(`${screenName} -> So1anaAddre55`);
    expect(opened.getAttribute('data-amount')).toBe('2');
  });

  it.each([
    ['the network it is on', 'ethereum', '1', '1.5'],
    ['another chain', 'ethereum', '56', ''],
    ['a chain that is no number', 'ethereum', '0x1', ''],
    ['an EVM chain, scanned on Bitcoin', 'bitcoin', '1', ''],
  ])('a link naming %s keeps its amount only there', async (_label, network, chainId, amount) => {
    const EVM = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';
    scanner.result = { raw: `ethereum:${EVM}@${chainId}?amount=1.5`, address: EVM, amount: '1.5', chainId };
    renderDashboard(network, network === 'bitcoin' ? {} : evmProvider('0'));
    // the network's entry is read before the scanner is opened, as on a real dashboard
    await screen.findAllByText(network === 'bitcoin' ? 'Bitcoin' : 'Ethereum');
    fireEvent.click(screen.getByRole('button', { name: 'Escanear QR para enviar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'simular escaneo' }));
    const opened = await screen.findByTestId(network === 'bitcoin' ? 'screen-SendBitcoinModal' : 'screen-SendTokenModal');
    expect(opened.textContent).toMatch(new RegExp(`-> ${EVM}$`));
    await waitFor(() => expect(opened.getAttribute('data-amount')).toBe(amount));
  });

  it.each([
    ['devnet-8', 'Enviar', 'SendTokenModal'],
    ['devnet-9', 'scan', 'SendTokenModal'],
    ['solana', 'Enviar', 'SendSolanaModal'],
    ['solana', 'scan', 'SendSolanaModal'],
    ['bitcoin', 'scan', 'SendBitcoinModal'],
  ])('on %s a transfer completed from "%s" reads the balance again and drops "Saldo recibido"', async (network, opener, screenName) => {
    bitcoin.fail = false;
    const provider = evmProvider('2');
    const setHeld = (amount: string) => {
      provider.state.wei = parseUnits(amount, 18);
      solana.lamports = Number(parseUnits(amount, 9));
      bitcoin.balance = amount;
    };
    setHeld('2');
    renderDashboard(network, network === 'solana' || network === 'bitcoin' ? {} : provider);
    await waitFor(() => expect(screen.getByTestId('native-balance').textContent).toMatch(/^2\.00 /));
    setHeld('2.5');
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    await screen.findByText(/^Saldo recibido: \+0\.50 /);

    if (opener === 'scan') {
      fireEvent.click(screen.getByRole('button', { name: 'Escanear QR para enviar' }));
      fireEvent.click(await screen.findByRole('button', { name: 'simular escaneo' }));
    } else {
      fireEvent.click(screen.getByRole('button', { name: opener }));
    }
    await screen.findByTestId(`screen-${screenName}`);
    setHeld('1.25');
    fireEvent.click(screen.getByRole('button', { name: 'simular envio completado' }));
    await waitFor(() => expect(screen.getByTestId('native-balance').textContent).toMatch(/^1\.25 /));
    expect(screen.queryByText(/Saldo recibido/)).toBeNull();
  });

  it('keeps "Comprar QOR" open across the switch to BNB Chain it asked for, also when the dashboard is drawn again', async () => {
    const callbacks = renderDashboard('ethereum', evmProvider('1'));
    fireEvent.click(screen.getByRole('button', { name: /Comprar QOR/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'simular cambio a bsc' }));
    expect(callbacks.setNetwork).toHaveBeenCalledWith('bsc');
    // the shell shows its loading view while it builds the new provider, then a new dashboard
    cleanup();
    renderDashboard('bsc', evmProvider('1'));
    expect(await screen.findByTestId('screen-BuyQorModal')).toBeTruthy();
    // only once: a later visit to bsc opens on the dashboard itself
    cleanup();
    renderDashboard('bsc', evmProvider('1'));
    await screen.findByTestId('native-balance');
    expect(screen.queryByTestId('screen-BuyQorModal')).toBeNull();
  });

  it('offers exactly three quick actions and a menu that calls the shell', async () => {
    const callbacks = renderDashboard('devnet-6', evmProvider('0'));
    expect(document.querySelectorAll('.dashboard-quick-actions > .quick-action')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menu' }));
    // a press on an entry is inside the top bar: the entry still gets its click
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Seguridad' }));
    fireEvent.click(screen.getByRole('button', { name: 'Seguridad' }));
    expect(callbacks.onOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Seguridad' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Abrir menu' }));
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Cambiar tema' }));
    expect(screen.getByRole('button', { name: 'Cerrar sesion' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('button', { name: 'Cerrar sesion' })).toBeNull();
    expect(callbacks.onOpenDappBrowser).not.toHaveBeenCalled();
  });

  it('offers no control that opens the dApp browser unless the build is a QA build', async () => {
    const plain = renderDashboard('devnet-8', evmProvider('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Abrir menu' }));
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Seguridad',
      'Centro de confianza',
      'Notificaciones',
      'Agregar red EVM',
      'Cerrar sesion',
    ]);
    for (const button of document.querySelectorAll('button')) fireEvent.click(button);
    expect(plain.onOpenDappBrowser).not.toHaveBeenCalled();
    cleanup();

    vi.stubEnv('VITE_DAPP_BROWSER_QA', 'true');
    vi.resetModules();
    try {
      const { DashboardScreen: QaDashboard } = await import('./Dashboard');
      const onOpenDappBrowser = vi.fn();
      render(
        <MemoryRouter>
          <QaDashboard wallet={wallet} provider={evmProvider('0')} network="devnet-8" theme="dark" setNetwork={vi.fn()} onLogout={vi.fn()}
            onOpenSettings={vi.fn()} onOpenTrustCenter={vi.fn()} onOpenNotifications={vi.fn()} onToggleTheme={vi.fn()}
            onOpenDappBrowser={onOpenDappBrowser} />
        </MemoryRouter>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Abrir menu' }));
      fireEvent.click(screen.getByRole('button', { name: 'Navegador dApp (QA)' }));
      expect(onOpenDappBrowser).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('does not open "Comprar QOR" on a later visit to BNB Chain when the switch it asked for was left for another network', async () => {
    renderDashboard('ethereum', evmProvider('1'));
    fireEvent.click(screen.getByRole('button', { name: /Comprar QOR/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'simular cambio a bsc' }));
    // the user picks another network before BNB Chain is drawn
    cleanup();
    renderDashboard('polygon', evmProvider('1'));
    await screen.findByTestId('native-balance');
    cleanup();
    renderDashboard('bsc', evmProvider('1'));
    await screen.findByTestId('native-balance');
    expect(screen.queryByTestId('screen-BuyQorModal')).toBeNull();
  });

  it.each([
    ['written', async () => undefined, 'Direccion copiada.'],
    ['refused', async () => Promise.reject(new Error('not allowed')), 'No se pudo copiar la direccion. Copiala a mano.'],
  ])('the receive sheet names the network and copies the address: %s', async (_case, write, status) => {
    const writeText = vi.fn(write);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderDashboard('solana', {});
    fireEvent.click(screen.getByRole('button', { name: 'Recibir' }));
    const sheet = screen.getByRole('dialog', { name: 'Recibir' });
    expect(within(sheet).getByText('Red: Solana')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Copiar' }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(wallet.solanaAddress));
    expect((await within(sheet).findByRole('status')).textContent).toBe(status);
  });

  it('alerts when the device has no share sheet', async () => {
    const alert = vi.fn();
    Object.defineProperty(window, 'alert', { value: alert, configurable: true });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    renderDashboard('devnet-7', evmProvider('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Recibir' }));
    expect(screen.getByTestId('receive-address').textContent).toBe(wallet.address);
    fireEvent.click(screen.getByRole('button', { name: 'Compartir' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('La funcion de compartir no esta disponible en tu navegador.'));
  });
});

describe('quick actions given a network id that is not lower case', () => {
  it.each([
    ['Enviar', 'SendTokenModal'],
    ['Swap', 'SwapModal'],
  ])('"%s" on "Bitcoin" opens %s', async (action, screenName) => {
    render(<SendSwapActions tokenList={[]} wallet={wallet} provider={{}} network="Bitcoin" setNetwork={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: action }));
    expect(await screen.findByTestId(`screen-${screenName}`)).toBeTruthy();
  });
});

describe('receive PNG', () => {
  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x1234567890ab...abcdef12345678'],
    ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4mz2wgmz7ynz8dsrsqkmhp6', 'bc1qw508d6qejx...ynz8dsrsqkmhp6'],
    ['short', 'short...short'],
  ])('writes %s as %s', (address, line) => {
    expect(pngAddressLine(address)).toBe(line);
  });

  it('draws the card: size, QR placement and the three texts', () => {
    const texts: Array<[string, number, number, string, unknown]> = [];
    const images: unknown[][] = [];
    const ctx = {
      fillStyle: '' as unknown,
      font: '',
      createLinearGradient: () => ({ addColorStop: vi.fn() }),
      fillRect: vi.fn(),
      beginPath: vi.fn(),
      moveTo: vi.fn(),
      lineTo: vi.fn(),
      quadraticCurveTo: vi.fn(),
      closePath: vi.fn(),
      fill: vi.fn(),
      drawImage: (...args: unknown[]) => images.push(args),
      fillText(text: string, x: number, y: number) {
        texts.push([text, x, y, this.font, this.fillStyle]);
      },
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    const qr = document.createElement('canvas');
    const card = drawReceiveCard('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', qr)!;
    expect([card.width, card.height]).toEqual([760, 880]);
    expect(images).toEqual([[qr, 170, 170, 420, 420]]);
    expect(texts).toEqual([
      ['QOR ZENTA Wallet', 110, 60, "600 38px 'Space Grotesk', sans-serif", '#f8fafc'],
      ['Recibir fondos', 110, 720, "24px 'IBM Plex Mono', monospace", 'rgba(226, 232, 240, 0.92)'],
      ['bc1qcr8te4kr60...xv80jy8z306fyu', 110, 758, "18px 'IBM Plex Mono', monospace", 'rgba(148, 163, 184, 0.95)'],
    ]);
    expect(drawReceiveCard('bc1q', null)).toBeNull();
  });
});
