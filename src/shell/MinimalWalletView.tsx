// Ready-state view used while the dashboard module is not part of the build:
// the wallet's three addresses on the selected network.
import type { WalletProfile } from '../core/session/session';

export interface MinimalWalletViewProps {
  wallet: WalletProfile;
  network: string;
  onLogout: () => void;
  /**
   * Lets a caller pass further props without a type error, as unknown; the three members above
   * keep their own types, and the component reads nothing else.
   */
  [input: string]: unknown;
}

/**
 * Bitcoin is the one address with a fallback text, shown for null or undefined. An empty address
 * would appear as a blank entry, because ?? does not replace it.
 */
export function MinimalWalletView({ wallet, network, onLogout }: MinimalWalletViewProps) {
  return (
    <section className="wallet-card wallet-minimal" aria-labelledby="wallet-minimal-title">
      <h2 id="wallet-minimal-title">Tu wallet</h2>
      <p>
        Red seleccionada: <strong data-testid="selected-network">{network}</strong>
      </p>
      <dl className="wallet-address-list">
        <dt>EVM</dt>
        <dd className="wallet-address">{wallet.address}</dd>
        <dt>Solana</dt>
        <dd className="wallet-address">{wallet.solanaAddress}</dd>
        <dt>Bitcoin</dt>
        <dd className="wallet-address">{wallet.bitcoinAddress ?? 'Sin cuenta Bitcoin'}</dd>
      </dl>
      <button type="button" className="wallet-button-danger" onClick={onLogout}>
        Cerrar sesion
      </button>
    </section>
  );
}

export default MinimalWalletView;
