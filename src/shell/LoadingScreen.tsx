/**
 * Renders a fixed loading card without props or state; the empty bar is announced to screen
 * readers through its status role and label.
 */
export function LoadingScreen() {
  return (
    <section className="wallet-card wallet-loading">
      <img src="/qor-wallet-icon-launcher.png" alt="QOR Wallet" width={56} height={56} />
      <h2>Cargando wallet</h2>
      <p>Preparando acceso, redes y balances.</p>
      <div className="wallet-progress" role="status" aria-label="Cargando">
        <span className="wallet-progress-bar" />
      </div>
    </section>
  );
}

export default LoadingScreen;
