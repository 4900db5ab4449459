// The recent movements of the wallet on one network: the activity log merged
// with what the chain says, newest first, with a detail sheet per row. It
// only reads; nothing is cached between openings and nothing is polled.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ExternalLink, X } from 'lucide-react';
import { listActivity } from '../core/activityDb/activityDb';
import { onActivityChange } from '../core/activityDb/activityChanges';
import { ModalPortal, shortenAddress } from '../shell/shared';
import { useLatestRequest } from './shared/latestRequest';
import { networkName, type NetworkEntry } from '../shell/networks/networks';
import { useNetworkEntry } from '../shell/networks/useNetworkEntry';
import { LOCAL_ROW_LIMIT, historyAddress, loadHistory, type HistoryWallet } from './historyLoad';
import {
  activityStatusLabel,
  activityStatusStyle,
  formatRowDate,
  mergeHistoryRows,
  rowAmountText,
  rowFeeText,
  safeExplorerUrl,
  type HistoryRow,
} from './historyRows';
import './TransactionHistory.css';

export { ACTIVITY_STATUS_STYLES, mapExplorerTransactions, mapSolanaSignatures } from './historyRows';
export type { HistoryRow } from './historyRows';

/**
 * Every prop is optional. A missing wallet gives undefined addresses and a missing network becomes
 * an empty string, and both loads below still run with those values.
 */
export interface TransactionHistoryProps {
  wallet?: HistoryWallet | null;
  provider?: unknown;
  network?: string;
}

/**
 * A status without a style gets the base class alone and the marker "none", while data-status
 * keeps the raw value beside the translated label.
 */
function StatusPill({ status }: { status?: string }) {
  const style = activityStatusStyle(status);
  return (
    <span
      className={`activity-status${style ? ` activity-status-${style}` : ''}`}
      data-status-style={style ?? 'none'}
      data-status={status ?? ''}
    >
      {activityStatusLabel(status)}
    </span>
  );
}

export interface ActivityDetailModalProps {
  row: HistoryRow;
  onClose: () => void;
  /** The entry of the network on screen, for its name. */
  networkEntry?: NetworkEntry | null;
}

/** The row's network by name, "--" without one. */
function rowNetworkText(row: HistoryRow, entry: NetworkEntry | null | undefined): string {
  return row.network ? networkName(row.network, entry) : '--';
}

/**
 * Builds the sheet as a list of label and value pairs, so a detail the row lacks leaves no empty
 * line. It holds no state: the parent decides which row is open and closes it through onClose.
 */
export function ActivityDetailModal({ row, onClose, networkEntry }: ActivityDetailModalProps) {
  // The link is drawn only when this gives a value; the row's raw explorerUrl never reaches the
  // href.
  const link = safeExplorerUrl(row.explorerUrl);
  const fee = rowFeeText(row);
  // The labels double as React keys in the list below, so two entries must not share one.
  const items: [string, ReactNode][] = [
    ['Estado', <StatusPill status={row.status} />],
    ['Monto', rowAmountText(row)],
  ];
  if (fee) items.push(['Fee de red', fee]);
  if (row.direction === 'Swap' && row.receivedAmount) items.push(['Recibido estimado', `${row.receivedAmount} ${row.receivedSymbol ?? ''}`]);
  // These two entries are always present. A row without a hash shows its id, and "--" stands in
  // when both are empty.
  items.push(['Red', rowNetworkText(row, networkEntry)], ['Hash', row.hash || row.id || '--']);
  if (row.from) items.push(['Desde', row.from]);
  if (row.to) items.push(['Para', row.to]);

  return (
    <section className="wallet-card activity-detail" role="dialog" aria-modal="true" aria-labelledby="activity-detail-title">
      <div className="activity-detail-header">
        <div>
          <span className="wallet-kicker">Actividad</span>
          <h2 id="activity-detail-title">{row.direction || 'Movimiento'}</h2>
          <p className="wallet-note">{formatRowDate(row)}</p>
        </div>
        <button type="button" className="wallet-icon-button" aria-label="Cerrar actividad" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <dl className="activity-detail-items">
        {items.map(([label, value]) => (
          <div key={label} className="activity-detail-item">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {link && (
        <a className="wallet-button-secondary activity-detail-link" href={link} target="_blank" rel="noopener noreferrer">
          <ExternalLink size={16} aria-hidden="true" /> Ver en explorador
        </a>
      )}
    </section>
  );
}

/**
 * Keeps two lists, the log's and the chain's, and merges them while rendering. The first effect
 * fills both whenever the addresses, provider or network change; the second replaces only the
 * log's list after a write, so a new local record does not cost another chain request.
 */
export function TransactionHistory({ wallet, provider, network = '' }: TransactionHistoryProps) {
  const [localRows, setLocalRows] = useState<HistoryRow[]>([]);
  const [chainRows, setChainRows] = useState<HistoryRow[]>([]);
  // Holds the row object that was clicked, not its id, so the open sheet does not depend on the
  // row still being in a reloaded list.
  const [selected, setSelected] = useState<HistoryRow | null>(null);
  // Starts true so that the first render shows the loading note and not the empty message.
  const [loading, setLoading] = useState(true);
  const networkEntry = useNetworkEntry(network);
  // The effects depend on these three values, not on the wallet object, so a new object with the
  // same addresses starts no reload.
  const address = wallet?.address;
  const solanaAddress = wallet?.solanaAddress;
  const bitcoinAddress = wallet?.bitcoinAddress;
  // Counts the reads made after a write, so a full load that began before one does not put back older records.
  const localReads = useRef(0);

  useEffect(() => {
    // Only the latest load may set the lists or end loading: an earlier one
    // that answers late would show another network's or address's rows.
    let latest = true;
    // The earlier rows stay in state during a reload, but the loading note hides them.
    setLoading(true);
    const readsBefore = localReads.current;
    void loadHistory({ address, solanaAddress, bitcoinAddress }, provider, network).then(({ local, chain }) => {
      if (!latest) return;
      // Example: the load starts with the counter at 0 and a write raises it to 1. The load's log
      // rows are then dropped in favour of the re-read, while its chain rows are still used.
      if (localReads.current === readsBefore) setLocalRows(local);
      setChainRows(chain);
      setLoading(false);
    });
    // React runs this before the next load starts and on unmount, which turns the pending answer
    // into a no-op.
    return () => {
      latest = false;
    };
  }, [address, solanaAddress, bitcoinAddress, provider, network]);

  // A transfer started or finished while the list is open shows at once: the log is read again on every write.
  // Only the newest read may set the rows: an older one answering last would put back an earlier status.
  const rereads = useLatestRequest();
  useEffect(() => {
    const own = historyAddress({ address, solanaAddress, bitcoinAddress }, network);
    const stop = onActivityChange(() => {
      // Raised as soon as the write is reported, before the re-read answers, so a full load
      // finishing in between already counts as outdated.
      localReads.current += 1;
      const latest = rereads.start();
      // An empty own address is passed as undefined. A failed re-read is only logged and leaves
      // the rows on screen as they were.
      listActivity({ network, address: own || undefined, limit: LOCAL_ROW_LIMIT }).then(
        (local) => {
          if (latest()) setLocalRows(local);
        },
        (error: unknown) => console.error('Error loading transactions:', error),
      );
    });
    // Pending re-reads have to be retired along with the subscription, since a late answer would
    // put the former network's records into the new list.
    return () => {
      rereads.drop();
      stop();
    };
  }, [address, solanaAddress, bitcoinAddress, network, rereads]);

  // Opening or closing the sheet re-renders the component but leaves both lists alone, so the
  // merge is not repeated.
  const rows = useMemo(() => mergeHistoryRows(localRows, chainRows), [localRows, chainRows]);

  let body: ReactNode;
  // Loading is tested before emptiness; otherwise an unfinished load would claim that there are no
  // movements.
  if (loading) {
    body = (
      <p className="wallet-note" role="status">
        Cargando actividad...
      </p>
    );
  } else if (rows.length === 0) {
    body = <p className="wallet-note">No se encontraron movimientos recientes.</p>;
  } else {
    body = (
      <ul className="activity-list" aria-label="Movimientos">
        {rows.map((row) => (
          <li key={row.hash || row.id}>
            <button type="button" className="activity-row" data-activity-id={row.id} onClick={() => setSelected(row)}>
              <span className="activity-row-main">
                <span className="activity-row-direction">{row.direction || 'Movimiento'}</span>
                <StatusPill status={row.status} />
                <span className="activity-row-hash">{shortenAddress(row.hash || row.id, 10, 8)}</span>
                <span className="activity-row-date">{formatRowDate(row)}</span>
              </span>
              <span className="activity-row-side">
                <span className="activity-row-amount">{rowAmountText(row)}</span>
                {rowFeeText(row) && <span className="activity-row-fee">Fee de red {rowFeeText(row)}</span>}
                <span className="activity-row-network">{rowNetworkText(row, networkEntry)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  // The sheet sits outside the body, so a reload that swaps the list for the loading note does not
  // close it. Dismissing the portal and pressing the close button both clear the selection.
  return (
    <div className="activity-history">
      {body}
      {selected && (
        <ModalPortal onDismiss={() => setSelected(null)}>
          <ActivityDetailModal row={selected} networkEntry={networkEntry} onClose={() => setSelected(null)} />
        </ModalPortal>
      )}
    </div>
  );
}

export default TransactionHistory;
