// The dashboard's "NFT" tab: the NFTs the wallet's address holds on the
// active network, page by page, as the backend's NFT proxy reports them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { shortenAddress } from '../shared/shortenAddress';
import {
  DEFAULT_NFT_PAGINATION,
  NFT_FALLBACK_ERROR,
  NFT_MORE_FALLBACK_ERROR,
  NFT_NO_WALLET_ERROR,
  buildNftVerifyUrl,
  fetchNftPage,
  nftOwner,
  sanitizeNftImageUrl,
  type NftItem,
  type NftOwnerWallet,
  type NftPagination,
} from './nftListLogic';
import './account.css';

export interface NFTListProps {
  wallet: NftOwnerWallet | null;
  network: string;
  [input: string]: unknown;
}

/**
 * Gives an empty string for an Error without a message or a value that is neither Error nor
 * string, so callers can put their fallback after ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' ? error : '';

/**
 * The failure is remembered per mounted tile. Cards are keyed by item id, so one broken image does
 * not affect another item's tile.
 */
function NftImage({ item }: { item: NftItem }) {
  const src = sanitizeNftImageUrl(item.imageUrl);
  const [failed, setFailed] = useState(false);
  // An image that does not load gets the same tile as a missing one, not a blank space.
  if (!src || failed) return <span className="nft-card-empty">Sin imagen</span>;
  return <img src={src} alt={item.name || 'NFT'} loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/**
 * The two marks treat missing data differently: an item counts as unverified unless verified is
 * exactly true, but as risky only when possibleSpam is exactly true. An item with neither field
 * shows "No verificado" alone.
 */
function NftCard({ item }: { item: NftItem }) {
  const verifyUrl = buildNftVerifyUrl(item);
  // The contract address wins over the token id, and with neither no reference is drawn.
  const reference = item.contractAddress || item.tokenId || '';
  return (
    <li className="nft-card" data-nft-id={item.id}>
      <div className="nft-card-media">
        <NftImage item={item} />
      </div>
      <strong className="nft-card-name">{item.name || 'NFT sin titulo'}</strong>
      <span className="wallet-note">{item.collectionName || 'Coleccion sin nombre'}</span>
      <span className="nft-card-marks">
        {item.verified !== true && <span className="nft-mark">No verificado</span>}
        {item.possibleSpam === true && <span className="nft-mark nft-mark-danger">Riesgo</span>}
      </span>
      {reference && <code className="nft-card-ref">{shortenAddress(String(reference), 6, 4)}</code>}
      {verifyUrl && (
        <a href={verifyUrl} target="_blank" rel="noopener noreferrer">
          Verificar
        </a>
      )}
    </li>
  );
}

export function NFTList({ wallet, network: networkInput }: NFTListProps) {
  // Lowercased before use, so 'Polygon' and 'polygon' are the same network and switching between
  // them does not reload the list.
  const network = String(networkInput ?? '').toLowerCase();
  const owner = nftOwner(wallet, network);
  const [items, setItems] = useState<NftItem[]>([]);
  // Starts true so the first paint, before the effect has run, shows the loading text and not the
  // empty-list one.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState('');
  const [moreError, setMoreError] = useState('');
  const [pagination, setPagination] = useState<NftPagination>({ ...DEFAULT_NFT_PAGINATION });
  // One controller serves a whole list, page 1 and every later page. Aborting it cancels the
  // running request and also marks any answer still to come as stale.
  const controller = useRef<AbortController | null>(null);
  // Refused while any request of the list runs, so pages are appended in order.
  const busy = useRef(false);

  // Restarts the list when the owner or network changes. The old items stay in state until the new
  // answer arrives, hidden by the loading branch below.
  useEffect(() => {
    controller.current?.abort();
    const current = new AbortController();
    controller.current = current;
    const isCurrent = () => controller.current === current && !current.signal.aborted;
    busy.current = true;
    setLoading(true);
    setLoadingMore(false);
    setError('');
    setMoreError('');
    setPagination({ ...DEFAULT_NFT_PAGINATION });
    // This path sends no request, so the finally below will not run; loading and busy must be
    // cleared here.
    if (!owner || !network) {
      setItems([]);
      setError(NFT_NO_WALLET_ERROR);
      setLoading(false);
      busy.current = false;
      return () => current.abort();
    }
    fetchNftPage(owner, network, 1, '', current.signal)
      .then(
        (page) => {
          if (!isCurrent()) return;
          setItems(page.nfts);
          setPagination(page.pagination);
        },
        (failure: unknown) => {
          if (!isCurrent()) return;
          console.error('Error al obtener los NFTs:', failure);
          setItems([]);
          setError(messageOf(failure) || NFT_FALLBACK_ERROR);
        },
      )
      .finally(() => {
        // A replaced load must leave the flags alone. The new load has already set busy, and
        // clearing it here would let loadMore run beside the new first page.
        if (!isCurrent()) return;
        busy.current = false;
        setLoading(false);
      });
    return () => {
      current.abort();
      busy.current = false;
    };
  }, [owner, network]);

  // Appends the next page under the controller of the current list. A failure keeps both the items
  // and the pagination, so the same page can be asked for again.
  const loadMore = useCallback(async () => {
    const current = controller.current;
    // busy is a ref because it changes at once: a second click before the next render would still
    // see the old loadingMore state.
    if (!owner || !network || busy.current || !pagination.hasMore || !current || current.signal.aborted) return;
    busy.current = true;
    setLoadingMore(true);
    setMoreError('');
    try {
      const page = await fetchNftPage(owner, network, pagination.nextPage ?? 0, pagination.nextPageKey, current.signal);
      // The list may have been replaced during the wait, and this page belongs to the earlier
      // owner or network.
      if (current.signal.aborted) return;
      // Merges against the latest list and builds the set inside the updater, which keeps the
      // updater pure if React runs it twice. Ids are also added to the set as they are taken, so a
      // repeat within the page is dropped too; repeated ids would collide as React keys.
      setItems((listed) => {
        const seen = new Set(listed.map((item) => item.id));
        const added: NftItem[] = [];
        for (const item of page.nfts) {
          if (!item || typeof item.id !== 'string' || !item.id || seen.has(item.id)) continue;
          seen.add(item.id);
          added.push(item);
        }
        return [...listed, ...added];
      });
      setPagination(page.pagination);
    } catch (failure) {
      if (current.signal.aborted) return;
      setMoreError(messageOf(failure) || NFT_MORE_FALLBACK_ERROR);
    } finally {
      // After an abort these flags belong to the effect that replaced this list.
      if (!current.signal.aborted) {
        busy.current = false;
        setLoadingMore(false);
      }
    }
  }, [owner, network, pagination]);

  let body;
  // Loading is tested first because items of the previous network may still be in state. A
  // first-page error replaces the grid, while a later page's error is drawn under the button
  // inside it.
  if (loading) {
    body = <p className="wallet-note">Cargando NFTs...</p>;
  } else if (error) {
    body = (
      <p className="wallet-notice wallet-notice-warning" role="alert">
        {error}
      </p>
    );
  } else if (items.length === 0) {
    body = <p className="wallet-note">No se encontraron NFTs en esta red.</p>;
  } else {
    body = (
      <>
        <p className="wallet-note nft-count">
          {`Mostrando ${items.length} NFTs${pagination.hasMore ? `, maximo ${pagination.maxItems}` : ''}.`}
        </p>
        <ul className="nft-grid">
          {items.map((item, index) => (
            <NftCard key={item.id ?? `nft-${index}`} item={item} />
          ))}
        </ul>
        {pagination.hasMore && (
          <div className="nft-more">
            <button type="button" className="wallet-button-secondary" disabled={loadingMore} onClick={() => void loadMore()}>
              {loadingMore ? 'Cargando...' : 'Cargar mas NFTs'}
            </button>
            {moreError && (
              <p className="wallet-error" role="alert">
                {moreError}
              </p>
            )}
          </div>
        )}
      </>
    );
  }

  return (
    <section className="nft-list" aria-labelledby="nft-list-title">
      <div className="nft-list-head">
        <h2 id="nft-list-title">NFTs</h2>
        <span className="wallet-note">Coleccionables consultados via proxy privado.</span>
      </div>
      {body}
    </section>
  );
}

export default NFTList;
