// Reference prices and 24-hour changes of ten well-known coins, with search,
// a filter by direction of change and a refresh button. Holds no wallet data.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDown, ArrowUp, RefreshCw } from 'lucide-react';
import {
  EXPLORE_PRICES_ERROR,
  exploreRows,
  fetchExplorePrices,
  formatExploreChange,
  formatExplorePrice,
  formatExploreTime,
  type ExploreFilter,
  type ExplorePrices,
} from './marketExplore';
import './account.css';

/**
 * The order here is the order of the chips on screen.
 */
const FILTERS: readonly [ExploreFilter, string][] = [
  ['all', 'Todas'],
  ['up', 'Subiendo'],
  ['down', 'Bajando'],
];

/**
 * Each refresh replaces the whole price map, while search and filter only choose among rows
 * already held and never cause a request. The rows are derived from all three during rendering, so
 * they cannot drift from the state.
 */
export function MarketExploreScreen() {
  // Starts empty, which still lists the coins, each without a price; a failed first request
  // therefore leaves a usable list.
  const [prices, setPrices] = useState<ExplorePrices>({});
  // Set only together with new prices, so the time shown belongs to the prices shown. It stays
  // null until the first success.
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  // Starts true because the first render comes before the effect that sends the request; otherwise
  // the list without prices would flash up.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ExploreFilter>('all');
  // A ref, so that the cleanup and the next refresh reach the running request without causing a
  // render.
  const controller = useRef<AbortController | null>(null);

  // Only the latest request sets state: a new one aborts the one before.
  const refresh = useCallback(async () => {
    controller.current?.abort();
    const current = new AbortController();
    controller.current = current;
    setLoading(true);
    setError('');
    try {
      const next = await fetchExplorePrices(current.signal);
      // An abort can arrive when the answer is already on its way, so the signal is checked again
      // after the wait.
      if (current.signal.aborted) return;
      setPrices(next);
      setUpdatedAt(new Date());
    } catch {
      // An aborted fetch rejects too; without this check, replacing a request or closing the
      // screen would be treated as a failure.
      if (current.signal.aborted) return;
      // Prices and time are left alone, so after a failed refresh the earlier values stay under
      // the error line.
      setError(EXPLORE_PRICES_ERROR);
    }
    // An aborted request must not clear the flag, since the newer request that replaced it may
    // still be running and relies on it.
    if (!current.signal.aborted) setLoading(false);
  }, []);

  useEffect(() => {
    void refresh();
    // Reads the ref at unmounting, so it aborts the latest request and not just the one started
    // here.
    return () => controller.current?.abort();
  }, [refresh]);

  const rows = useMemo(() => exploreRows(prices, query, filter), [prices, query, filter]);
  // True only while no request has succeeded yet. A refresh after a success keeps the list
  // visible; a retry after a failed first request shows the waiting text again.
  const waitingFirst = loading && updatedAt === null;

  return (
    <main className="account-screen market-explore" aria-labelledby="market-explore-title">
      <header className="market-explore-head">
        <div>
          <p className="wallet-kicker">MERCADO CRIPTO</p>
          <h1 id="market-explore-title" tabIndex={-1}>
            Explorar
          </h1>
          <p className="wallet-note">Precios de referencia y movimientos recientes.</p>
        </div>
        <button
          type="button"
          className="account-icon-button"
          aria-label="Actualizar precios"
          title="Actualizar precios"
          disabled={loading}
          onClick={() => void refresh()}
        >
          <RefreshCw size={18} aria-hidden="true" className={loading ? 'is-spinning' : undefined} />
        </button>
      </header>

      <div className="market-explore-status">
        <span role="status">{loading ? 'Consultando mercado…' : `Consulta realizada: ${formatExploreTime(updatedAt)}`}</span>
        <span className="wallet-note">CoinGecko · USD · 24 h</span>
      </div>

      <label className="visually-hidden" htmlFor="market-explore-search">
        Buscar moneda
      </label>
      <input
        id="market-explore-search"
        className="account-input"
        type="search"
        placeholder="Buscar moneda o símbolo"
        autoComplete="off"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />

      <div className="market-explore-chips" role="group" aria-label="Filtrar monedas por variación">
        {FILTERS.map(([key, text]) => (
          <button key={key} type="button" aria-pressed={filter === key} onClick={() => setFilter(key)}>
            {text}
          </button>
        ))}
      </div>

      {error && (
        <p className="wallet-error" role="alert">
          {error}
        </p>
      )}

      <div className="market-explore-list-head">
        <h3>Monedas populares</h3>
        <span className="wallet-note">Variación 24 h</span>
      </div>

      {waitingFirst ? (
        <p className="wallet-note">Cargando datos de mercado…</p>
      ) : rows.length === 0 ? (
        <p className="wallet-note">No hay monedas que coincidan con la búsqueda.</p>
      ) : (
        <ul className="market-explore-list">
          {rows.map((row) => {
            const change = row.price?.change24h;
            // A missing or non-finite change gets neither an arrow nor a direction class, so it is
            // not mistaken for a fall.
            const hasChange = typeof change === 'number' && Number.isFinite(change);
            // Zero counts as rising: 1.84 and 0 get the up arrow, -0.92 the down arrow.
            const rising = hasChange && change >= 0;
            return (
              <li key={row.id} className="market-explore-row" data-coin={row.id}>
                <span className="market-explore-icon" style={{ background: row.color }} aria-hidden="true">
                  {row.symbol.charAt(0)}
                </span>
                <span className="market-explore-name">
                  <strong>{row.name}</strong>
                  <span className="wallet-note">{row.symbol}</span>
                </span>
                <span className="market-explore-price">{formatExplorePrice(row.price?.priceUsd)}</span>
                <span
                  className={['market-explore-change', hasChange ? (rising ? 'is-up' : 'is-down') : ''].filter(Boolean).join(' ')}
                >
                  {hasChange && (rising ? <ArrowUp size={14} aria-hidden="true" /> : <ArrowDown size={14} aria-hidden="true" />)}
                  {formatExploreChange(change)}
                </span>
              </li>
            );
          })}
        </ul>
      )}

      <p className="wallet-note market-explore-disclaimer">
        Precios de referencia de CoinGecko. Pueden diferir de una cotización de compra o venta y no constituyen
        recomendación financiera.
      </p>
    </main>
  );
}

export default MarketExploreScreen;
