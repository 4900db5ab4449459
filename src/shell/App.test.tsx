// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { submitCreateForm } from './auth/fixtures/authScreen';

// The wallet core, the network registry and the dashboard are replaced by
// fakes: these tests are about the shell's own state rules.
const fakes = vi.hoisted(() => {
  const profile = {
    address: '0xF00dF00dF00dF00dF00dF00dF00dF00dF00dF00d',
    solanaAddress: 'So1anaAddress',
    bitcoinAddress: 'bc1qaddress',
    vaultVersion: 3,
    source: 'mnemonic',
    migratedFromLegacy: false,
    sessionStartedAt: '2030-01-01T00:00:00.000Z',
  };
  return {
    profile,
    hasStoredWallet: vi.fn(async () => true),
    unlockWallet: vi.fn(async () => ({ ...profile })),
    createWallet: vi.fn(async () => ({ ...profile, mnemonic: 'uno dos tres cuatro cinco seis siete ocho nueve diez once doce' })),
    importWallet: vi.fn(async () => ({ ...profile })),
    lockWallet: vi.fn(),
    findNetwork: vi.fn(async (id: string) => (['ethereum', 'polygon', 'bsc'].includes(id) ? { id, name: id, rpcUrl: `/api/rpc/${id}` } : null)),
    createEvmProvider: vi.fn((entry: { id: string }) => ({ kind: 'evm', network: entry.id })),
    recordNotificationEvent: vi.fn(async () => undefined),
    detectEvmNetwork: vi.fn(async () => null as string | null),
    dashboardRenders: [] as string[],
  };
});
vi.mock('../core/vault/lifecycle', () => ({
  hasStoredWallet: fakes.hasStoredWallet,
  unlockWallet: fakes.unlockWallet,
  createWallet: fakes.createWallet,
  importWallet: fakes.importWallet,
}));
vi.mock('../core/vault/vaultStore', () => ({ hasStoredWallet: fakes.hasStoredWallet }));
vi.mock('../core/session/session', () => ({ lockWallet: fakes.lockWallet }));
vi.mock('../core/storage/walletDb', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/storage/walletDb')>()),
  openWalletDb: vi.fn(async () => ({})),
}));
vi.mock('./networks/networks', () => ({
  BUILT_IN_NETWORKS: [],
  findNetwork: fakes.findNetwork,
  createEvmProvider: fakes.createEvmProvider,
}));
vi.mock('./networks/detectEvmNetwork', () => ({ detectEvmNetwork: fakes.detectEvmNetwork }));
vi.mock('./tokens/defaultTokens', () => ({ saveDefaultTokens: vi.fn(async () => undefined) }));
vi.mock('../core/backend/notifications', () => ({ recordNotificationEvent: fakes.recordNotificationEvent }));
// The add-token page has tests of its own; here only what the shell hands it counts.
vi.mock('../screens/AddTokenPage', () => ({
  default: (props: { wallet?: { address?: string }; initialNetwork?: string }) => (
    <section>
      <h1>Agregar token</h1>
      <p>{`Token para ${props.wallet?.address ?? 'nadie'} en ${props.initialNetwork ?? 'ninguna'}`}</p>
    </section>
  ),
}));
vi.mock('./dashboard/Dashboard', () => ({
  default: (props: { network: string; provider: { network?: string }; setNetwork: (id: string) => void; onLogout: () => void; onOpenSettings: () => void; onToggleTheme: () => void }) => {
    fakes.dashboardRenders.push(`${props.network} con ${props.provider.network ?? 'otro'}`);
    return (
    <div>
      <p>{`Panel ${props.network} con ${props.provider.network ?? 'otro'}`}</p>
      <button type="button" onClick={() => props.setNetwork('polygon')}>Ir a polygon</button>
      <button type="button" onClick={() => props.setNetwork('bsc')}>Ir a bsc</button>
      <button type="button" onClick={() => props.setNetwork('red-borrada')}>Ir a red borrada</button>
      <button type="button" onClick={props.onOpenSettings}>Abrir seguridad</button>
      <button type="button" onClick={props.onToggleTheme}>Cambiar tema</button>
      <button type="button" onClick={props.onLogout}>Salir</button>
    </div>
    );
  },
}));

const { App } = await import('./App');

const PASSWORD = 'Clave-Segura-2030';

function setPath(path: string) {
  window.history.replaceState(null, '', path);
}
function setStandalone(on: boolean) {
  window.matchMedia = ((query: string) => ({ matches: on && query === '(display-mode: standalone)' })) as never;
}

async function unlockApp() {
  render(<App />);
  const field = await screen.findByLabelText('Contrasena');
  fireEvent.change(field, { target: { value: PASSWORD } });
  await act(async () => {
    fireEvent.submit(field.closest('form')!);
  });
}

const frame = () => document.querySelector('.wallet-shell-frame') as HTMLElement;

beforeEach(() => {
  setPath('/');
  setStandalone(false);
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fakes.hasStoredWallet.mockImplementation(async () => true);
  fakes.unlockWallet.mockImplementation(async () => ({ ...fakes.profile }));
  fakes.findNetwork.mockClear();
  fakes.lockWallet.mockClear();
  fakes.recordNotificationEvent.mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('App', () => {
  it('unlocks into the dashboard of "ethereum" with its provider and logs out to the unlock step', async () => {
    await unlockApp();
    expect(await screen.findByText('Panel ethereum con ethereum')).toBeTruthy();
    expect(frame().dataset.shellState).toBe('ready');
    expect(localStorage.getItem('qor-wallet-session')).not.toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Salir' }));
    expect(fakes.lockWallet).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('qor-wallet-session')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
  });

  it('a network that no longer exists gives the error card, and "Volver a Ethereum" rebuilds the provider', async () => {
    await unlockApp();
    await userEvent.click(await screen.findByRole('button', { name: 'Ir a red borrada' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'No se pudo conectar con la red seleccionada. Red desconocida: red-borrada',
    );
    fakes.findNetwork.mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'Volver a Ethereum' }));
    expect(await screen.findByText('Panel ethereum con ethereum')).toBeTruthy();
    expect(fakes.findNetwork).toHaveBeenCalledWith('ethereum');
  });

  it('"Volver a Ethereum" while "ethereum" is the failing selection changes nothing', async () => {
    fakes.findNetwork.mockImplementationOnce(async () => {
      throw new Error('sin respuesta');
    });
    await unlockApp();
    expect((await screen.findByRole('alert')).textContent).toContain('sin respuesta');
    await userEvent.click(screen.getByRole('button', { name: 'Volver a Ethereum' }));
    expect(fakes.findNetwork).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toContain('sin respuesta');
  });

  it('a chain change of an injected provider runs the detection again and selects its answer', async () => {
    const listeners = new Map<string, () => void>();
    const injected = {
      on: vi.fn((event: string, handler: () => void) => listeners.set(event, handler)),
      removeListener: vi.fn((event: string) => listeners.delete(event)),
    };
    (globalThis as { ethereum?: unknown }).ethereum = injected;
    try {
      await unlockApp();
      await userEvent.click(await screen.findByRole('button', { name: 'Ir a polygon' }));
      expect(await screen.findByText('Panel polygon con polygon')).toBeTruthy();
      fakes.detectEvmNetwork.mockImplementationOnce(async () => 'ethereum');
      await act(async () => listeners.get('chainChanged')?.());
      expect(await screen.findByText('Panel ethereum con ethereum')).toBeTruthy();
      cleanup();
      expect(listeners.has('chainChanged')).toBe(false);
    } finally {
      delete (globalThis as { ethereum?: unknown }).ethereum;
    }
  });

  it('an error without a message says the fallback sentence twice', async () => {
    fakes.findNetwork.mockImplementationOnce(async () => {
      throw {};
    });
    await unlockApp();
    expect((await screen.findByRole('alert')).textContent).toContain(
      'No se pudo conectar con la red seleccionada. No se pudo conectar con la red seleccionada.',
    );
  });

  it('keeps only the provider of the network selected last', async () => {
    // Ethereum's provider is still being built when the late network detection selects bsc.
    let releaseEthereum!: () => void;
    let answerDetection!: (id: string) => void;
    fakes.findNetwork.mockImplementationOnce(
      (id: string) => new Promise((resolve) => {
        releaseEthereum = () => resolve({ id, name: id, rpcUrl: '' });
      }),
    );
    fakes.detectEvmNetwork.mockImplementationOnce(() => new Promise((resolve) => {
      answerDetection = resolve;
    }));
    await unlockApp();
    expect(screen.getByText('Cargando wallet')).toBeTruthy();
    await act(async () => answerDetection('bsc'));
    expect(await screen.findByText('Panel bsc con bsc')).toBeTruthy();
    await act(async () => releaseEthereum());
    expect(screen.getByText('Panel bsc con bsc')).toBeTruthy();
    expect(frame().dataset.network).toBe('bsc');
  });

  it('never gives a view the provider of another network, also while the next one is built', async () => {
    fakes.dashboardRenders.length = 0;
    await unlockApp();
    await screen.findByText('Panel ethereum con ethereum');
    for (const [button, id] of [
      ['Ir a polygon', 'polygon'],
      ['Ir a bsc', 'bsc'],
    ] as const) {
      let release!: () => void;
      fakes.findNetwork.mockImplementationOnce(
        (next: string) => new Promise((resolve) => {
          release = () => resolve({ id: next, name: next, rpcUrl: '' });
        }),
      );
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(frame().dataset.shellState).toBe('loading');
      await act(async () => release());
      expect(await screen.findByText(`Panel ${id} con ${id}`)).toBeTruthy();
    }
    expect(fakes.dashboardRenders.length).toBeGreaterThan(2);
    expect(fakes.dashboardRenders.filter((pair) => pair.split(' con ')[0] !== pair.split(' con ')[1])).toEqual([]);
  });

  it('locked on "/agregar-token" shows the onboarding, then the add-token page', async () => {
    setPath('/agregar-token');
    await unlockApp();
    expect(await screen.findByRole('heading', { name: 'Agregar token' })).toBeTruthy();
    expect(screen.getByText(`Token para ${fakes.profile.address} en ethereum`)).toBeTruthy();
  });

  it('unlocked on a path outside the table shows an empty frame and no navigation', async () => {
    setStandalone(true);
    setPath('/instalar/');
    await unlockApp();
    await waitFor(() => expect(frame().dataset.shellState).toBe('ready'));
    expect(frame().textContent).toBe('');
    expect(screen.queryByRole('navigation', { name: 'Navegación principal' })).toBeNull();
  });

  it('installed: marks the root, shows the bottom navigation, and "Inicio" leaves another view', async () => {
    setStandalone(true);
    await unlockApp();
    await screen.findByText('Panel ethereum con ethereum');
    const root = document.querySelector('.wallet-app-root')!;
    expect(root.classList.contains('wallet-installed-root')).toBe(true);
    expect(root.classList.contains('wallet-app-navigation-enabled')).toBe(true);
    const nav = screen.getByRole('navigation', { name: 'Navegación principal' });
    expect(nav.querySelector('[aria-current="page"]')?.textContent).toBe('Inicio');
    await userEvent.click(screen.getByRole('button', { name: 'Abrir seguridad' }));
    expect(await screen.findByRole('heading', { name: 'Seguridad' })).toBeTruthy();
    expect(nav.querySelector('[aria-current="page"]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Inicio' }));
    expect(await screen.findByText('Panel ethereum con ethereum')).toBeTruthy();
  });

  it('installed: while the next network\'s provider is built the loading view stands and the navigation hides', async () => {
    setStandalone(true);
    await unlockApp();
    await screen.findByText('Panel ethereum con ethereum');
    let releasePolygon!: () => void;
    fakes.findNetwork.mockImplementationOnce(
      (id: string) => new Promise((resolve) => {
        releasePolygon = () => resolve({ id, name: id, rpcUrl: '' });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Ir a polygon' }));
    expect(screen.getByText('Cargando wallet')).toBeTruthy();
    expect(frame().dataset.shellState).toBe('loading');
    expect(screen.queryByRole('navigation', { name: 'Navegación principal' })).toBeNull();
    await act(async () => releasePolygon());
    expect(await screen.findByText('Panel polygon con polygon')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Navegación principal' })).toBeTruthy();
  });

  it('in a browser tab the root carries no installed marker and no bottom navigation', async () => {
    await unlockApp();
    await screen.findByText('Panel ethereum con ethereum');
    expect(document.querySelector('.wallet-installed-root')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Navegación principal' })).toBeNull();
  });

  it('stores and applies the theme', async () => {
    await unlockApp();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    await userEvent.click(await screen.findByRole('button', { name: 'Cambiar tema' }));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('qor-wallet-theme')).toBe('light');
  });

  it('a failed stored-wallet check offers creation, which still never replaces the stored vault', async () => {
    fakes.hasStoredWallet.mockRejectedValueOnce(new Error('IndexedDB ocupada'));
    fakes.createWallet.mockClear();
    render(<App />);
    await userEvent.click(await screen.findByRole('button', { name: 'Crear wallet' }));
    await submitCreateForm(PASSWORD);
    expect(await screen.findByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
    expect(fakes.createWallet).not.toHaveBeenCalled();
  });

  it('applies a detected network', async () => {
    fakes.detectEvmNetwork.mockImplementationOnce(async () => 'bsc');
    await unlockApp();
    expect(await screen.findByText('Panel bsc con bsc')).toBeTruthy();
  });
});

describe('after creating a wallet', () => {
  const PHRASE = 'uno dos tres cuatro cinco seis siete ocho nueve diez once doce';

  async function createAndConfirm() {
    fakes.hasStoredWallet.mockImplementation(async () => false);
    render(<App />);
    await userEvent.click(await screen.findByRole('button', { name: 'Crear wallet' }));
    await submitCreateForm(PASSWORD);
    fireEvent.change(await screen.findByLabelText('Palabra 1'), { target: { value: PHRASE } });
    await userEvent.click(screen.getByRole('button', { name: 'Continuar' }));
  }

  it('opens the session and reports the wallet_created event', async () => {
    await createAndConfirm();
    expect(await screen.findByText('Panel ethereum con ethereum')).toBeTruthy();
    await waitFor(() => expect(fakes.recordNotificationEvent).toHaveBeenCalledTimes(1));
    expect(fakes.recordNotificationEvent).toHaveBeenCalledWith({
      walletAddress: fakes.profile.address,
      network: 'evm',
      type: 'wallet_created',
      title: 'Wallet creada',
      message: 'Nueva wallet local preparada en este navegador.',
      status: 'completed',
    });
  });

  it('an unlock that fails leaves the stored wallet, alerts and lands on the unlock step', async () => {
    const alert = vi.fn();
    window.alert = alert;
    fakes.unlockWallet.mockImplementation(async () => {
      throw new Error('fallo');
    });
    await createAndConfirm();
    expect(await screen.findByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
    expect(alert).toHaveBeenCalledWith(
      'La wallet se guardo en este navegador, pero no se pudo abrir la sesion actual. Vuelve a entrar con tu contrasena local.',
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fakes.recordNotificationEvent).not.toHaveBeenCalled();
  });
});
