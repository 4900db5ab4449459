// Trust center: biometric unlock on and off for this device (with the local
// password), and the legal texts in three tabs.
import { useEffect, useState } from 'react';
import { FileText, Fingerprint, KeyRound, ShieldCheck, type LucideIcon } from 'lucide-react';
import { useBiometricUnlock } from '../security/biometricUnlock';
import { checkUnlockPassword } from '../security/passwordRules';
import { POLICY_TABS, type PolicyTabKey } from './policyTabs';
import { AccountTopbar } from './AccountTopbar';
import { FormMessages } from '../shared';
import './account.css';

export { POLICY_TABS } from './policyTabs';

/**
 * The index signature lets a caller pass extra props without a type error. The component reads
 * just the three named ones, so anything else is ignored.
 */
export interface TrustCenterScreenProps {
  onBack: () => void;
  theme: string;
  onToggleTheme: () => void;
  [input: string]: unknown;
}

/**
 * Typing this as a Record over PolicyTabKey makes the type check fail when a tab key is added
 * without an icon, so the lookups below need no fallback.
 */
const TAB_ICONS: Record<PolicyTabKey, LucideIcon> = { privacy: ShieldCheck, terms: FileText, custody: KeyRound };

/**
 * The first two texts go to the success message, the other two to the error message. ENABLE_FAILED
 * is only a fallback for failures that bring no message of their own, while DISABLE_FAILED is
 * shown for every failed removal.
 */
const ENABLED_TEXT = 'Face ID/huella activo en este dispositivo.';
const DISABLED_TEXT = 'Face ID/huella fue desactivado en este dispositivo.';
const ENABLE_FAILED = 'No se pudo activar Face ID/huella. Verifica la contrasena local.';
const DISABLE_FAILED = 'No se pudo desactivar Face ID/huella.';

/**
 * The biometric hook does the device work, and this component keeps the screen state around it.
 * Both actions share `error`, `success` and `busy`, and each clears the two messages first, so an
 * old result never stands beside a new one.
 */
export function TrustCenterScreen({ onBack, theme, onToggleTheme }: TrustCenterScreenProps) {
  const biometric = useBiometricUnlock();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [activeTab, setActiveTab] = useState<PolicyTabKey>('privacy');
  // Starts as false, so the screen reads "No activo" until the query in the effect answers.
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);

  // Asks the hook for the stored state on mount, and again whenever the hook hands back a
  // different object.
  useEffect(() => {
    let live = true;
    biometric.isBiometricUnlockEnabled().then(
      (answer) => {
        // Only a literal true counts as enabled; any other answer reads as off.
        if (live) setEnabled(answer === true);
      },
      () => {
        // A failed query is treated as "not enabled" and shows no error, since the user has not
        // asked for anything yet.
        if (live) setEnabled(false);
      },
    );
    // Runs on unmount and before the effect repeats, so a late answer from an earlier query cannot
    // overwrite newer state.
    return () => {
      live = false;
    };
  }, [biometric]);

  // Checks the typed password, then has the hook register it. State changes only after the hook's
  // promise resolves, so on failure `enabled` stays as it was and the password remains in the
  // field for another try.
  const enable = async () => {
    setError('');
    setSuccess('');
    const check = checkUnlockPassword(password);
    // This return comes before `busy` is set, so there is nothing to reset, and the hook is not
    // called with a password that breaks the rules.
    if (!check.ok) {
      setError(check.message);
      return;
    }
    setBusy(true);
    try {
      await biometric.saveBiometricCredential(password);
      setEnabled(true);
      // The input is controlled, so this also empties the visible field once the password is no
      // longer needed.
      setPassword('');
      setSuccess(ENABLED_TEXT);
    } catch (failure) {
      console.error('No se pudo activar Face ID/huella:', failure);
      // An Error with a non-empty message is shown in its own words. A thrown string or an Error
      // with an empty message falls back to ENABLE_FAILED.
      setError(failure instanceof Error && failure.message ? failure.message : ENABLE_FAILED);
    } finally {
      // Runs after success and failure alike; without it both buttons would stay disabled after a
      // rejection.
      setBusy(false);
    }
  };

  // Needs no password. Unlike `enable`, it shows a fixed text on failure and leaves the detail to
  // the console.
  const disable = async () => {
    setError('');
    setSuccess('');
    setBusy(true);
    try {
      await biometric.clearBiometricCredential();
      setEnabled(false);
      setSuccess(DISABLED_TEXT);
    } catch (failure) {
      console.error('No se pudo desactivar Face ID/huella:', failure);
      setError(DISABLE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  // `find` may return undefined as far as the types know, so the first tab stands in. The panel
  // below uses `tab.key` rather than `activeTab`, which keeps its label, icon and text on the same
  // entry.
  const tab = POLICY_TABS.find((entry) => entry.key === activeTab) ?? POLICY_TABS[0];
  // The capital letter matters: JSX treats a lowercase tag name as an HTML element.
  const TabIcon = TAB_ICONS[tab.key];

  return (
    <main className="account-screen trust-screen" aria-labelledby="trust-title">
      <AccountTopbar titleId="trust-title" title="Centro de confianza" onBack={onBack} theme={theme} onToggleTheme={onToggleTheme} />

      <section className="wallet-card account-form" aria-labelledby="trust-biometric-title">
        <h2 id="trust-biometric-title" className="trust-heading">
          <Fingerprint size={20} aria-hidden="true" />
          Face ID / huella
        </h2>
        <p className="wallet-note">Desbloqueo rapido local para este dispositivo. No reemplaza tu contrasena ni tu frase semilla.</p>
        {!biometric.isBiometricAvailable && (
          <p className="wallet-notice wallet-notice-warning" data-testid="biometric-warning">
            {biometric.support.reason || 'Este navegador no soporta Face ID/huella.'}
          </p>
        )}
        <div className="trust-state">
          <strong>Estado actual</strong>
          <span data-testid="biometric-state">{enabled ? 'Activo en este dispositivo' : 'No activo'}</span>
          <p className="wallet-note">
            La contrasena se usa una vez para validar el vault y registrar la llave segura del dispositivo.
          </p>
        </div>
        <div className="account-field">
          <label htmlFor="trust-password">Contrasena local</label>
          <input
            id="trust-password"
            className="account-input"
            type="password"
            placeholder="Ingresa tu contrasena"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        <div className="wallet-actions">
          <button
            type="button"
            className="wallet-button-primary"
            disabled={!biometric.isBiometricAvailable || busy || enabled}
            onClick={() => void enable()}
          >
            {busy ? 'Procesando...' : enabled ? 'Activo' : 'Activar'}
          </button>
          <button type="button" className="wallet-button-secondary" disabled={busy || !enabled} onClick={() => void disable()}>
            Desactivar
          </button>
        </div>
      </section>

      <section className="wallet-card" aria-labelledby="trust-legal-title">
        <h2 id="trust-legal-title">Informacion legal</h2>
        <p className="wallet-note">Politicas basicas para privacidad, uso, no custodia y alertas de la wallet.</p>
        <div className="trust-tabs" role="tablist" aria-label="Informacion legal">
          {POLICY_TABS.map((entry) => {
            const Icon = TAB_ICONS[entry.key];
            return (
              <button
                key={entry.key}
                type="button"
                role="tab"
                id={`trust-tab-${entry.key}`}
                aria-selected={entry.key === activeTab}
                aria-controls="trust-tab-panel"
                onClick={() => setActiveTab(entry.key)}
              >
                <Icon size={16} aria-hidden="true" />
                {entry.title}
              </button>
            );
          })}
        </div>
        <div className="trust-tab-panel" id="trust-tab-panel" role="tabpanel" aria-labelledby={`trust-tab-${tab.key}`}>
          <h3 className="trust-heading">
            <TabIcon size={18} aria-hidden="true" />
            {tab.title}
          </h3>
          {tab.body.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
      </section>

      <FormMessages error={error} success={success} />
    </main>
  );
}

/**
 * The component is exported by name and as default, so both import styles work.
 */
export default TrustCenterScreen;
