// The dApp browser: the user picks or types a dApp URL, opens it in the
// in-app browser and answers the dApp's requests. The screen holds what the
// request handling needs (network entry, connected origins, approvals),
// installs the window bridge and the plugin listener while it is shown, and
// asks the user before anything exposes the account, changes the network,
// signs or sends. Only QA builds reach it (`DAPP_BROWSER_QA`).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft, CheckCircle2, ExternalLink, Moon, Sun, X } from 'lucide-react';
import type { WalletProfile } from '../core/session/session';
import { handleDappRequest } from '../core/evm/dappDispatch';
import { toDappJson, type DappRequest } from '../core/evm/dappMessage';
import { buildDappConfirmText, promptNetworkText, type DappApprovalPrompt } from '../core/evm/dappPrompt';
import {
  installDappPluginListener,
  installWindowDappBridge,
  WINDOW_BRIDGE_NAME,
  type WindowDappBridge,
} from '../core/evm/dappTransports';
import { DAPP_PROVIDER_NAME, detectDappRuntime, getDappBridge } from '../platform/dappBrowser';
import * as networkRegistry from '../shell/networks/networks';
import { useNetworkEntry } from '../shell/networks/useNetworkEntry';
import { errorMessageOf } from '../core/errors/errorMessage';
import { ModalPortal, shortenAddress } from '../shell/shared';
import {
  DAPP_SCREEN_TEXTS as TEXTS,
  SUGGESTED_DAPP_SITES,
  TEST_DAPP_ORIGIN,
  TEST_DAPP_TITLE,
  forgetDappState,
  markDappNetworkSwitch,
  originOfUrl,
  prepareDappUrl,
  releaseDappState,
  rememberDappState,
  takeKeptDappState,
  testConnectRequest,
  testPersonalSignRequest,
  testTypedDataRequest,
  withoutScheme,
  type SuggestedDappSite,
  type TestDappRequest,
} from './dappBrowserState';
import './DappBrowserScreen.css';

export { SUGGESTED_DAPP_SITES, prepareDappUrl } from './dappBrowserState';

/**
 * `provider` is typed as unknown because the screen never uses it itself; it only passes it on to
 * the request handler.
 */
export interface DappBrowserScreenProps {
  onBack: () => void;
  wallet: WalletProfile;
  provider: unknown;
  network: string;
  setNetwork: (id: string) => void;
  theme: string;
  onToggleTheme: () => void;
}

const short = (value: string) => shortenAddress(value, 6, 4);

/**
 * Closing the dialog in any way, by dismissing it, by the cross or by the reject button, answers
 * false. Only the approve button answers true. It keeps no state: the caller owns the prompt and
 * removes it once answered.
 */
function ApprovalModal({ prompt, answer }: { prompt: DappApprovalPrompt; answer: (approved: boolean) => void }) {
  return (
    <ModalPortal onDismiss={() => answer(false)}>
      <section className="wallet-card dapp-approval" role="dialog" aria-modal="true" aria-labelledby="dapp-approval-title">
        <div className="dapp-approval-header">
          <div>
            <p className="wallet-kicker dapp-approval-origin">{prompt.origin}</p>
            <h2 id="dapp-approval-title">{prompt.heading}</h2>
          </div>
          <button type="button" className="account-icon-button" aria-label="Rechazar" onClick={() => answer(false)}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <dl className="dapp-approval-blocks">
          <div>
            <dt>Accion</dt>
            <dd>{prompt.action}</dd>
          </div>
          <div>
            <dt>Cuenta</dt>
            <dd>{short(prompt.account)}</dd>
          </div>
          <div>
            <dt>Red</dt>
            <dd>{promptNetworkText(prompt)}</dd>
          </div>
        </dl>
        {prompt.details.length > 0 && (
          <ul className="dapp-approval-details" aria-label="Detalles">
            {prompt.details.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
        <div className="dapp-approval-payload">
          <p>Payload</p>
          <pre>{prompt.preview}</pre>
        </div>
        {prompt.severity === 'high' && <p className="wallet-notice wallet-notice-warning">{TEXTS.highWarning}</p>}
        <div className="dapp-approval-actions">
          <button type="button" className="wallet-button-secondary" onClick={() => answer(false)}>
            Rechazar
          </button>
          <button type="button" className="wallet-button-primary" onClick={() => answer(true)}>
            Aprobar
          </button>
        </div>
      </section>
    </ModalPortal>
  );
}

/**
 * Both transports, the window bridge and the native plugin, end in `contextFor`, which passes the
 * request to `handleDappRequest` with this screen's state and callbacks. The plugin path adds one
 * limit: which origin may connect.
 */
export function DappBrowserScreen({ onBack, wallet, provider, network, setNetwork, theme, onToggleTheme }: DappBrowserScreenProps) {
  // Ties the kept state to one login. The same address with another start time gives a different
  // key, as does another wallet; without a wallet the key is just `|`.
  const session = `${wallet?.address ?? ''}|${wallet?.sessionStartedAt ?? ''}`;
  // Taken in a state initializer, so later renders do not take it again. The four states below
  // start from this one snapshot.
  const [initial] = useState(() => takeKeptDappState(session));
  const [urlText, setUrlText] = useState(initial.urlText);
  // The last prepared or chosen URL. Typing changes only `urlText`, so the active origin on screen
  // does not follow half-typed input.
  const [activeUrl, setActiveUrl] = useState(initial.activeUrl);
  const [connectedOrigins, setConnectedOrigins] = useState<string[]>(initial.connectedOrigins);
  // The origin of the page last handed to the in-app browser. The plugin handler lets only this
  // origin connect.
  const [openedOrigin, setOpenedOrigin] = useState(initial.openedOrigin);
  const [status, setStatus] = useState('');
  const [testResult, setTestResult] = useState('');
  // Only draws the dialog. The waiting request is answered through `pendingAnswer`, so the two are
  // set and cleared together.
  const [prompt, setPrompt] = useState<DappApprovalPrompt | null>(null);
  // Read once for the status panel. `requestApproval` detects the runtime afresh, since the bridge
  // may have become available after the first render.
  const [runtime] = useState(detectDappRuntime);
  // A ref, because the unmount cleanup and the dialog must both reach the current resolver, and
  // changing it needs no redraw. Null means no dialog is waiting.
  const pendingAnswer = useRef<((approved: boolean) => void) | null>(null);
  // Checked after waits, so that replies arriving once the screen is gone do not set state.
  const mounted = useRef(true);

  const networkEntry = useNetworkEntry(network);
  // An unknown network counts as unusable, like Solana and Bitcoin. This disables opening,
  // preparing and the test requests; typing a URL and choosing a suggested site stay possible.
  const evmUsable = networkEntry !== null && !networkEntry.isSolana && !networkEntry.isBitcoin;
  const activeOrigin = originOfUrl(activeUrl);
  const testOriginConnected = connectedOrigins.includes(TEST_DAPP_ORIGIN);
  const address = wallet?.address ?? '';

  // Saves after every change rather than on leaving, so a remount finds the latest state already
  // stored.
  useEffect(() => {
    rememberDappState(session, { urlText, activeUrl, connectedOrigins, openedOrigin });
  }, [session, urlText, activeUrl, connectedOrigins, openedOrigin]);

  useEffect(() => {
    // Set again here and not only in the initial value: in React's Strict Mode the effect is
    // cleaned up and run a second time, and the flag would otherwise stay false on a live screen.
    mounted.current = true;
    return () => {
      // Must precede the declined answer below, whose handler checks this flag before it clears
      // the prompt.
      mounted.current = false;
      // Leaving with a prompt open declines it.
      pendingAnswer.current?.(false);
      releaseDappState();
    };
  }, []);

  // A switch away from the current network remounts this screen; keep its state through it.
  const switchNetwork = useCallback(
    (id: string) => {
      // Marked before `setNetwork`, because the cleanup that follows the switch has to find the
      // mark. Choosing the current network causes no switch, so a mark set for it would be left
      // over for some later exit.
      if (id !== network) markDappNetworkSwitch();
      setNetwork(id);
    },
    [network, setNetwork],
  );

  // Resolves to the user's decision; whenever nobody can be asked, the answer is no. It depends
  // only on refs and state setters, so its identity stays stable and it does not cause the bridge
  // to be reinstalled.
  const requestApproval = useCallback(async (next: DappApprovalPrompt): Promise<boolean> => {
    if (!mounted.current) return false;
    const now = detectDappRuntime();
    // With the native bridge present, the question goes through the browser's confirm box, which
    // blocks until answered. In that case neither the dialog nor `pendingAnswer` is used.
    if (now.isNative && now.nativeBridgeAvailable && typeof window.confirm === 'function') {
      return window.confirm(buildDappConfirmText(next));
    }
    // One dialog at a time. A second request arriving while the first is open is declined at once,
    // not queued; replacing the resolver would leave the first request waiting forever.
    if (pendingAnswer.current) return false;
    return new Promise<boolean>((resolve) => {
      pendingAnswer.current = (approved: boolean) => {
        // Cleared first, so a second click before the dialog disappears finds no resolver and does
        // nothing.
        pendingAnswer.current = null;
        if (mounted.current) setPrompt(null);
        resolve(approved);
      };
      // Drawn only after the resolver is in place, so a visible dialog can always be answered.
      setPrompt(next);
    });
  }, []);

  const connectOrigin = useCallback((origin: string) => {
    // For an origin already in the list the same array is returned, and React sees no change. A
    // copy would rebuild `contextFor` and reinstall the window bridge for nothing.
    setConnectedOrigins((current) => (current.includes(origin) ? current : [...current, origin]));
  }, []);

  // Rebuilt whenever the network, wallet, provider or connected origins change, so each new
  // request is handled with current values. The window bridge passes no `canConnectOrigin`; the
  // plugin handler does.
  const contextFor = useCallback(
    (request: DappRequest, canConnectOrigin?: (origin: string) => boolean) =>
      handleDappRequest({
        request,
        provider,
        networkConfig: networkEntry,
        wallet,
        setNetwork: switchNetwork,
        // Answers from the list as it was when this callback was built. A request already being
        // handled therefore does not see origins connected after it began.
        isOriginConnected: (origin) => connectedOrigins.includes(origin),
        connectOrigin,
        requestApproval,
        networks: networkRegistry,
        canConnectOrigin,
      }),
    [provider, networkEntry, wallet, switchNetwork, connectedOrigins, connectOrigin, requestApproval],
  );

  // The window bridge serves the page's own scripts (the test panel).
  useEffect(() => installWindowDappBridge((request) => contextFor(request)), [contextFor]);

  // Requests of the in-app browser: only the page this screen opened may connect.
  // One listener for the screen's life, reading the context of the moment:
  // registering anew on each change would leave gaps in which a request of
  // the page reaches no listener at all.
  const pluginHandler = useRef<(request: DappRequest) => Promise<unknown>>(() => Promise.resolve(null));
  // Replaced on every render, so the single listener reaches current state through the ref. With
  // origin A opened, a connection from B is refused. The empty check keeps a request without an
  // origin from matching when nothing has been opened.
  pluginHandler.current = (request) => contextFor(request, (origin) => openedOrigin !== '' && origin === openedOrigin);
  useEffect(
    () =>
      installDappPluginListener(
        getDappBridge(),
        (request) => pluginHandler.current(request),
        (message) => {
          // The listener can report after the screen has gone, hence the check.
          if (mounted.current) setStatus(message);
        },
      ),
    [],
  );

  // Validates and normalises what was typed, then writes the result back into the field so the
  // user sees the URL that will be opened. A rejected URL changes only the status, leaves the
  // earlier active one standing and returns null.
  const prepare = (): string | null => {
    try {
      const prepared = prepareDappUrl(urlText);
      setUrlText(prepared);
      setActiveUrl(prepared);
      setStatus(TEXTS.prepared);
      return prepared;
    } catch (error) {
      setStatus(errorMessageOf(error) || TEXTS.prepareFailed);
      return null;
    }
  };

  // Prepares first, so an unacceptable URL never reaches the native browser. Where no such browser
  // exists the URL still stays prepared, and only the status tells the user why nothing opened.
  const openDappInBrowser = () => {
    const prepared = prepare();
    if (!prepared) return;
    const bridge = getDappBridge();
    if (!bridge || typeof bridge.open !== 'function') {
      setStatus(TEXTS.noBrowser);
      return;
    }
    const previous = openedOrigin;
    // Set before the browser is asked to open, not after it reports success: the page may send its
    // first connection request while opening is still pending.
    setOpenedOrigin(originOfUrl(prepared));
    let opening: Promise<unknown>;
    // An `open` that throws directly is turned into a rejection, and one that returns a plain
    // value into a resolved promise. Both kinds of failure thus share the handler below.
    try {
      opening = Promise.resolve(bridge.open({ url: prepared, provider: DAPP_PROVIDER_NAME, network, account: address }));
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.then(
      () => {
        if (mounted.current) setStatus(TEXTS.opened);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // The new page did not open, so the right to connect goes back to the origin that held it
        // before.
        setOpenedOrigin(previous);
        setStatus(errorMessageOf(error) || TEXTS.openFailed);
      },
    );
  };

  // Only fills in and activates the site; opening it takes a separate press. A site that names no
  // network stays on the current one, which the status text then shows.
  const chooseSite = (site: SuggestedDappSite) => {
    setUrlText(site.url);
    setActiveUrl(site.url);
    setStatus(`${site.name} preparado en ${site.network || network}.`);
    if (site.network && site.network !== network) {
      // The switch closes this screen before it draws the choice: keep it now.
      rememberDappState(session, { urlText: site.url, activeUrl: site.url, connectedOrigins, openedOrigin });
      // Comes last, after the choice has been saved by hand: the saving effect would run only
      // after a render that this switch may not leave time for.
      switchNetwork(site.network);
    }
  };

  // Sends through the installed window bridge, the way a script on the page would. A test
  // therefore passes through the same handler, connection check and approval dialog instead of
  // calling them directly.
  const sendTestDappRequest = async ({ method, params }: TestDappRequest) => {
    setTestResult('');
    // Looked up at each press, because the bridge is reinstalled whenever the request context
    // changes and a stored reference could be an outdated one.
    const bridge = (window as Window & { [WINDOW_BRIDGE_NAME]?: Partial<WindowDappBridge> })[WINDOW_BRIDGE_NAME];
    if (!bridge || typeof bridge.request !== 'function') {
      setTestResult(TEXTS.noBridge);
      return;
    }
    // The reply may wait on the approval dialog for as long as the user takes.
    const reply = await bridge.request({ origin: TEST_DAPP_ORIGIN, title: TEST_DAPP_TITLE, method, params });
    // Leaving with that dialog open declines the request, so its reply can arrive after
    // unmounting; the check then drops it.
    if (mounted.current) setTestResult(toDappJson(reply));
  };

  // Leaving on purpose discards the kept URL and connected origins, unlike the remount caused by a
  // network switch, which has to preserve them. It happens before `onBack` hands control to the
  // caller.
  const back = () => {
    forgetDappState();
    onBack();
  };

  const runtimeText = `${runtime.platform} ${runtime.isNative ? 'nativo' : 'web'}`;
  // Falls back to the network id when the registry has no entry or no name for it.
  const networkName = networkEntry?.name || network;
  // Null when the network has no chain id. It goes into the typed-data test request only, not into
  // the handling of real ones.
  const chainId = useMemo(() => networkEntry?.chainId ?? null, [networkEntry]);

  // The two signing tests stay disabled until the test origin is connected, so the panel leads
  // through connecting first. Once `connectOrigin` adds that origin, the chip changes and both
  // buttons become usable on an EVM network.
  return (
    <main className="account-screen dapp-screen" aria-labelledby="dapp-title">
      <header className="account-topbar">
        <button type="button" className="account-icon-button" aria-label="Volver" onClick={back}>
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1 id="dapp-title" tabIndex={-1}>
          Navegador dApp
        </h1>
        <button type="button" className="account-icon-button" aria-label="Cambiar tema" onClick={onToggleTheme}>
          {theme === 'dark' ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
        </button>
      </header>

      <div className="wallet-card dapp-intro">
        <h2>Firmar con dApps</h2>
        <p className="wallet-note">Las solicitudes EVM pasan por aprobacion antes de exponer cuenta, firmar o enviar transacciones.</p>
        <dl className="dapp-status-grid">
          <div>
            <dt>Cuenta</dt>
            <dd>{short(address)}</dd>
          </div>
          <div>
            <dt>Red</dt>
            <dd>{networkName}</dd>
          </div>
          <div>
            <dt>Runtime</dt>
            <dd>{runtimeText}</dd>
          </div>
          <div>
            <dt>Bridge</dt>
            <dd>{runtime.nativeBridgeAvailable ? 'Conectado' : 'Pendiente'}</dd>
          </div>
        </dl>
      </div>

      {!evmUsable && <p className="wallet-notice wallet-notice-warning">{TEXTS.notEvm}</p>}

      <div className="wallet-card dapp-url-panel">
        <label htmlFor="dapp-url">URL de dApp</label>
        <div className="dapp-url-row">
          <input
            id="dapp-url"
            className="account-input"
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder={SUGGESTED_DAPP_SITES[0].url}
            value={urlText}
            onChange={(event) => setUrlText(event.target.value)}
          />
          <button type="button" className="account-icon-button" aria-label="Abrir dApp" disabled={!evmUsable} onClick={openDappInBrowser}>
            <ExternalLink size={18} aria-hidden="true" />
          </button>
        </div>
        <p className="wallet-note dapp-origin">Origen activo: {activeOrigin || 'sin dApp'}</p>
        <button type="button" className="wallet-button-secondary" disabled={!evmUsable} onClick={() => void prepare()}>
          Preparar dApp
        </button>
      </div>

      <div className="wallet-card dapp-sites">
        <h2>Sitios sugeridos</h2>
        <p className="wallet-note">Abre primero con seed de prueba.</p>
        <div className="dapp-site-list">
          {SUGGESTED_DAPP_SITES.map((site) => (
            <button type="button" key={site.id} className="dapp-site" onClick={() => chooseSite(site)}>
              <strong>{site.name}</strong>
              <span>{withoutScheme(site.url)}</span>
            </button>
          ))}
        </div>
      </div>

      <div className="wallet-card dapp-test-panel">
        <div className="dapp-test-head">
          <h2>Prueba del bridge</h2>
          <span className={testOriginConnected ? 'dapp-chip is-connected' : 'dapp-chip'} data-testid="dapp-test-chip">
            {testOriginConnected && <CheckCircle2 size={14} aria-hidden="true" />}
            {testOriginConnected ? 'Conectada' : 'Sin permiso'}
          </span>
        </div>
        <p className="wallet-note">Valida aprobaciones y firmas antes de usar una dApp real.</p>
        <div className="dapp-test-buttons">
          <button type="button" className="wallet-button-secondary" disabled={!evmUsable} onClick={() => void sendTestDappRequest(testConnectRequest())}>
            Conectar
          </button>
          <button
            type="button"
            className="wallet-button-secondary"
            disabled={!evmUsable || !testOriginConnected}
            onClick={() => void sendTestDappRequest(testPersonalSignRequest(address))}
          >
            personal_sign
          </button>
          <button
            type="button"
            className="wallet-button-secondary"
            disabled={!evmUsable || !testOriginConnected}
            onClick={() => void sendTestDappRequest(testTypedDataRequest(address, chainId))}
          >
            EIP-712
          </button>
        </div>
        {testResult && (
          <pre className="dapp-test-result" data-testid="dapp-test-result">
            {testResult}
          </pre>
        )}
      </div>

      <div className="wallet-card dapp-stage-note">
        <h2>Etapa protegida</h2>
        <p className="wallet-note">
          Esta pantalla usa el plugin nativo <code>QorDappBrowser</code> cuando esta disponible. Mantenla apagada en release hasta
          completar QA real en Android/iOS con seed de prueba.
        </p>
      </div>

      {status && (
        <p className="wallet-note dapp-status" role="status">
          {status}
        </p>
      )}

      {prompt && <ApprovalModal prompt={prompt} answer={(approved) => pendingAnswer.current?.(approved)} />}
    </main>
  );
}

export default DappBrowserScreen;
