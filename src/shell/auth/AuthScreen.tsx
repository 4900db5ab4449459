// Onboarding and unlock: create a wallet (phrase shown once and typed back),
// restore one from its phrase, or open the stored one. The wallet core does
// the work; the flow's state and actions live in `useAuthFlow`, each step's
// view in `AuthSteps.tsx`; this screen frames them.
import { Moon, Sun } from 'lucide-react';
import type { WalletProfile } from '../../core/session/session';
import { ExtensionCard, InstallCard } from '../install/InstallCards';
import type { InstallEntryProps } from '../install/installEntry';
import { AUTH_STEP_VIEWS } from './AuthSteps';
import { useAuthFlow } from './useAuthFlow';

export { AUTH_TEXTS, describeStorageError } from './authTexts';
export type { AuthStep } from './useAuthFlow';

export interface AuthScreenProps extends InstallEntryProps {
  hasStoredWallet: boolean;
  onAccess: (password: string) => Promise<WalletProfile>;
  onBiometricAccess: (profile: WalletProfile) => Promise<WalletProfile> | WalletProfile;
  /** `expectedAddress`: the EVM address of the wallet this screen just created or restored. */
  onWalletCreated: (password: string, expectedAddress?: string) => Promise<WalletProfile>;
  /** A sent form is about to open the wallet. */
  onOpening?: () => void;
  theme: string;
  onToggleTheme: () => void;
}

const APP_ICON = '/qor-wallet-icon-launcher.png';

export function AuthScreen(props: AuthScreenProps) {
  const { theme, onToggleTheme } = props;
  const flow = useAuthFlow(props);
  const StepView = AUTH_STEP_VIEWS[flow.visibleStep];

  return (
    <main className="wallet-auth" data-auth-step={flow.visibleStep}>
      <header className="wallet-auth-header">
        <img src={APP_ICON} alt="" width={40} height={40} />
        <h1>QOR ZENTA WALLET</h1>
        <button type="button" className="wallet-theme-toggle" onClick={onToggleTheme}>
          {theme === 'dark' ? <Sun aria-hidden="true" size={16} /> : <Moon aria-hidden="true" size={16} />}
          {theme === 'dark' ? 'Modo claro' : 'Modo oscuro'}
        </button>
      </header>
      {props.showExtensionEntry && (
        <ExtensionCard
          extensionInstallUrl={props.extensionInstallUrl}
          onOpenExtensionInstall={props.onOpenExtensionInstall}
          onDismissExtensionEntry={props.onDismissExtensionEntry}
        />
      )}
      {props.showInstallEntry && (
        <InstallCard
          installStatus={props.installStatus}
          installMessage={props.installMessage}
          canPromptInstall={props.canPromptInstall}
          onInstallApp={props.onInstallApp}
          onDismissInstallEntry={props.onDismissInstallEntry}
        />
      )}
      <StepView flow={flow} />
      {!flow.hasStoredWallet && (
        <p className="wallet-note wallet-auth-footer">
          Nunca compartas tu frase semilla ni tus claves privadas. QOR ZENTA Wallet no sincroniza contrasenas entre navegadores ni custodia tus fondos.
        </p>
      )}
    </main>
  );
}

export default AuthScreen;
