// The extension card and the install card that the onboarding screen shows
// above its steps on an install-entry address.
import { Download, Puzzle, Wallet } from 'lucide-react';
import type { InstallEntryProps } from './installEntry';

/**
 * Both cards show this icon with an empty alt text, because the heading beside it already names
 * the card for screen readers.
 */
const APP_ICON = '/qor-wallet-icon-launcher.png';

/**
 * An empty extensionInstallUrl does two things together: it shows the pending notice and disables
 * the install button. The button that opens the wallet stays enabled, so the user can leave the
 * card in either case.
 */
export function ExtensionCard({
  extensionInstallUrl,
  onOpenExtensionInstall,
  onDismissExtensionEntry,
}: Pick<InstallEntryProps, 'extensionInstallUrl' | 'onOpenExtensionInstall' | 'onDismissExtensionEntry'>) {
  return (
    <section className="wallet-card wallet-entry-card" aria-labelledby="extension-card-title">
      <img className="wallet-entry-icon" src={APP_ICON} alt="" width={48} height={48} />
      <h2 id="extension-card-title">Extension QOR para dApps</h2>
      <p>Conecta tu QOR ZENTA Wallet con aplicaciones descentralizadas desde el navegador de tu computador.</p>
      {extensionInstallUrl === '' && (
        <p className="wallet-notice wallet-notice-warning">
          Publicacion pendiente. Cuando Chrome Web Store apruebe la extension, este boton abrira el enlace oficial.
        </p>
      )}
      <div className="wallet-actions">
        <button type="button" className="wallet-button-primary" disabled={extensionInstallUrl === ''} onClick={onOpenExtensionInstall}>
          <Puzzle aria-hidden="true" size={18} /> Instalar extension
        </button>
        <button type="button" className="wallet-button-secondary" onClick={onDismissExtensionEntry}>
          <Wallet aria-hidden="true" size={18} /> Abrir wallet
        </button>
      </div>
    </section>
  );
}

/**
 * Draws the card from its props alone and keeps no state. The status sets the button and the
 * notice colour, while the message decides whether there is a notice at all.
 */
export function InstallCard({
  installStatus,
  installMessage,
  canPromptInstall,
  onInstallApp,
  onDismissInstallEntry,
}: Pick<InstallEntryProps, 'installStatus' | 'installMessage' | 'canPromptInstall' | 'onInstallApp' | 'onDismissInstallEntry'>) {
  // Matters just when there is a message. A message with another status, such as 'accepted', gets
  // the success colour.
  const warning = installStatus === 'unavailable' || installStatus === 'dismissed';
  // Both statuses lock the button. After 'dismissed' or 'unavailable' it stays enabled, so the
  // user can press again.
  const done = installStatus === 'installed' || installStatus === 'accepted';
  // 'prompting' is tested first. With 'accepted' the label is "Instalada", with 'ready' it is
  // "Instalar app".
  const label = installStatus === 'prompting' ? 'Abriendo...' : done ? 'Instalada' : 'Instalar app';
  // canPromptInstall changes the hint but does not disable the button. A press without a held
  // offer still reaches onInstallApp, which answers with the advice to use the phone's menu.
  return (
    <section className="wallet-card wallet-entry-card" aria-labelledby="install-card-title">
      <img className="wallet-entry-icon" src={APP_ICON} alt="" width={48} height={48} />
      <h2 id="install-card-title">Instalar QOR Wallet</h2>
      <p>{canPromptInstall ? 'Agregala al inicio del telefono desde este enlace.' : 'Abre este enlace en Chrome o desde el menu del telefono.'}</p>
      {installMessage !== '' && (
        <p role="status" className={`wallet-notice ${warning ? 'wallet-notice-warning' : 'wallet-notice-success'}`}>
          {installMessage}
        </p>
      )}
      <div className="wallet-actions">
        <button
          type="button"
          className="wallet-button-primary"
          disabled={installStatus === 'prompting' || done}
          onClick={onInstallApp}
        >
          <Download aria-hidden="true" size={18} /> {label}
        </button>
        <button type="button" className="wallet-button-secondary" onClick={onDismissInstallEntry}>
          Abrir wallet
        </button>
      </div>
    </section>
  );
}
