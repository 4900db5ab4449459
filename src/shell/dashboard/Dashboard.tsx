// The home view of the unlocked wallet: network selector, native balance,
// USD total, quick actions, QOR purchase, tabs and the receive sheet. All of
// its state lives only while it is on screen; it answers through callbacks.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Link } from 'react-router';
import { Copy, Download, Menu, Moon, ScanLine, ShoppingCart, Sun } from 'lucide-react';
import { chainFamily } from '../../core/chains';
import { DAPP_BROWSER_QA } from '../../core/settings';
import { fetchMarketDataBatch, type MarketDataMap } from '../market/marketService';
import { NetworkSelect } from '../networks/NetworkSelect';
import { useNetworkEntry } from '../networks/useNetworkEntry';
import { networkName } from '../networks/networks';
import { lazyView } from '../lazyView';
import { ModalPortal, ViewErrorBoundary, shortenAddress } from '../shared';
import { copyToClipboard, formatNativeAmount } from './format';
import { dedupeForMarket, readBalance, receivedSince, receiveAddressFor, scanAmountOnChain, usdTotalText, type BalanceRead } from './dashboardLogic';
import { ReceiveSheet } from './ReceiveSheet';
import { SendBitcoinModal, SendSolanaModal, SendSwapActions, SendTokenModal, Sheet } from './SendSwapActions';
import { TokenListView } from './TokenListView';
import { nativeCoinLabel, useWalletTokens, type TokenWallet } from './tokenLoader';
import './dashboard.css';

/**
 * These views are imported dynamically, so their code is requested only when something loads them.
 * Each one is drawn below inside a loading fallback.
 */
const NFTList = lazyView(() => import('../account/NFTList'), 'NFTList');
const TransactionHistory = lazyView(() => import('../../screens/TransactionHistory'), 'TransactionHistory');
const QrScannerModal = lazyView(() => import('../../screens/QrScannerModal'), 'QrScannerModal');
const BuyQorModal = lazyView(() => import('../../screens/BuyQorModal'), 'BuyQorModal');

// The add-network form belongs to the network registry; it loads when the menu opens it.
const AddNetworkModal = lazyView<{ setNetwork: (id: string) => void; onClose: () => void }>(
  () => import('../networks/AddNetworkModal'),
  'AddNetworkModal',
);

/**
 * What the scanner hands to onScan. The dashboard itself reads the address, the amount and the
 * network; the rest matters only to the Solana send form, which can receive the whole object.
 */
export interface QrScanResult {
  raw: string;
  address: string;
  /**
   * Kept as text and passed through scanAmountOnChain before it prefills a send form.
   */
  amount?: string;
  /**
   * The network the code speaks of. It never switches the wallet: it only decides whether a Solana
   * send gets the full payment request.
   */
  network?: string;
  splToken?: string;
  references?: string[];
  memo?: string;
  /** The chain the link names after its address, as written. */
  chainId?: string;
}

/** Inputs the App gives the dashboard. */
export interface DashboardScreenProps {
  wallet: TokenWallet;
  /**
   * Typed unknown because the dashboard only passes it on. Its identity still matters, as a new
   * provider object starts a new balance read.
   */
  provider: unknown;
  network: string;
  /**
   * Shared by the network selector, the send and swap actions, the add-network form and, through
   * switchForBuy, the purchase sheet.
   */
  setNetwork: (id: string) => void;
  onLogout: () => void;
  onOpenSettings: () => void;
  onOpenTrustCenter: () => void;
  onOpenNotifications: () => void;
  /** Handed over by the shell; only a QA build offers a control that calls it. */
  onOpenDappBrowser?: () => void;
  /**
   * Only the exact value 'light' is tested, to draw the moon icon; any other text draws the sun.
   */
  theme: string;
  onToggleTheme: () => void;
}

/**
 * Only the panel of the selected tab is mounted, so leaving a tab discards that view's own state.
 * The token list keeps its data because tokens and prices are held by the dashboard.
 */
type Tab = 'tokens' | 'nfts' | 'history';

// A network change rebuilds the shell's provider, and the dashboard is drawn
// again once it is there: the purchase that asked for the change opens again
// on the network it asked for.
const reopenBuy = { on: '' };

export { dedupeForMarket, receiveAddressFor, usdTotalText };

/**
 * The error boundary sits outside Suspense so that both a failed load of the view and an error
 * while drawing it end there, with a way back to the tokens tab. The callers key it by network, so
 * a change of network starts with a fresh boundary.
 */
function Lazy({ text, onBack, children }: { text: string; onBack: () => void; children: ReactNode }) {
  return (
    <ViewErrorBoundary backLabel="Volver a Tokens" onBack={onBack}>
      <Suspense
        fallback={
          <p className="wallet-note" role="status">
            {text}
          </p>
        }
      >
        {children}
      </Suspense>
    </ViewErrorBoundary>
  );
}

/**
 * Tokens from useWalletTokens are reduced to marketList, which drives the price request, and both
 * feed the USD total. The native balance is read separately. The two refresh counters restart the
 * balance and token reads after a transfer, on window focus and when the page becomes visible
 * again. Sheets are drawn from their own flags, except the send sheet, which exists while
 * scanResult is set.
 */
export function DashboardScreen({
  wallet,
  provider,
  network,
  setNetwork,
  onLogout,
  onOpenSettings,
  onOpenTrustCenter,
  onOpenNotifications,
  onOpenDappBrowser,
  theme,
  onToggleTheme,
}: DashboardScreenProps) {
  // Lower case is the form used for comparisons, requests and child views, and a missing network
  // becomes an empty string. Only the network selector receives the id as it was given.
  const net = String(network ?? '').toLowerCase();
  const receiveAddress = receiveAddressFor(wallet, net);
  const networkEntry = useNetworkEntry(net);
  const label = nativeCoinLabel(net, networkEntry);

  // A null balance means no value to show, either before the first answer or after a failed read
  // outside Bitcoin.
  const [balance, setBalance] = useState<string | number | null>(null);
  // Nothing is drawn as a balance before the first read has answered.
  const [balanceLoading, setBalanceLoading] = useState(true);
  const [balanceError, setBalanceError] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  // The number itself means nothing; a change of it reruns the balance effect. tokenRefresh plays
  // the same part for useWalletTokens.
  const [balanceRefresh, setBalanceRefresh] = useState(0);
  const [tokenRefresh, setTokenRefresh] = useState(0);
  // Holds the answer to the latest finished price request, and is emptied when there is nothing to
  // price or the request fails.
  const [marketData, setMarketData] = useState<MarketDataMap>({});
  const [marketLoading, setMarketLoading] = useState(false);
  // The list the market data answers; until it answers the current one the total is still being computed.
  const [marketFor, setMarketFor] = useState<readonly unknown[] | null>(null);
  const [tab, setTab] = useState<Tab>('tokens');
  // Its identity stays the same across renders; both lazy tabs use it as the way back from an
  // error.
  const showTokens = useCallback(() => setTab('tokens'), []);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const [receiveOpen, setReceiveOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // The initializer runs only when the component mounts, which is when a purchase that asked for
  // another network can resume. If the request was for 'polygon' and net is 'polygon', the sheet
  // starts open. The empty check keeps an empty net from matching the idle value.
  const [buyOpen, setBuyOpen] = useState(() => reopenBuy.on !== '' && reopenBuy.on === net);
  const [addNetworkOpen, setAddNetworkOpen] = useState(false);
  // While this is set a send sheet is open, and setting it to null closes that sheet.
  const [scanResult, setScanResult] = useState<QrScanResult | null>(null);
  // The last successful read, used as the base for noticing received funds. It is a ref because
  // changing it must not cause a redraw.
  const lastReading = useRef<BalanceRead | null>(null);
  // Number of the newest balance read. An answer that carries a lower number is outdated and is
  // dropped.
  const readNumber = useRef(0);
  // Covers both the header and the menu below it, so one containment test tells inside presses
  // from outside ones.
  const topBar = useRef<HTMLDivElement | null>(null);

  // Consumed by the first dashboard drawn after the request (or by this one, when the change did not
  // redraw it): on another network the request was left, and a later visit opens on the dashboard.
  useEffect(() => {
    // Effects run after the first render, so the buyOpen initializer has already read the request
    // by the time it is cleared.
    reopenBuy.on = '';
  }, [net]);
  const switchForBuy = useCallback(
    (id: string) => {
      // Stored before setNetwork because the change can remount the dashboard, whose initializer
      // reads this value. It is lower-cased to match net, which is compared exactly.
      reopenBuy.on = String(id ?? '').toLowerCase();
      setNetwork(id);
    },
    [setNetwork],
  );

  // The functional updates need no outside values, so this callback never changes identity and the
  // focus and visibility listeners are not registered again on each render.
  const refresh = useCallback(() => {
    setBalanceRefresh((n) => n + 1);
    setTokenRefresh((n) => n + 1);
  }, []);

  // The wallet's own transfer lowers the balance: an earlier "Saldo recibido" no longer describes it.
  const afterTransfer = useCallback(() => {
    setNotice('');
    refresh();
  }, [refresh]);

  const { tokens, loading: tokensLoading } = useWalletTokens(wallet, provider, net, tokenRefresh);
  // The balance read follows the wallet's addresses, not the profile object.
  const evmAddress = wallet?.address;
  const solanaAddress = wallet?.solanaAddress;
  const bitcoinAddress = wallet?.bitcoinAddress;
  // The memo gives the list a stable identity, which the price effect and the marketFor comparison
  // rely on. A new array on each render would abort and restart the request each time, and the
  // total would stay pending.
  const marketList = useMemo(() => dedupeForMarket(tokens, net), [tokens, net]);

  // A new address or network starts without a base for the received notice.
  useEffect(() => {
    // This effect is declared before the balance effect, so on a change the old base is gone
    // before the new read starts. Otherwise the balances of two different networks or addresses
    // could be compared and reported as received funds.
    lastReading.current = null;
    setNotice('');
  }, [receiveAddress, net]);

  useEffect(() => {
    // Each run takes the next number. If read 1 is still pending when a network change starts read
    // 2, the late answer finds 1 !== 2 and leaves the state alone, whether it succeeded or failed.
    const number = ++readNumber.current;
    const latest = () => number === readNumber.current;
    setBalanceLoading(true);
    setBalanceError(null);
    readBalance(net, { address: evmAddress, solanaAddress, bitcoinAddress }, provider, label.symbol).then(
      (read) => {
        if (!latest()) return;
        // The comparison has to come before lastReading is replaced, or the read would be compared
        // with itself. A falsy result leaves a notice that is already showing in place.
        const received = receivedSince(lastReading.current, read);
        if (received) setNotice(`Saldo recibido: +${formatNativeAmount(received)} ${read.unit}`);
        lastReading.current = read;
        setBalance(read.shown);
        setBalanceLoading(false);
      },
      (error: unknown) => {
        if (!latest()) return;
        console.error('Error al obtener saldo:', error);
        // A failed Bitcoin read is shown as a zero balance with an explaining notice, while other
        // chains replace the whole balance block with an error. In both cases lastReading keeps
        // the last successful read, so the displayed 0 never becomes the base for a received
        // notice.
        if (chainFamily(net) === 'bitcoin') {
          setBalance('0');
          setNotice('Balance Bitcoin no disponible temporalmente. Mostrando 0 hasta reconectar.');
        } else {
          // The old value is dropped so that it cannot pass for the current one beside the error.
          setBalance(null);
          setBalanceError('No se pudo obtener el saldo.');
        }
        setBalanceLoading(false);
      },
    );
  }, [evmAddress, solanaAddress, bitcoinAddress, provider, net, balanceRefresh, label.name, label.symbol]);

  useEffect(() => {
    // With nothing to price no request is made. The empty list is still recorded as answered,
    // because the total counts as pending until marketFor is the current list.
    if (marketList.length === 0) {
      setMarketData({});
      setMarketLoading(false);
      setMarketFor(marketList);
      return;
    }
    // Each list has its own controller, so the cleanup cancels only the request that belongs to
    // the list being replaced.
    const controller = new AbortController();
    setMarketLoading(true);
    fetchMarketDataBatch(marketList, net, { signal: controller.signal }).then(
      (answer) => {
        // The promise may still settle after the abort. Without this check an old answer could
        // overwrite prices of the newer list.
        if (controller.signal.aborted) return;
        setMarketData(answer);
        setMarketLoading(false);
        setMarketFor(marketList);
      },
      () => {
        // An aborted request also lands here and is ignored. A real failure counts as an empty
        // answer and marks the list as answered, so the total does not stay pending.
        if (controller.signal.aborted) return;
        setMarketData({});
        setMarketLoading(false);
        setMarketFor(marketList);
      },
    );
    return () => controller.abort();
  }, [marketList, net]);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    // Returning to the page can fire both events and so refresh twice in a row. Only the last
    // balance read then sets the state, thanks to the read number.
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refresh]);

  useEffect(() => {
    // The document listeners exist only while the menu is open.
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      // Presses on the menu or its button are left to their own click handlers. If a mousedown on
      // the button closed the menu here, the click that follows would toggle it open again.
      if (topBar.current && event.target instanceof Node && topBar.current.contains(event.target)) return;
      setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setMenuOpen(false);
      // Closing the menu removes the item that may hold the focus, so keyboard users are put back
      // on the button that opened it.
      menuButton.current?.focus();
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  // Builds a click handler that closes the menu and then runs the action. Logging out is the one
  // menu entry that calls its callback directly.
  const fromMenu = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  // On the first render with a new token list the price effect has not run yet and marketLoading
  // is still false; the comparison of marketFor by reference marks the total as pending there too.
  // The custom flag counts only when the loaded entry is the one for net.
  const totalText = usdTotalText(
    marketList,
    marketData,
    net,
    tokensLoading || marketLoading || marketFor !== marketList,
    networkEntry?.id === net && networkEntry.isCustom,
  );

  // Loading takes precedence over an error, and both replace the amount, the USD total and any
  // notice. A notice set during a read therefore appears once loading ends.
  let balanceBlock: ReactNode;
  if (balanceLoading) {
    balanceBlock = <p className="dashboard-balance-loading">Cargando...</p>;
  } else if (balanceError) {
    balanceBlock = (
      <p className="wallet-error" role="alert">
        {balanceError}
      </p>
    );
  } else {
    balanceBlock = (
      <>
        <p className="dashboard-balance" data-testid="native-balance">
          {formatNativeAmount(balance)} {label.symbol}
        </p>
        <p className="dashboard-coin-name">{networkName(net, networkEntry)}</p>
        <p className="dashboard-usd-total" data-testid="usd-total">
          {totalText}
        </p>
        {notice && (
          <button type="button" className="wallet-notice wallet-notice-success dashboard-notice" onClick={() => setNotice('')}>
            {notice}
          </button>
        )}
      </>
    );
  }

  // The form is chosen by the active network, not by the one named in the scanned code.
  let scanSend: ReactNode = null;
  if (scanResult) {
    const dropScan = () => setScanResult(null);
    // The chain id is passed only when the registry entry belongs to net; otherwise null says that
    // the active chain is not known.
    const scanAmount = scanAmountOnChain(scanResult, networkEntry?.id === net ? networkEntry.chainId : null);
    if (chainFamily(net) === 'bitcoin') {
      scanSend = (
        <SendBitcoinModal
          tokenList={tokens}
          wallet={wallet}
          initialToAddress={scanResult.address}
          initialAmount={scanAmount}
          onComplete={afterTransfer}
          onClose={dropScan}
        />
      );
    } else if (chainFamily(net) === 'solana') {
      // Only a scan that itself names a Solana network is passed on as a payment request. Any
      // other scan just prefills the address and amount.
      scanSend = (
        <SendSolanaModal
          wallet={wallet}
          initialToAddress={scanResult.address}
          initialAmount={scanAmount}
          paymentRequest={chainFamily(scanResult.network) === 'solana' ? scanResult : null}
          onComplete={afterTransfer}
          onClose={dropScan}
        />
      );
    } else {
      scanSend = (
        <SendTokenModal
          tokenList={tokens}
          wallet={wallet}
          provider={provider}
          network={net}
          initialToAddress={scanResult.address}
          initialAmount={scanAmount}
          onComplete={afterTransfer}
          onClose={dropScan}
        />
      );
    }
  }

  return (
    <div className="dashboard" data-network={net}>
      <div className="dashboard-top" ref={topBar}>
      <header className="dashboard-topbar">
        <NetworkSelect selected={network} onChange={setNetwork} />
        <div className="dashboard-topbar-buttons">
          <button type="button" className="wallet-icon-button" aria-label="Escanear QR para enviar" onClick={() => setScannerOpen(true)}>
            <ScanLine size={20} aria-hidden="true" />
          </button>
          <button type="button" className="wallet-icon-button" aria-label="Cambiar tema" onClick={onToggleTheme}>
            {theme === 'light' ? <Moon size={20} aria-hidden="true" /> : <Sun size={20} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="wallet-icon-button"
            aria-label="Abrir menu"
            aria-expanded={menuOpen}
            ref={menuButton}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Menu size={20} aria-hidden="true" />
          </button>
        </div>
      </header>

      {menuOpen && (
        <nav className="dashboard-menu wallet-card" aria-label="Menu">
          <button type="button" onClick={fromMenu(onOpenSettings)}>
            Seguridad
          </button>
          <button type="button" onClick={fromMenu(onOpenTrustCenter)}>
            Centro de confianza
          </button>
          <button type="button" onClick={fromMenu(onOpenNotifications)}>
            Notificaciones
          </button>
          <button type="button" onClick={fromMenu(() => setAddNetworkOpen(true))}>
            Agregar red EVM
          </button>
          {DAPP_BROWSER_QA && onOpenDappBrowser && (
            <button type="button" onClick={fromMenu(onOpenDappBrowser)}>
              Navegador dApp (QA)
            </button>
          )}
          <button type="button" className="dashboard-menu-danger" onClick={onLogout}>
            Cerrar sesion
          </button>
        </nav>
      )}
      </div>

      <main className="dashboard-main">
      <section className="dashboard-identity wallet-card">
        <h1 className="wallet-kicker dashboard-title" tabIndex={-1}>
          QOR ZENTA WALLET
        </h1>
        <button
          type="button"
          className="dashboard-address-pill"
          aria-label={`Copiar direccion ${shortenAddress(receiveAddress, 6, 4)}`}
          onClick={() => void copyToClipboard(receiveAddress)}
        >
          <span>{shortenAddress(receiveAddress, 6, 4)}</span>
          <Copy size={14} aria-hidden="true" />
        </button>
        <div className="dashboard-balance-block">{balanceBlock}</div>
      </section>

      <section className="dashboard-quick-actions">
        <SendSwapActions
          tokenList={tokens}
          wallet={wallet}
          provider={provider}
          network={net}
          setNetwork={setNetwork}
          onTransactionComplete={afterTransfer}
        />
        <button type="button" className="quick-action" onClick={() => setReceiveOpen(true)}>
          <Download size={20} aria-hidden="true" />
          <span>Recibir</span>
        </button>
      </section>

      <button type="button" className="dashboard-buy wallet-card" onClick={() => setBuyOpen(true)}>
        <ShoppingCart size={20} aria-hidden="true" />
        <span>
          <strong>Comprar QOR</strong>
          <span className="wallet-note">USDT en BNB Chain</span>
        </span>
      </button>

      <div className="dashboard-tabs" role="tablist">
        {(
          [
            ['tokens', 'Tokens'],
            ['nfts', 'NFT'],
            ['history', 'Actividad'],
          ] as const
        ).map(([key, text]) => (
          <button key={key} type="button" role="tab" aria-selected={tab === key} onClick={() => setTab(key)}>
            {text}
          </button>
        ))}
      </div>

      <section className="dashboard-tab-panel" role="tabpanel">
        {tab === 'tokens' && (
          <ViewErrorBoundary backLabel="Reintentar" resetKey={net}>
            <div className="dashboard-assets-head">
              <h2>Activos</h2>
              <span className="wallet-note">{networkName(net, networkEntry)}</span>
              {chainFamily(net) !== 'bitcoin' && (
                <Link className="wallet-button-small" to="/agregar-token" state={{ refreshTokens: true }}>
                  Token
                </Link>
              )}
            </div>
            <TokenListView
              wallet={wallet}
              provider={provider}
              network={net}
              showAddButton={false}
              tokens={tokens}
              loading={tokensLoading}
              marketData={marketData}
            />
          </ViewErrorBoundary>
        )}
        {tab === 'nfts' && (
          <Lazy key={`nfts-${net}`} text="Cargando NFTs..." onBack={showTokens}>
            <NFTList wallet={wallet} provider={provider} network={net} />
          </Lazy>
        )}
        {tab === 'history' && (
          <Lazy key={`history-${net}`} text="Cargando actividad..." onBack={showTokens}>
            <TransactionHistory wallet={wallet} provider={provider} network={net} />
          </Lazy>
        )}
      </section>
      </main>

      {receiveOpen && (
        <ModalPortal onDismiss={() => setReceiveOpen(false)}>
          <ReceiveSheet address={receiveAddress} networkName={networkName(net, networkEntry)} onClose={() => setReceiveOpen(false)} />
        </ModalPortal>
      )}
      {addNetworkOpen && (
        <ModalPortal onDismiss={() => setAddNetworkOpen(false)}>
          <ViewErrorBoundary backLabel="Cerrar" onBack={() => setAddNetworkOpen(false)} className="wallet-sheet-loading">
            <Suspense fallback={null}>
              <AddNetworkModal setNetwork={setNetwork} onClose={() => setAddNetworkOpen(false)} />
            </Suspense>
          </ViewErrorBoundary>
        </ModalPortal>
      )}
      {scannerOpen && (
        <Sheet loadingText="Cargando lector QR..." onDismiss={() => setScannerOpen(false)}>
          <QrScannerModal
            onClose={() => setScannerOpen(false)}
            onScan={(result: QrScanResult) => {
              setScannerOpen(false);
              // A stored result makes scanSend non-null on the next render, which opens the send
              // sheet in place of the scanner.
              setScanResult(result);
            }}
          />
        </Sheet>
      )}
      {scanSend && (
        <Sheet loadingText="Cargando envio..." onDismiss={() => setScanResult(null)}>
          {scanSend}
        </Sheet>
      )}
      {buyOpen && (
        <Sheet loadingText="Cargando compra QOR..." onDismiss={() => setBuyOpen(false)}>
          <BuyQorModal wallet={wallet} provider={provider} network={net} setNetwork={switchForBuy} onComplete={afterTransfer} onClose={() => setBuyOpen(false)} />
        </Sheet>
      )}
    </div>
  );
}

export default DashboardScreen;
