// The detail card of one token: facts, copy of its address, explorer link.
import { X } from 'lucide-react';
import { ZERO_ADDRESS } from '../../core/tokens';
import { useNetworkEntry } from '../networks/useNetworkEntry';
import { shortenAddress, TokenLogo } from '../shared';
import type { StoredTokenEntry } from '../tokens';
import { copyToClipboard, formatTokenAmount } from './format';
import { chainFamily, explorerLink } from '../../core/chains';

/**
 * Everything on the card is derived on each render from the token and the registry entry of its
 * network; the card keeps no state, and the parent unmounts it through `onClose`. Three cases run
 * through the derived values: Bitcoin uses the receive address, another native coin has no address
 * to offer, and any other token uses its contract or mint. These cases decide the label, the shown
 * value, the copied text and the explorer page together, so a change to one usually touches the
 * others. An empty copy value or link hides its control.
 */
export interface TokenDetailModalProps {
  token?: StoredTokenEntry | null;
  network?: string | null;
  onClose: () => void;
}

export function TokenDetailModal({ token, network, onClose }: TokenDetailModalProps) {
  // The `network` prop wins over the token's own field, and lower case gives the lookups below one
  // spelling. With `network` null and a token on "Solana" the id is "solana"; with neither it is
  // empty.
  const networkId = (network ? network.toLowerCase() : String(token?.network ?? '').toLowerCase()) || '';
  // This hook has to run before the null-token return, because React needs the same hooks in the
  // same order on each render.
  const entry = useNetworkEntry(networkId);
  if (!token) return null;

  const networkLabel = entry?.name || token.network || network || 'Red';
  const address = token.address || '';
  // A missing address and the zero address both count as the native coin.
  const isNative = address === '' || address.toLowerCase() === ZERO_ADDRESS;
  const isBitcoin = chainFamily(networkId) === 'bitcoin';
  const isSolana = chainFamily(networkId) === 'solana';
  // For Bitcoin the useful address is in `receiveAddress`; `token.address` may be just the zero
  // placeholder.
  const receiveAddress = isBitcoin ? String(token.receiveAddress ?? '') : '';
  const base = entry?.explorerBaseUrl || '';

  // Stored entries are outside input: the address is one path segment, never more.
  let explorerUrl = '';
  // Bitcoin links to an address page and other tokens to a token page. A native coin outside
  // Bitcoin has neither, so its link stays empty.
  if (isBitcoin) {
    if (receiveAddress) explorerUrl = explorerLink(base, 'address', receiveAddress);
  } else if (!isNative && address) {
    explorerUrl = explorerLink(base, 'token', address);
  }
  // The copied text is the full address, although the card shows a shortened one. A native coin
  // yields an empty string here, which keeps the zero address off the clipboard.
  const copyValue = isBitcoin ? receiveAddress : isNative ? '' : address;
  const title = token.name || token.symbol || 'Token';
  const lastLabel = isBitcoin ? 'Direccion' : isSolana ? 'Mint' : 'Contrato';
  // The first 12 and last 10 characters are kept, as in "bc1qcr8te4kr...jy8z306fyu".
  const lastValue = isBitcoin
    ? shortenAddress(receiveAddress, 12, 10)
    : isNative
      ? 'Activo nativo de la red'
      : shortenAddress(address, 12, 10);
  // The type check lets a token with 0 decimals show "0"; a truthiness test would turn it into
  // "--".
  const decimals = typeof token.decimals === 'number' ? String(token.decimals) : '--';

  return (
    <section className="wallet-card token-detail" role="dialog" aria-modal="true" aria-label={`Detalle de ${title}`}>
      <div className="token-detail-head">
        <TokenLogo src={token.logoURI} symbol={token.symbol} size={56} />
        <div className="token-detail-title">
          <h2>{title}</h2>
          <div className="token-chips">
            <span className="token-chip">{token.symbol || 'Token'}</span>
            <span className="token-chip">{networkLabel}</span>
            <span className="token-chip">{isNative || isBitcoin ? 'Nativo' : 'Contrato'}</span>
          </div>
        </div>
        <button type="button" className="wallet-icon-button" aria-label="Cerrar detalle del token" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="token-detail-balance">
        <span>Balance disponible</span>
        <strong>
          {formatTokenAmount(token.balance)}
          {token.symbol ? ` ${token.symbol}` : ''}
        </strong>
      </div>
      <dl className="token-facts">
        <div>
          <dt>Nombre</dt>
          <dd>{token.name || 'Token personalizado'}</dd>
        </div>
        <div>
          <dt>Simbolo</dt>
          <dd>{token.symbol || '--'}</dd>
        </div>
        <div>
          <dt>Red</dt>
          <dd>{networkLabel}</dd>
        </div>
        <div>
          <dt>Decimales</dt>
          <dd>{decimals}</dd>
        </div>
        <div>
          <dt>{lastLabel}</dt>
          <dd>{lastValue}</dd>
        </div>
      </dl>
      <div className="wallet-actions">
        {copyValue && (
          <button type="button" className="wallet-button-secondary" onClick={() => void copyToClipboard(copyValue)}>
            Copiar direccion
          </button>
        )}
        {explorerUrl && (
          <a className="wallet-button-secondary" href={explorerUrl} target="_blank" rel="noopener noreferrer">
            Ver en explorador
          </a>
        )}
        <button type="button" className="wallet-button-secondary" onClick={onClose}>
          Cerrar
        </button>
      </div>
    </section>
  );
}

export default TokenDetailModal;
