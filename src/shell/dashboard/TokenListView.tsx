// The "Tokens" tab: one row per token with logo, 24-hour line and change,
// balance and unit price; a row opens the token's detail card.
import { useEffect, useMemo, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { chainFamily } from '../../core/chains';
import { fetchMarketDataBatch, lookupMarketData, type MarketDataMap, type TokenMarketData } from '../market/marketService';
import { ModalPortal } from '../shared';
import type { StoredTokenEntry } from '../tokens';
import { formatChangePercent, formatListBalance, formatUsd } from './format';
import { TokenDetailModal } from './TokenDetailModal';
import { useNetworkEntry } from '../networks/useNetworkEntry';
import { TokenLogo } from '../shared';
import { TokenSparkline, type SparklineTone } from './TokenSparkline';
import { useWalletTokens, type TokenWallet } from './tokenLoader';

/**
 * Tokens, loading flag and market data can each come from the caller; whatever is not given comes
 * from the view's own loader or request. The chosen list is reduced to unique rows, each row looks
 * up its market record, and the record is turned into a chart cell. Clicking a row stores its
 * token, which opens the detail card in a portal. A counter drives reloads of the view's own list,
 * and a flag in the router's location state raises it.
 */
export interface TokenListViewProps {
  wallet?: TokenWallet | null;
  provider?: unknown;
  network: string;
  showAddButton?: boolean;
  tokens?: StoredTokenEntry[];
  loading?: boolean;
  marketData?: MarketDataMap;
}

/** One row per id, a later entry replacing an earlier one in its place. */
export function tokenRows(list: readonly StoredTokenEntry[]): StoredTokenEntry[] {
  // A Map keeps a key's first position when it is set again, so ids a, b, a give the later a
  // followed by b.
  const rows = new Map<string, StoredTokenEntry>();
  for (const token of list) {
    // Entries without an id are dropped, since the id is also the React key of the row.
    if (token && token.id) rows.set(token.id, token);
  }
  return [...rows.values()];
}

/**
 * Without a chart, `change` is empty and `tone` is neutral, but `points` may still hold a single
 * value; test `hasChart`, not the points.
 */
export interface MarketCell {
  hasChart: boolean;
  tone: SparklineTone;
  points: number[];
  change: string;
}

export function marketCell(record: TokenMarketData | undefined): MarketCell {
  const points = (record?.points ?? []).filter((p) => typeof p === 'number' && Number.isFinite(p));
  // Only an explicit false rules history out; a missing flag counts as available. Two points are
  // the minimum because the sparkline draws nothing with fewer.
  const hasChart = !!record && record.historyAvailable !== false && points.length > 1;
  const change = record?.changePercent;
  // A change of exactly 0, null or a missing one falls through to neutral.
  const tone: SparklineTone =
    hasChart && typeof change === 'number' && change > 0 ? 'up' : hasChart && typeof change === 'number' && change < 0 ? 'down' : 'neutral';
  return { hasChart, tone, points, change: hasChart ? formatChangePercent(change) : '' };
}

function subtitle(token: StoredTokenEntry, network: string, networkLabel: string): string {
  if (chainFamily(network.toLowerCase()) === 'solana') {
    const address = token.address || '';
    // An empty address leaves just the dots, as in "SPL - ...".
    return `${token.symbol || 'SPL'} - ${address.slice(0, 4)}...${address.slice(-4)}`;
  }
  // A symbol equal to the name would repeat the title, so the network name takes its place.
  return token.symbol && token.symbol !== token.name ? token.symbol : networkLabel;
}

export function TokenListView({
  wallet,
  provider,
  network,
  showAddButton = true,
  tokens,
  loading,
  marketData,
}: TokenListViewProps) {
  const location = useLocation();
  const navigate = useNavigate();
  // Only the change of this number matters; it is handed to the loader as its reload signal.
  const [reload, setReload] = useState(0);
  // The entry itself is kept, not its id, so an open card goes on showing the data it was opened
  // with after the list changes.
  const [selected, setSelected] = useState<StoredTokenEntry | null>(null);
  const [ownMarket, setOwnMarket] = useState<MarketDataMap>({});
  // An empty array counts as given, so the empty message can appear without own loading. The
  // loader hook is still called, only disabled, because hooks cannot be conditional.
  const given = Array.isArray(tokens);
  const own = useWalletTokens(wallet, provider, network, reload, { disabled: given });
  const list = given ? (tokens as StoredTokenEntry[]) : own.tokens;
  // An explicit false from the caller must win, which `||` would not allow.
  const isLoading = typeof loading === 'boolean' ? loading : own.loading;
  const market = marketData ?? ownMarket;
  // The market effect depends on the identity of `rows`; without the memo each render would abort
  // the request and start another.
  const rows = useMemo(() => tokenRows(list), [list]);
  const entry = useNetworkEntry(network);
  const networkLabel = entry?.name || network;

  // Coming back from the add-token page: reload once, then clear the request
  // from the history entry so a page reload does not repeat it.
  const refreshRequested = (location.state as { refreshTokens?: boolean } | null)?.refreshTokens === true;
  useEffect(() => {
    // Replacing the state with an empty object makes the flag false, so the next run stops here
    // and the reload does not loop.
    if (!refreshRequested) return;
    setReload((n) => n + 1);
    navigate({ pathname: location.pathname, search: location.search, hash: location.hash }, { replace: true, state: {} });
  }, [refreshRequested, navigate, location.pathname, location.search, location.hash]);

  useEffect(() => {
    // Even an empty map from the caller prevents the request.
    if (marketData) return;
    if (rows.length === 0) {
      // Clearing the map keeps prices of an earlier list from staying behind.
      setOwnMarket({});
      return;
    }
    const controller = new AbortController();
    // Only the first ten rows are requested, which bounds the work for long lists. A failed
    // request leaves the current map in place.
    fetchMarketDataBatch(rows.slice(0, 10), network, { signal: controller.signal }).then(
      (answer) => {
        // An answer that arrives after the cleanup belongs to an older list or network and must
        // not overwrite the newer one.
        if (!controller.signal.aborted) setOwnMarket(answer);
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [rows, network, marketData]);

  let body;
  // Loading comes first, so placeholders replace the rows even when some are already known.
  if (isLoading) {
    body = (
      <ul className="token-list" aria-busy="true" aria-label="Cargando tokens">
        {[0, 1, 2, 3].map((i) => (
          <li key={i} className="token-row token-row-placeholder" />
        ))}
      </ul>
    );
  } else if (rows.length === 0) {
    body = <p className="wallet-note">{`No se encontraron tokens en ${networkLabel}.`}</p>;
  } else {
    body = (
      <ul className="token-list">
        {rows.map((token) => {
          const record = lookupMarketData(market, token, network);
          const cell = marketCell(record);
          // The price does not depend on the chart: a record without history can still show it.
          const price = record?.priceUsd;
          return (
            <li key={token.id}>
              <button type="button" className="token-row" onClick={() => setSelected(token)} data-token-id={token.id}>
                <TokenLogo src={token.logoURI} symbol={token.symbol} />
                <span className="token-row-main">
                  <span className="token-row-title">{token.name || token.symbol || 'Token'}</span>
                  <span className="token-row-sub">{subtitle(token, network, networkLabel)}</span>
                </span>
                {cell.hasChart ? (
                  <span className="token-row-market" aria-label="Tendencia de precio 24 horas">
                    <TokenSparkline points={cell.points} tone={cell.tone} />
                    <span className={`token-change token-change-${cell.tone}`}>{cell.change}</span>
                  </span>
                ) : (
                  <span className="token-row-market token-row-market-empty" aria-label="Historial de precio no disponible" />
                )}
                <span className="token-row-amount">
                  <span className="token-row-balance">
                    {formatListBalance(token.balance)} {token.symbol || networkLabel}
                  </span>
                  {typeof price === 'number' && price !== 0 && (
                    <span className="token-row-price">{formatUsd(price)}</span>
                  )}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className="token-list-view">
      {body}
      {showAddButton && !isLoading && (
        <Link className="wallet-button-link" to="/agregar-token" state={{ refreshTokens: true }}>
          <span aria-hidden="true">+</span> Agregar token
        </Link>
      )}
      {selected && (
        <ModalPortal onDismiss={() => setSelected(null)}>
          <TokenDetailModal token={selected} network={network} onClose={() => setSelected(null)} />
        </ModalPortal>
      )}
    </div>
  );
}

export default TokenListView;
