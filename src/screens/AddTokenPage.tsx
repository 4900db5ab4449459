// The page of "/agregar-token": adds one token of an EVM network (by
// contract) or of Solana (by mint) to this device's token list. A token on
// the network's verified list is stored at once; any other waits under a risk
// alert until the user confirms having checked it. Adding only shows a token:
// it approves and signs nothing.
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeft, Moon, Sun } from 'lucide-react';
import { BUILT_IN_NETWORKS, NETWORKS_UPDATED_EVENT, listNetworks, type NetworkEntry } from '../shell/networks/networks';
import { errorMessageOf } from '../core/errors/errorMessage';
import { TokenLogo } from '../shell/shared/TokenLogo';
import {
  ADD_TOKEN_TEXTS,
  MIN_ADDRESS_LENGTH,
  RETURN_DELAY_MS,
  isAlreadyStored,
  isOnVerifiedList,
  marketHistoryLabel,
  normalizeTokenInput,
  probeMarketHistory,
  readTokenMetadata,
  saveDetectedToken,
  searchPopularTokens,
  selectableNetworks,
  type DetectedToken,
  type TokenOwner,
} from './addToken';
import { FormMessages } from '../shell/shared';
import './AddTokenPage.css';

export interface AddTokenPageProps {
  wallet?: TokenOwner | null;
  /**
   * Only the exact value 'dark' shows the sun icon; any other value, undefined included, shows the
   * moon.
   */
  theme?: string;
  onToggleTheme?: () => void;
  initialNetwork?: string;
}

/**
 * Usable means at least one of the two addresses is non-empty: null, undefined and a wallet whose
 * address and solanaAddress are both empty strings all give false. As a type guard it also lets
 * the page pass `wallet` to the form, whose prop accepts no null.
 */
const hasOwner = (wallet: TokenOwner | null | undefined): wallet is TokenOwner =>
  Boolean(wallet && (wallet.address || wallet.solanaAddress));

export function AddTokenPage({ wallet, theme, onToggleTheme, initialNetwork }: AddTokenPageProps) {
  const navigate = useNavigate();
  const usable = hasOwner(wallet);

  // The redirect runs in an effect because navigating during render is a side effect React does
  // not allow. It stands above the early return so that the hooks run in the same order on every
  // render. `replace` keeps this page out of the history, so Back from the start screen does not
  // land here and redirect again.
  useEffect(() => {
    if (!usable) navigate('/', { replace: true });
  }, [usable, navigate]);

  // Covers the render before the redirect takes hold, and keeps the form from mounting without an
  // owner.
  if (!usable) return null;
  return (
    <main className="add-token-page">
      <header className="add-token-topbar">
        <button type="button" aria-label="Volver" onClick={() => navigate(-1)}>
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
        <h1 tabIndex={-1}>Agregar token</h1>
        <button type="button" aria-label="Cambiar tema" onClick={onToggleTheme}>
          {theme === 'dark' ? <Sun size={20} aria-hidden="true" /> : <Moon size={20} aria-hidden="true" />}
        </button>
      </header>
      <p className="wallet-note">Agrega contratos EVM o tokens de Solana a tu wallet.</p>
      <AddTokenForm wallet={wallet} initialNetwork={initialNetwork} />
    </main>
  );
}

export interface AddTokenFormProps {
  wallet: TokenOwner;
  /**
   * Read once, as the starting value of the form's own selection. A later change of this prop does
   * not move the select.
   */
  initialNetwork?: string;
}

export function AddTokenForm({ wallet, initialNetwork }: AddTokenFormProps) {
  const navigate = useNavigate();
  // `||` rather than `??`, so an empty string also falls back to 'ethereum'.
  const [selectedNetwork, setSelectedNetwork] = useState(initialNetwork || 'ethereum');
  const [addressText, setAddressText] = useState('');
  const [searchText, setSearchText] = useState('');
  // Holds what saveDetectedToken returned, while pendingToken holds a detected token still waiting
  // for consent. finishSave sets this one and empties the other, and clearAttempt empties both, so
  // a finished attempt leaves at most one of them set.
  const [addedToken, setAddedToken] = useState<DetectedToken | null>(null);
  const [pendingToken, setPendingToken] = useState<DetectedToken | null>(null);
  const [riskAlertShown, setRiskAlertShown] = useState(false);
  const [riskAcknowledged, setRiskAcknowledged] = useState(false);
  // Starts with the built-in networks so the select has options before listNetworks answers.
  const [networks, setNetworks] = useState<readonly NetworkEntry[]>(BUILT_IN_NETWORKS);
  // Turns true after a failed load as well. It means the list has been asked for and settled,
  // which is what the fallback effect below waits for before it gives up on an unknown id.
  const [networksLoaded, setNetworksLoaded] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');
  const [cautionText, setCautionText] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, so two presses in one task cannot start two attempts.
  const running = useRef(false);
  // Prefix for the element ids that tie labels and headings to their controls; it stays unique
  // even if two forms are on the page.
  const ids = useId();

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmount changes no state.
    let open = true;
    const load = async () => {
      // Each load starts again from the built-ins, so an error or an empty answer leaves those in
      // place and the select is not emptied by it.
      let list: readonly NetworkEntry[] = BUILT_IN_NETWORKS;
      try {
        const loaded = await listNetworks();
        if (loaded && loaded.length > 0) list = loaded;
      } catch (error) {
        console.error('Error al cargar redes para token:', error);
      }
      if (!open) return;
      setNetworks(list);
      setNetworksLoaded(true);
    };
    void load();
    // Kept in a constant because removeEventListener needs the very function that was added.
    const onUpdated = () => void load();
    window.addEventListener(NETWORKS_UPDATED_EVENT, onUpdated);
    return () => {
      open = false;
      window.removeEventListener(NETWORKS_UPDATED_EVENT, onUpdated);
    };
  }, []);

  // Memoized so the array keeps its identity between renders; the effect below depends on it and
  // would otherwise run after each one.
  const selectable = useMemo(() => selectableNetworks(networks), [networks]);

  // A network not offered gives way to the first one offered. A custom network
  // (the shell's active one, say) is only known once the list has answered:
  // until then only a built-in that is never offered (Bitcoin) gives way.
  useEffect(() => {
    // With nothing on offer there is nothing to switch to, so the selection stays. After a switch
    // the chosen id is in the list, so the next run stops here and the effect cannot loop.
    if (selectable.length === 0 || selectable.some((entry) => entry.id === selectedNetwork)) return;
    const builtIn = BUILT_IN_NETWORKS.some((entry) => entry.id === selectedNetwork);
    if (networksLoaded || builtIn) setSelectedNetwork(selectable[0].id);
  }, [selectable, selectedNetwork, networksLoaded]);

  const results = useMemo(() => searchPopularTokens(selectedNetwork, searchText), [selectedNetwork, searchText]);

  // Drops the messages, both tokens and the consent of the last attempt, but leaves the typed
  // address, the search text and the busy state alone. Resetting the tick matters: consent given
  // for one token must not carry over to the next.
  const clearAttempt = () => {
    setErrorText('');
    setCautionText('');
    setSuccessText('');
    setAddedToken(null);
    setPendingToken(null);
    setRiskAlertShown(false);
    setRiskAcknowledged(false);
  };

  const finishSave = useCallback(
    async (token: DetectedToken, network: string) => {
      // Saving comes before any state change. If it throws, the pending token, the alert and the
      // tick are still there, the calling method shows the error, and the user can press again.
      const saved = await saveDetectedToken(token, network);
      setAddedToken(saved);
      setPendingToken(null);
      setRiskAlertShown(false);
      setRiskAcknowledged(false);
      setSuccessText(ADD_TOKEN_TEXTS.added);
      // Not cancelled when the page closes first: the list is to reload either way.
      setTimeout(() => navigate('/', { state: { refreshTokens: true } }), RETURN_DELAY_MS);
    },
    [navigate],
  );

  // Looks the token up in stages, each of which may throw to the single catch below. It ends in
  // one of two ways: a listed token goes straight to finishSave, any other is parked in
  // pendingToken for addManualToken to store later.
  const detectToken = async () => {
    if (running.current) return;
    // No await may come between the check above and this line. The `busy` state alone would not
    // do, since a second press in the same task still sees the old value.
    running.current = true;
    clearAttempt();
    setBusy(true);
    try {
      const entry = selectable.find((candidate) => candidate.id === selectedNetwork);
      if (!entry) throw new Error(ADD_TOKEN_TEXTS.unsupportedNetwork);
      if (addressText.length < MIN_ADDRESS_LENGTH) throw new Error(ADD_TOKEN_TEXTS.invalidAddress);
      // From here on the normalized address is used, not the typed text, so the duplicate check,
      // the metadata read and the verified-list check all judge the same string.
      const address = await normalizeTokenInput(entry, addressText);
      // Asked before the metadata is read, so a token already in the list ends the attempt without
      // that read.
      if (await isAlreadyStored(address, entry.id)) throw new Error(ADD_TOKEN_TEXTS.alreadyAdded);
      const detected = await readTokenMetadata(entry, address, wallet);
      const probed = await probeMarketHistory(detected, entry.id);
      if (isOnVerifiedList(address, entry.id)) {
        // Awaited so that a failing save reaches the catch below and the form stays busy until it
        // is done.
        await finishSave(probed, entry.id);
      } else {
        setPendingToken(probed);
        setRiskAlertShown(true);
        // Detected, not refused: a caution, not an error card.
        setCautionText(ADD_TOKEN_TEXTS.notVerified);
      }
    } catch (error) {
      console.error('Error al detectar token:', error);
      setErrorText(errorMessageOf(error) || ADD_TOKEN_TEXTS.detectFailed);
    } finally {
      // Runs on every way out, including the early throws; a flag left true would block both this
      // method and addManualToken.
      running.current = false;
      setBusy(false);
    }
  };

  const addManualToken = async () => {
    if (!pendingToken || running.current) return;
    // The button is disabled without the tick too; this check keeps the rule in the method itself.
    // The pending token stays, so ticking the box is enough to go on.
    if (!riskAcknowledged) {
      setCautionText('');
      setErrorText(ADD_TOKEN_TEXTS.acknowledgeRisk);
      return;
    }
    running.current = true;
    // Clears only the messages. Calling clearAttempt here would also throw away the pending token
    // and the consent just given.
    setErrorText('');
    setCautionText('');
    setSuccessText('');
    setBusy(true);
    try {
      // The network recorded on the token comes first, and the current selection is used only when
      // that is empty.
      await finishSave(pendingToken, String(pendingToken.network || selectedNetwork));
    } catch (error) {
      console.error('Error al agregar token manual:', error);
      setErrorText(errorMessageOf(error) || ADD_TOKEN_TEXTS.addFailed);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // The saved token wins over the pending one, so the same panel turns from "Token detectado" into
  // "Token agregado" once the save is through.
  const shownToken = addedToken ?? pendingToken;
  const marketLabel = shownToken ? marketHistoryLabel(shownToken.marketHistoryStatus) : null;

  return (
    <section className="wallet-card add-token-form" aria-label="Agregar token">
      <div className="add-token-field">
        <label htmlFor={`${ids}-network`}>Red</label>
        <select
          id={`${ids}-network`}
          value={selectedNetwork}
          disabled={busy}
          onChange={(event) => {
            setSelectedNetwork(event.target.value);
            // A pending token belongs to the network it was detected on, so a switch by the user
            // discards it with its alert.
            clearAttempt();
          }}
        >
          {selectable.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.name}
            </option>
          ))}
        </select>
      </div>

      <div className="add-token-field">
        <label htmlFor={`${ids}-address`}>Contrato o mint</label>
        <input
          id={`${ids}-address`}
          type="text"
          placeholder="Direccion del token"
          value={addressText}
          disabled={busy}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setAddressText(event.target.value)}
        />
      </div>

      <div className="add-token-field">
        <label htmlFor={`${ids}-search`}>Buscar token popular</label>
        <input
          id={`${ids}-search`}
          type="text"
          placeholder="USDT, USDC, QOR, WBTC..."
          value={searchText}
          disabled={busy}
          autoComplete="off"
          onChange={(event) => setSearchText(event.target.value)}
        />
        {results.length > 0 && (
          <ul className="add-token-results" aria-label="Tokens populares">
            {results.map((row) => (
              <li key={`${row.address}-${row.symbol}`}>
                <button
                  type="button"
                  className="add-token-result"
                  disabled={busy}
                  onClick={() => {
                    // Choosing a popular token only fills in the fields. It still has to pass
                    // through detectToken, with the same duplicate and verified-list checks as a
                    // typed address.
                    setAddressText(row.address);
                    setSearchText(`${row.symbol} ${row.name}`);
                    clearAttempt();
                  }}
                >
                  <TokenLogo src={row.logoURI} symbol={row.symbol} size={24} alt="" />
                  <strong>{row.symbol}</strong>
                  <span className="wallet-note">{row.name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>

      <button
        type="button"
        className="wallet-button-primary add-token-detect"
        disabled={busy || addressText.length < MIN_ADDRESS_LENGTH}
        onClick={() => void detectToken()}
      >
        {busy ? 'Detectando...' : 'Detectar token'}
      </button>

      <FormMessages error={errorText} success={successText} />
      {cautionText && (
        <p className="wallet-notice wallet-notice-warning" role="alert">
          {cautionText}
        </p>
      )}

      {shownToken && (
        <section className="add-token-panel" aria-labelledby={`${ids}-token`}>
          <h2 id={`${ids}-token`}>{addedToken ? 'Token agregado' : 'Token detectado'}</h2>
          <p>
            <span>Nombre:</span> {shownToken.name}
          </p>
          <p>
            <span>Simbolo:</span> {shownToken.symbol}
          </p>
          <p>
            <span>Decimales:</span> {shownToken.decimals}
          </p>
          <p>
            <span>Balance:</span> {shownToken.balance || '0'}
          </p>
          {marketLabel && (
            <p>
              <span>Mercado:</span> {marketLabel}
            </p>
          )}
        </section>
      )}

      {riskAlertShown && pendingToken && (
        <section className="add-token-risk wallet-notice wallet-notice-warning" aria-labelledby={`${ids}-risk`}>
          <h2 id={`${ids}-risk`}>Alerta de token manual</h2>
          <p>
            Un token agregado manualmente puede ser falso, no transferible, tener nombre/simbolo enganoso o no tener
            liquidez real.
          </p>
          <p>Agregarlo solo lo muestra en esta wallet. No aprueba gastos ni firma transacciones por si solo.</p>
          <p>Verifica que el contrato o mint sea oficial antes de interactuar con el token.</p>
          <label className="wallet-checkbox">
            <input
              type="checkbox"
              checked={riskAcknowledged}
              disabled={busy}
              onChange={(event) => setRiskAcknowledged(event.target.checked)}
            />
            <span>Confirmo que revise red, contrato/mint y riesgo antes de agregar este token.</span>
          </label>
          <button
            type="button"
            className="wallet-button-primary"
            disabled={busy || !riskAcknowledged}
            onClick={() => void addManualToken()}
          >
            Agregar token manual
          </button>
        </section>
      )}
    </section>
  );
}

export default AddTokenPage;
