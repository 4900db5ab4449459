// @vitest-environment happy-dom
// The page's states and controls. Chain reads and the market probe are
// replaced here (they run against the real nodes in addToken.test.ts and in
// the browser tests); the token store is the real one on fake-indexeddb.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { STORES, __resetWalletDbForTests, putRecord } from '../core/storage/walletDb';
import { notifyNetworksUpdated, saveCustomNetwork, normalizeNetwork } from '../shell/networks/networks';
import { getStoredTokens, saveTokens } from '../shell/tokens/tokenStore';
import { AddTokenPage } from './AddTokenPage';
import { readTokenMetadata } from './addToken';

vi.mock('../core/storage/walletDb', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/storage/walletDb')>();
  return { ...real, putRecord: vi.fn(real.putRecord) };
});

vi.mock('./addToken', async (importOriginal) => {
  const real = await importOriginal<typeof import('./addToken')>();
  return {
    ...real,
    readTokenMetadata: vi.fn(),
    probeMarketHistory: vi.fn(async (token: Record<string, unknown>) => ({
      ...token,
      marketHistoryStatus: 'available',
      marketHistorySource: 'market-coin-chart',
      marketHistoryCheckedAt: '2030-01-01T00:00:00.000Z',
    })),
  };
});

const WALLET = { address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', solanaAddress: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk' };
const POLYGON_USDC = '0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174';
const UNKNOWN = '0x1111111111111111111111111111111111111111';
let realPut: typeof putRecord;

function Home() {
  const location = useLocation();
  return <p data-testid="home">{JSON.stringify(location.state)}</p>;
}

function renderPage(props: Record<string, unknown> = {}) {
  return render(
    <MemoryRouter initialEntries={['/', '/agregar-token']} initialIndex={1}>
      <Routes>
        <Route path="/" element={<Home />} />
        <Route path="/agregar-token" element={<AddTokenPage wallet={WALLET} theme="dark" initialNetwork="ethereum" {...props} />} />
      </Routes>
    </MemoryRouter>,
  );
}

const networkSelect = () => screen.getByLabelText('Red') as HTMLSelectElement;
const addressField = () => screen.getByLabelText('Contrato o mint') as HTMLInputElement;
const searchField = () => screen.getByLabelText('Buscar token popular') as HTMLInputElement;
const detectButton = () => screen.getByRole('button', { name: /Detectar token|Detectando/ }) as HTMLButtonElement;

function metadataOf(address: string, network: string) {
  return { id: `${address.toLowerCase()}-${network}`, address, name: 'USD Coin', symbol: 'USDC', decimals: 6, balance: '42.5', logoURI: '', network };
}

beforeEach(async () => {
  await __resetWalletDbForTests();
  realPut ??= vi.mocked(putRecord).getMockImplementation()!;
  vi.mocked(readTokenMetadata).mockImplementation(async (entry, address) => metadataOf(address, entry.id));
  // Refused detections are logged by design.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.mocked(putRecord).mockImplementation(realPut);
  vi.mocked(readTokenMetadata).mockReset();
  vi.restoreAllMocks();
});

describe('AddTokenPage', () => {
  it.each([
    ['no wallet', null],
    ['a wallet without EVM and Solana addresses', { address: '', solanaAddress: null }],
  ])('shows nothing with %s and goes to "/"', async (_case, wallet) => {
    renderPage({ wallet });
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Agregar token' })).toBeNull();
  });

  it('offers every network but Bitcoin; an initial "bitcoin" selects ethereum', async () => {
    renderPage({ initialNetwork: 'bitcoin' });
    await waitFor(() => expect(networkSelect().value).toBe('ethereum'));
    expect(Array.from(networkSelect().options).map((option) => option.textContent)).toEqual([
      'Ethereum',
      'Polygon',
      'BNB Chain',
      'Optimism',
      'Arbitrum One',
      'Base',
      'Solana',
    ]);
  });

  it('keeps the shell\'s custom network selected and lists a network added while it is open', async () => {
    await saveCustomNetwork(normalizeNetwork({ id: 'red_local-777', name: 'Red Local', chainId: 777, rpcUrl: 'http://127.0.0.1:9', isCustom: true }));
    renderPage({ initialNetwork: 'red_local-777' });
    await waitFor(() => expect(Array.from(networkSelect().options).map((o) => o.value)).toContain('red_local-777'));
    expect(networkSelect().value).toBe('red_local-777');

    const added = normalizeNetwork({ id: 'otra-888', name: 'Otra', chainId: 888, rpcUrl: 'https://otra.example', isCustom: true });
    await saveCustomNetwork(added);
    act(() => notifyNetworksUpdated(added));
    await waitFor(() => expect(Array.from(networkSelect().options).map((o) => o.textContent)).toContain('Otra'));
  });

  it('fills the address and the search text from a popular token, which empties the results', async () => {
    renderPage({ initialNetwork: 'polygon' });
    await waitFor(() => expect(networkSelect().value).toBe('polygon'));
    await userEvent.type(searchField(), 'usd');
    const results = screen.getByRole('list', { name: 'Tokens populares' });
    const usdc = Array.from(results.querySelectorAll('button')).find((button) => button.textContent?.includes('USD Coin'))!;
    await userEvent.click(usdc);
    expect(addressField().value).toBe(POLYGON_USDC);
    expect(searchField().value).toBe('USDC USD Coin');
    expect(screen.queryByRole('list', { name: 'Tokens populares' })).toBeNull();
    expect(readTokenMetadata).not.toHaveBeenCalled();
  });

  it('keeps "Detectar token" off below 10 characters and refuses a text that is no contract', async () => {
    renderPage();
    await userEvent.type(addressField(), '0x1234567');
    expect(detectButton().disabled).toBe(true);
    await userEvent.type(addressField(), '8');
    expect(detectButton().disabled).toBe(false);
    await userEvent.click(detectButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Direccion de contrato EVM invalida.');
    expect(readTokenMetadata).not.toHaveBeenCalled();
  });

  it('refuses a stored address before any chain read', async () => {
    await saveTokens([metadataOf(UNKNOWN, 'ethereum')], 'ethereum');
    renderPage();
    await userEvent.type(addressField(), UNKNOWN);
    await userEvent.click(detectButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Este token ya fue agregado.');
    expect(readTokenMetadata).not.toHaveBeenCalled();
  });

  it('stores a verified token at once and returns to "/" with refreshTokens 1200 ms later', async () => {
    renderPage({ initialNetwork: 'polygon' });
    await waitFor(() => expect(networkSelect().value).toBe('polygon'));
    await userEvent.type(addressField(), POLYGON_USDC.toLowerCase());
    await userEvent.click(detectButton());
    const success = await screen.findByRole('status');
    const savedAt = Date.now();
    expect(success.textContent).toBe('Token agregado a esta copia local de la wallet.');
    expect(screen.getByRole('heading', { name: 'Token agregado' })).toBeTruthy();
    expect(screen.getByText('Historial real disponible.', { exact: false })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Alerta de token manual' })).toBeNull();
    expect((await getStoredTokens('polygon')).map((record) => record.address)).toEqual([POLYGON_USDC]);

    const home = await screen.findByTestId('home');
    expect(Date.now() - savedAt).toBeGreaterThanOrEqual(1100);
    expect(home.textContent).toBe(JSON.stringify({ refreshTokens: true }));
  });

  it('holds an unknown token under the risk alert until the box is ticked; a change of network ends it', async () => {
    renderPage();
    await userEvent.type(addressField(), UNKNOWN);
    await userEvent.click(detectButton());
    const caution = await screen.findByRole('alert');
    expect(caution.textContent).toBe(
      'Token detectado, pero no esta en la lista verificada. Revisa contrato, red y simbolo antes de agregarlo.',
    );
    // a detection is a caution, not an error card
    expect(caution.className).toBe('wallet-notice wallet-notice-warning');
    const detected = screen.getByRole('heading', { name: 'Token detectado' });
    const add = screen.getByRole('button', { name: 'Agregar token manual' }) as HTMLButtonElement;
    // the detected token is shown above the button that adds it
    expect(detected.compareDocumentPosition(add) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(add.disabled).toBe(true);
    await userEvent.click(screen.getByRole('checkbox'));
    expect(add.disabled).toBe(false);
    expect(await getStoredTokens('ethereum')).toEqual([]);

    await userEvent.selectOptions(networkSelect(), 'base');
    expect(screen.queryByRole('heading', { name: 'Alerta de token manual' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Token detectado' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(addressField().value).toBe(UNKNOWN);
  });

  it('never reports a failed write as added: the error shows, nothing is stored, no return to "/"', async () => {
    vi.mocked(putRecord).mockImplementation(async (store, record) => {
      if (store === STORES.TOKENS) throw new DOMException('sin espacio', 'QuotaExceededError');
      return realPut(store, record);
    });
    renderPage();
    await userEvent.type(addressField(), UNKNOWN);
    await userEvent.click(detectButton());
    await screen.findByRole('heading', { name: 'Alerta de token manual' });
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar token manual' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No se pudo agregar el token.'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Token detectado' })).toBeTruthy();
    await new Promise((ok) => setTimeout(ok, 1400));
    expect(screen.queryByTestId('home')).toBeNull();
    expect(await getStoredTokens('ethereum')).toEqual([]);
  });
});
