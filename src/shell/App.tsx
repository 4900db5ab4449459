// Root of the shell: holds the session's view state (wallet profile, selected
// network and its one provider, theme, lock state), shows the onboarding
// screen while locked and one view per screen key while unlocked.
import { Suspense, startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BrowserRouter, useLocation, useNavigate } from 'react-router';
import { openWalletDb } from '../core/storage/walletDb';
import { hasStoredWallet as askStoredWallet } from '../core/vault/vaultStore';
import type { WalletProfile } from '../core/session/session';
import { isWalletLifecycleError } from '../core/vault/lifecycleErrors';
import { isNativeApp } from '../platform/secureVault';
import { AuthScreen } from './auth/AuthScreen';
import { AppBottomNav } from './AppBottomNav';
import { LoadingScreen } from './LoadingScreen';
import { ViewErrorBoundary } from './shared/ViewErrorBoundary';
import { UpdateNotice } from './UpdateNotice';
import type { NetworkProvider } from './networks/networkProvider';
import { loadWalletServices, loadedWalletServices } from './walletServices';
import { isStandaloneDisplay, useInstallEntry } from './install/installEntry';
import { clearSessionActivity, markSessionActivity, SESSION_IDLE_MS, useIdleWatch } from './session/idleLock';
import { lazyView } from './lazyView';
import { errorMessageOf } from '../core/errors/errorMessage';
import { ADD_TOKEN_PATH, VIEW_PATHS, type ScreenKey } from './screenKeys';
// Type only: the dashboard's module still loads on first use.
import type { DashboardScreenProps } from './dashboard/Dashboard';
import './shell.css';
import { pageStorage } from '../platform/pageStorage';

export const THEME_STORAGE_KEY = 'qor-wallet-theme';
export const PROVIDER_FALLBACK_ERROR = 'No se pudo conectar con la red seleccionada.';

const loadDashboard = () => import('./dashboard/Dashboard');
const DashboardScreen = lazyView<DashboardScreenProps>(loadDashboard, 'DashboardScreen');
const MarketExploreScreen = lazyView(() => import('./account/MarketExploreScreen'), 'MarketExploreScreen');
const SettingsScreen = lazyView(() => import('./account/SettingsScreen'), 'SettingsScreen');
const TrustCenterScreen = lazyView(() => import('./account/TrustCenterScreen'), 'TrustCenterScreen');
const NotificationsScreen = lazyView(() => import('./account/NotificationsScreen'), 'NotificationsScreen');
const TransactionHistory = lazyView(() => import('../screens/TransactionHistory'), 'TransactionHistory');
const DappBrowserScreen = lazyView(() => import('../screens/DappBrowserScreen'), 'DappBrowserScreen');
const AddTokenPage = lazyView(() => import('../screens/AddTokenPage'), 'AddTokenPage');

function readStoredTheme(): string {
  try {
    return pageStorage()?.getItem(THEME_STORAGE_KEY) || 'dark';
  } catch {
    return 'dark';
  }
}

interface InjectedEthereum {
  on?: (event: string, handler: () => void) => void;
  removeListener?: (event: string, handler: () => void) => void;
}

interface NetworkConnection {
  /** The provider request that built it: a later selection (even of the same id) supersedes it. */
  request: number;
  network: string;
  provider: NetworkProvider | null;
  error: string;
}

function ActivityScreen({ wallet, provider, network }: { wallet: WalletProfile; provider: NetworkProvider; network: string }) {
  return (
    <main className="wallet-activity">
      <p className="wallet-kicker">MOVIMIENTOS DE LA WALLET</p>
      <h1 tabIndex={-1}>Actividad</h1>
      <p>Consulta tus transacciones recientes en la red seleccionada.</p>
      <Suspense fallback={<LoadingScreen />}>
        <TransactionHistory wallet={wallet} provider={provider} network={network.toLowerCase()} />
      </Suspense>
    </main>
  );
}

const VIEW_STATE_KEY = 'qorView';

function viewOfState(state: unknown): ScreenKey | string {
  if (state && typeof state === 'object') {
    const view = (state as Record<string, unknown>)[VIEW_STATE_KEY];
    if (typeof view === 'string' && view) return view;
  }
  return 'wallet';
}

function AppRoot() {
  const navigate = useNavigate();
  const location = useLocation();

  const [wallet, setWallet] = useState<WalletProfile | null>(null);
  const [network, setNetwork] = useState('ethereum');
  // A provider travels with the network it was built for: while the selected
  // network differs from it, no view gets a provider (nothing reads a chain
  // through another network's provider, nothing stores what it would answer).
  const [connection, setConnection] = useState<NetworkConnection | null>(null);
  const [theme, setTheme] = useState(readStoredTheme);
  const [unlocked, setUnlocked] = useState(false);
  const [hasStoredWallet, setHasStoredWallet] = useState(false);
  // The view is part of the browser's history: a view opened from the
  // dashboard is an entry of its own, so the browser's (or the phone's) back
  // returns to the dashboard with the session open instead of leaving the app.
  const screen = viewOfState(location.state);
  // Entries of this page life that stand right over a dashboard entry.
  const overDashboard = useRef(new Set<string>());
  const nextOverDashboard = useRef(false);
  const here = useRef(location);
  here.current = location;
  const showDashboard = useCallback(() => {
    const at = here.current;
    if (viewOfState(at.state) === 'wallet') return;
    navigate({ pathname: at.pathname, search: at.search }, { state: null, replace: true });
  }, [navigate]);
  const setScreen = useCallback(
    (key: ScreenKey | string) => {
      const at = here.current;
      const current = viewOfState(at.state);
      if (key === current) return;
      if (key === 'wallet') {
        if (overDashboard.current.has(at.key)) navigate(-1);
        else showDashboard();
        return;
      }
      nextOverDashboard.current = current === 'wallet' || overDashboard.current.has(at.key);
      navigate({ pathname: at.pathname, search: at.search }, { state: { [VIEW_STATE_KEY]: key }, replace: current !== 'wallet' });
    },
    [navigate, showDashboard],
  );
  useEffect(() => {
    if (!nextOverDashboard.current) return;
    nextOverDashboard.current = false;
    if (viewOfState(location.state) !== 'wallet') overDashboard.current.add(location.key);
  }, [location]);
  // Idle time left as the idle lock last computed it; nothing draws it, so it
  // is kept out of render state (a re-render of every view each second).
  const sessionRemainingMs = useRef(SESSION_IDLE_MS);
  const providerRequest = useRef(0);

  const install = useInstallEntry(
    useCallback(() => navigate('/', { replace: true }), [navigate]),
  );

  // Start: database and network detection, the injected provider's chain changes.
  useEffect(() => {
    let live = true;
    const detect = () =>
      loadWalletServices()
        .then(({ detectEvmNetwork }) => detectEvmNetwork())
        .then(
          (id) => {
            if (live && id) setNetwork(id);
          },
          (error: unknown) => console.error('No se pudo detectar la red:', errorMessageOf(error)),
        );
    openWalletDb().then(detect, () => {
      // Without a database the detection is skipped.
    });
    const injected = (globalThis as { ethereum?: InjectedEthereum }).ethereum;
    const onChainChanged = () => void detect();
    if (injected && typeof injected.on === 'function') injected.on('chainChanged', onChainChanged);
    return () => {
      live = false;
      if (injected && typeof injected.removeListener === 'function') injected.removeListener('chainChanged', onChainChanged);
    };
  }, []);

  useEffect(() => {
    let live = true;
    askStoredWallet().then(
      (stored) => {
        if (live) setHasStoredWallet(Boolean(stored));
      },
      (error: unknown) => {
        console.error('No se pudo comprobar la wallet guardada:', error);
        if (live) setHasStoredWallet(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
    try {
      pageStorage()?.setItem(THEME_STORAGE_KEY, theme);
    } catch {
      // the theme still applies for this page life
    }
  }, [theme]);

  // Provider rule: one provider for the selected network while unlocked; a
  // late answer for an earlier selection is dropped.
  useEffect(() => {
    const request = ++providerRequest.current;
    if (!unlocked) return undefined;
    loadWalletServices()
      .then(({ buildNetworkProvider }) => buildNetworkProvider(network))
      .then(
        (built) => {
          if (request !== providerRequest.current) return;
          // Shown in a transition: the loading view stays until the view's own
          // module is there, rather than a fallback React holds for 300 ms.
          startTransition(() => setConnection({ request, network, provider: built, error: '' }));
        },
        (error: unknown) => {
          if (request !== providerRequest.current) return;
          const message = errorMessageOf(error);
          console.error('Error al establecer el provider:', message);
          setConnection({ request, network, provider: null, error: message || PROVIDER_FALLBACK_ERROR });
        },
      );
    return () => {
      // A newer selection or a lock supersedes this request.
      if (request === providerRequest.current) providerRequest.current += 1;
    };
  }, [unlocked, network]);

  // Fetched while the vault opens, not after: the dashboard is what an unlock shows.
  const prefetchDashboard = useCallback(() => {
    void loadDashboard().catch(() => undefined);
  }, []);

  const onAccess = useCallback(async (password: string, expectedAddress?: string): Promise<WalletProfile> => {
    prefetchDashboard();
    try {
      const { unlockWallet } = await loadWalletServices();
      const profile = await unlockWallet(password, { expectedAddress });
      setWallet(profile);
      setUnlocked(true);
      markSessionActivity();
      return profile;
    } catch (error) {
      setUnlocked(false);
      throw error;
    }
  }, [prefetchDashboard]);

  const onBiometricAccess = useCallback(async (profile: WalletProfile): Promise<WalletProfile> => {
    prefetchDashboard();
    setWallet(profile);
    setUnlocked(true);
    markSessionActivity();
    return profile;
  }, [prefetchDashboard]);

  const onWalletCreated = useCallback(
    async (password: string, expectedAddress?: string): Promise<WalletProfile> => {
      setHasStoredWallet(true);
      let profile: WalletProfile;
      try {
        profile = await onAccess(password, expectedAddress);
      } catch (error) {
        console.error('Error al preparar la wallet recien creada:', error);
        window.alert(
          isWalletLifecycleError(error)
            ? error.message
            : 'La wallet se guardo en este navegador, pero no se pudo abrir la sesion actual. Vuelve a entrar con tu contrasena local.',
        );
        throw error;
      }
      void import('../core/backend/notifications')
        .then(({ recordNotificationEvent }) =>
          recordNotificationEvent({
            walletAddress: profile.address,
            network: 'evm',
            type: 'wallet_created',
            title: 'Wallet creada',
            message: 'Nueva wallet local preparada en este navegador.',
            status: 'completed',
          }),
        )
        .catch((error: unknown) => console.warn('No se pudo registrar el evento wallet_created:', errorMessageOf(error)));
      return profile;
    },
    [onAccess],
  );

  const onLogout = useCallback(() => {
    // A session exists only once the core has loaded; lock it at once.
    const core = loadedWalletServices();
    if (core) core.lockWallet();
    else void loadWalletServices().then((loaded) => loaded.lockWallet(), () => undefined);
    setWallet(null);
    setConnection(null);
    setUnlocked(false);
    showDashboard();
    sessionRemainingMs.current = SESSION_IDLE_MS;
    clearSessionActivity();
  }, [showDashboard]);

  // An unlock opens on the dashboard, even over a view entry left from before a reload.
  useEffect(() => {
    if (unlocked && !overDashboard.current.has(here.current.key)) showDashboard();
  }, [unlocked, showDashboard]);

  useIdleWatch(unlocked, onLogout, (ms) => {
    sessionRemainingMs.current = ms;
  });

  const onToggleTheme = useCallback(() => setTheme((current) => (current === 'dark' ? 'light' : 'dark')), []);
  const onBack = useCallback(() => setScreen('wallet'), [setScreen]);
  // The way back from a view that failed to draw: the dashboard.
  const onHome = useCallback(() => {
    if (VIEW_PATHS.includes(here.current.pathname)) setScreen('wallet');
    else navigate('/', { replace: true });
  }, [navigate, setScreen]);
  const onOpenSettings = useCallback(() => setScreen('settings'), [setScreen]);
  const onOpenTrustCenter = useCallback(() => setScreen('trust'), [setScreen]);
  const onOpenNotifications = useCallback(() => setScreen('notifications'), [setScreen]);
  const onOpenDappBrowser = useCallback(() => setScreen('dapp-browser'), [setScreen]);

  const current =
    connection !== null && connection.network === network && connection.request === providerRequest.current ? connection : null;
  const provider = current?.provider ?? null;
  const providerError = current?.error ?? '';
  const providerLoading = unlocked && provider === null && providerError === '';
  const installed = isNativeApp() || isStandaloneDisplay();
  const ready = unlocked && !providerError && !providerLoading && wallet !== null && provider !== null;

  let frame: ReactNode = null;
  let frameState: 'locked' | 'network-error' | 'loading' | 'ready';
  if (!unlocked) {
    frameState = 'locked';
    frame = (
      <AuthScreen
        hasStoredWallet={hasStoredWallet}
        onAccess={onAccess}
        onBiometricAccess={onBiometricAccess}
        onWalletCreated={onWalletCreated}
        onOpening={prefetchDashboard}
        theme={theme}
        onToggleTheme={onToggleTheme}
        {...install}
      />
    );
  } else if (providerError) {
    frameState = 'network-error';
    frame = (
      <section className="wallet-card wallet-network-error" role="alert">
        <p>{`No se pudo conectar con la red seleccionada. ${providerError}`}</p>
        <button type="button" className="wallet-button-primary" onClick={() => setNetwork('ethereum')}>
          Volver a Ethereum
        </button>
      </section>
    );
  } else if (!ready || !wallet || !provider) {
    frameState = 'loading';
    frame = <LoadingScreen />;
  } else {
    frameState = 'ready';
    if (location.pathname === ADD_TOKEN_PATH) {
      frame = <AddTokenPage wallet={wallet} theme={theme} onToggleTheme={onToggleTheme} initialNetwork={network} />;
    } else if (VIEW_PATHS.includes(location.pathname)) {
      const themed = { onBack, theme, onToggleTheme };
      switch (screen) {
        case 'explore':
          frame = <MarketExploreScreen />;
          break;
        case 'activity':
          frame = <ActivityScreen wallet={wallet} provider={provider} network={network} />;
          break;
        case 'settings':
          frame = <SettingsScreen {...themed} />;
          break;
        case 'trust':
          frame = <TrustCenterScreen {...themed} />;
          break;
        case 'notifications':
          frame = <NotificationsScreen {...themed} wallet={wallet} />;
          break;
        case 'dapp-browser':
          frame = (
            <DappBrowserScreen {...themed} wallet={wallet} provider={provider} network={network} setNetwork={setNetwork} />
          );
          break;
        default:
          frame = (
            <DashboardScreen
              wallet={wallet}
              provider={provider}
              network={network}
              setNetwork={setNetwork}
              onLogout={onLogout}
              onOpenSettings={onOpenSettings}
              onOpenTrustCenter={onOpenTrustCenter}
              onOpenNotifications={onOpenNotifications}
              onOpenDappBrowser={onOpenDappBrowser}
              theme={theme}
              onToggleTheme={onToggleTheme}
            />
          );
      }
    }
  }

  // On a change of view, focus goes to the new view's heading; views load
  // lazily, so it is focused as soon as it appears.
  const frameElement = useRef<HTMLDivElement>(null);
  const viewKey = `${location.pathname}|${screen}`;
  const shownView = useRef(viewKey);
  useEffect(() => {
    if (frameState !== 'ready' || shownView.current === viewKey) return;
    shownView.current = viewKey;
    const root = frameElement.current;
    if (!root) return;
    const focusHeading = () => {
      const heading = root.querySelector<HTMLElement>('h1');
      heading?.focus();
      return Boolean(heading);
    };
    if (focusHeading()) return;
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [viewKey, frameState]);

  const rootClass = ['wallet-app-root', installed ? 'wallet-installed-root' : '', installed && unlocked ? 'wallet-app-navigation-enabled' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div className={rootClass}>
      <div className="wallet-shell-frame" ref={frameElement} data-shell-state={frameState} data-network={network}>
        <ViewErrorBoundary backLabel="Volver al inicio" onBack={onHome} resetKey={`${frameState}|${location.pathname}|${screen}`}>
          <Suspense fallback={<LoadingScreen />}>{frame}</Suspense>
        </ViewErrorBoundary>
      </div>
      <AppBottomNav visible={installed && ready} activeScreen={screen} onSelect={setScreen} />
      <UpdateNotice />
    </div>
  );
}

export function App() {
  return (
    <BrowserRouter>
      <AppRoot />
    </BrowserRouter>
  );
}

export default App;
