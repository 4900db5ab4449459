// Onboarding and unlock: create a wallet (phrase shown once and typed back),
// restore one from its phrase, or open the stored one. The wallet core does
// the work; this screen checks the input, holds the new phrase only until it
// is confirmed and turns every failure into a Spanish sentence.
import { useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { Fingerprint, KeyRound, Moon, Sun } from 'lucide-react';
import { openWalletDb } from '../../core/storage/walletDb';
import { createWallet, hasStoredWallet as findStoredWallet, importWallet, type WalletSummary } from '../../core/vault/lifecycle';
import { normalizeMnemonic } from '../../core/keys/derivation';
import type { WalletProfile } from '../../core/session/session';
import { checkPasswordStrength, checkUnlockPassword } from '../security/passwordRules';
import { useBiometricUnlock } from '../security/biometricUnlock';
import { saveDefaultTokens } from '../tokens/defaultTokens';
import { errorMessageOf } from '../shared/errorMessage';
import { ExtensionCard, InstallCard } from '../install/InstallCards';
import type { InstallEntryProps } from '../install/installEntry';
import { applyRestoreGridInput, placeWordsInGrid, splitPhraseWords, type GridSize } from './phraseGrid';

export type AuthStep = 'initial' | 'unlock' | 'create' | 'showMnemonic' | 'biometricPrompt' | 'import';

export interface AuthScreenProps extends InstallEntryProps {
  hasStoredWallet: boolean;
  onAccess: (password: string) => Promise<WalletProfile>;
  onBiometricAccess: (profile: WalletProfile) => Promise<WalletProfile> | WalletProfile;
  onWalletCreated: (password: string) => Promise<WalletProfile>;
  theme: string;
  onToggleTheme: () => void;
}

export const AUTH_TEXTS = {
  passwordsDiffer: 'Las contrasenas no coinciden.',
  custodyMissing: 'Debes confirmar que entiendes la autocustodia.',
  storageFailed: 'No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.',
  createFailed: 'Error al crear la wallet.',
  restoreFailed: 'Error al restaurar la wallet.',
  phraseLength: 'La frase semilla debe tener exactamente 12 o 24 palabras.',
  unlockFailed: 'Contrasena incorrecta o wallet no disponible en este origen.',
  noBiometric: 'No hay desbloqueo con Face ID/huella configurado en este dispositivo.',
  biometricFailed: 'No se pudo desbloquear con Face ID/huella. Usa tu contrasena local.',
  biometricEnableFailed: 'No se pudo activar Face ID/huella. Puedes activarlo luego desde Seguridad.',
  walletAlreadyStored: 'Este navegador ya guarda una wallet. Entra con tu contrasena local o restaurala con tu frase semilla.',
} as const;

/** The storage sentence for a local database that refused a write, else the fallback. */
export function describeStorageError(error: unknown, fallback: string): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'InvalidStateError' || name === 'QuotaExceededError') return AUTH_TEXTS.storageFailed;
  if (errorMessageOf(error).includes('IndexedDB')) return AUTH_TEXTS.storageFailed;
  return fallback;
}

const APP_ICON = '/qor-wallet-icon-launcher.png';

interface WordGridProps {
  idPrefix: string;
  words: readonly string[];
  count: number;
  requiredCount: number;
  onWordInput: (position: number, text: string) => void;
}

function WordGrid({ idPrefix, words, count, requiredCount, onWordInput }: WordGridProps) {
  return (
    <ol className="wallet-word-grid">
      {Array.from({ length: count }, (_, k) => (
        <li key={k}>
          <label className="wallet-word-field" htmlFor={`${idPrefix}-${k + 1}`}>
            <span className="wallet-word-index" aria-hidden="true">{k + 1}</span>
            <input
              id={`${idPrefix}-${k + 1}`}
              type="text"
              aria-label={`Palabra ${k + 1}`}
              placeholder="palabra"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              required={k < requiredCount}
              value={words[k] ?? ''}
              onChange={(event) => onWordInput(k, event.target.value)}
            />
          </label>
        </li>
      ))}
    </ol>
  );
}

interface NewPasswordFieldsProps {
  idPrefix: string;
  label: string;
  placeholder: string;
  note: string;
  password: string;
  confirmPassword: string;
  onPasswordInput: (text: string) => void;
  onConfirmInput: (text: string) => void;
}

/** The new local password and its confirmation, as creating and restoring ask for them. */
function NewPasswordFields(props: NewPasswordFieldsProps) {
  const { idPrefix, label, placeholder, note, password, confirmPassword, onPasswordInput, onConfirmInput } = props;
  return (
    <>
      <label htmlFor={`${idPrefix}-password`}>{label}</label>
      <input
        id={`${idPrefix}-password`}
        type="password"
        placeholder={placeholder}
        autoComplete="new-password"
        required
        value={password}
        onChange={(event) => onPasswordInput(event.target.value)}
      />
      <p className="wallet-note">{note}</p>
      <label htmlFor={`${idPrefix}-confirm-password`}>Confirmar contrasena</label>
      <input
        id={`${idPrefix}-confirm-password`}
        type="password"
        placeholder="Repite tu contrasena"
        autoComplete="new-password"
        required
        value={confirmPassword}
        onChange={(event) => onConfirmInput(event.target.value)}
      />
    </>
  );
}

export function AuthScreen(props: AuthScreenProps) {
  const { onAccess, onBiometricAccess, onWalletCreated, theme, onToggleTheme } = props;
  const biometric = useBiometricUnlock();

  const [step, setStep] = useState<AuthStep>('initial');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [createWordCount, setCreateWordCount] = useState<GridSize>(12);
  const [importWordCount, setImportWordCount] = useState<GridSize>(12);
  const [importPhrase, setImportPhrase] = useState('');
  const [createdMnemonic, setCreatedMnemonic] = useState('');
  const [confirmationPhrase, setConfirmationPhrase] = useState('');
  const [custodyAccepted, setCustodyAccepted] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [createdWallet, setCreatedWallet] = useState<WalletSummary | null>(null);
  const [busy, setBusy] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  const [pendingPassword, setPendingPassword] = useState('');
  // A vault found at creation time that the App did not know of (its check
  // failed or answered late, or another tab created one): counts as stored.
  const [storedWalletFound, setStoredWalletFound] = useState(false);
  const hasStoredWallet = props.hasStoredWallet || storedWalletFound;

  // State updates land only on the next render, so a second press in the same
  // moment would still see `busy` false: the refs make the guards immediate.
  const busyRef = useRef(false);
  const biometricBusyRef = useRef(false);

  useEffect(() => {
    let live = true;
    biometric
      .isBiometricUnlockEnabled()
      .then((enabled) => {
        if (live) setBiometricEnabled(Boolean(enabled));
      })
      .catch(() => {
        if (live) setBiometricEnabled(false);
      });
    return () => {
      live = false;
    };
  }, [biometric]);

  useEffect(() => {
    if (hasStoredWallet) setStep('unlock');
  }, [hasStoredWallet]);

  const beginBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  // One operation of the form at a time: the error card is cleared first, a
  // failure is logged and shown in its Spanish sentence.
  const runGuarded = async (work: () => Promise<void>, logText: string, failureText: (error: unknown) => string) => {
    if (!beginBusy()) return;
    setErrorMessage('');
    try {
      await work();
    } catch (error) {
      console.error(logText, error);
      setErrorMessage(failureText(error));
    } finally {
      endBusy();
    }
  };

  const validatePasswordFields = (forStep: AuthStep): boolean => {
    const strength = checkPasswordStrength(password);
    if (!strength.ok) {
      setErrorMessage(strength.message);
      return false;
    }
    if ((forStep === 'create' || forStep === 'import') && password !== confirmPassword) {
      setErrorMessage(AUTH_TEXTS.passwordsDiffer);
      return false;
    }
    if (forStep === 'create' && !custodyAccepted) {
      setErrorMessage(AUTH_TEXTS.custodyMissing);
      return false;
    }
    return true;
  };

  const submitCreateWallet = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    if (!validatePasswordFields('create')) return;
    await runGuarded(
      async () => {
        await openWalletDb();
        // Creating replaces the stored vault: never one the user was not offered to open.
        if (await findStoredWallet()) {
          setStoredWalletFound(true);
          setErrorMessage(AUTH_TEXTS.walletAlreadyStored);
          return;
        }
        const summary = await createWallet(password, { wordCount: createWordCount });
        setCreatedWallet(summary);
        setCreatedMnemonic(summary.mnemonic ?? '');
        setConfirmationPhrase('');
        setStep('showMnemonic');
        await saveDefaultTokens('bsc');
      },
      'Error al crear la wallet:',
      (error) => describeStorageError(error, AUTH_TEXTS.createFailed),
    );
  };

  const finishOnboarding = async (walletPassword: string) => {
    await onWalletCreated(walletPassword);
    setPendingPassword('');
    setCreatedMnemonic('');
    setConfirmationPhrase('');
    setPassword('');
    setConfirmPassword('');
    setCreatedWallet(null);
  };

  const runFinishOnboarding = async (walletPassword: string) => {
    if (!beginBusy()) return;
    try {
      await finishOnboarding(walletPassword);
    } catch (error) {
      // The App has already shown its alert; the screen is on its unlock step.
      console.error('Error al abrir la wallet recien creada:', error);
    } finally {
      endBusy();
    }
  };

  const confirmationMatches = createdMnemonic !== '' && normalizeMnemonic(confirmationPhrase) === createdMnemonic;

  const continueAfterPhrase = () => {
    if (!confirmationMatches || busyRef.current) return;
    if (biometric.isBiometricAvailable) {
      setPendingPassword(password);
      setStep('biometricPrompt');
      return;
    }
    void runFinishOnboarding(password);
  };

  const enableBiometricsAfterCreate = () =>
    runGuarded(
      async () => {
        await biometric.saveBiometricCredential(pendingPassword);
        setBiometricEnabled(true);
        await finishOnboarding(pendingPassword);
      },
      'No se pudo activar Face ID/huella:',
      (error) => errorMessageOf(error) || AUTH_TEXTS.biometricEnableFailed,
    );

  const submitRestoreWallet = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    if (!validatePasswordFields('import')) return;
    const phrase = normalizeMnemonic(importPhrase);
    const count = splitPhraseWords(phrase).length;
    if (count !== 12 && count !== 24) {
      setErrorMessage(AUTH_TEXTS.phraseLength);
      return;
    }
    if (count !== importWordCount) {
      setErrorMessage(`La frase tiene ${count} palabras. Selecciona la opcion de ${count} palabras.`);
      return;
    }
    await runGuarded(
      async () => {
        await openWalletDb();
        await importWallet(phrase, password);
        await saveDefaultTokens('bsc');
        await onWalletCreated(password);
        setPassword('');
        setConfirmPassword('');
      },
      'Error al restaurar la wallet:',
      (error) => describeStorageError(error, AUTH_TEXTS.restoreFailed),
    );
  };

  const submitUnlock = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current) return;
    const check = checkUnlockPassword(password);
    if (!check.ok) {
      setErrorMessage(check.message);
      return;
    }
    await runGuarded(
      async () => {
        await onAccess(password);
      },
      'Error al desbloquear la wallet:',
      () => AUTH_TEXTS.unlockFailed,
    );
  };

  const submitBiometricUnlock = async () => {
    if (biometricBusyRef.current) return;
    biometricBusyRef.current = true;
    setBiometricBusy(true);
    setErrorMessage('');
    try {
      const profile = await biometric.tryBiometricLogin();
      if (!profile) {
        setErrorMessage(AUTH_TEXTS.noBiometric);
        return;
      }
      await onBiometricAccess(profile);
    } catch (error) {
      console.error('Error al desbloquear con biometria:', error);
      setErrorMessage(AUTH_TEXTS.biometricFailed);
    } finally {
      biometricBusyRef.current = false;
      setBiometricBusy(false);
    }
  };

  const onRestoreWordInput = (position: number, text: string) => {
    const next = applyRestoreGridInput(importPhrase, importWordCount, position, text);
    setImportWordCount(next.importWordCount);
    setImportPhrase(next.importPhrase);
  };

  const mnemonicWords = splitPhraseWords(createdMnemonic);
  const onConfirmWordInput = (position: number, text: string) => {
    setConfirmationPhrase(placeWordsInGrid(splitPhraseWords(confirmationPhrase), position, text, mnemonicWords.length));
  };

  const errorCard = errorMessage !== '' ? (
    <p className="wallet-error" role="alert">{errorMessage}</p>
  ) : null;

  // The phrase steps exist only while the creation's answer is held.
  const visibleStep: AuthStep =
    (step === 'showMnemonic' || step === 'biometricPrompt') && !createdWallet ? (hasStoredWallet ? 'unlock' : 'initial') : step;

  let content: ReactElement;
  switch (visibleStep) {
    case 'unlock':
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <h2 id="auth-step-title">Entrar a tu wallet</h2>
          <p>Esta contrasena desbloquea solo la copia cifrada guardada en este navegador.</p>
          <form onSubmit={submitUnlock}>
            <label htmlFor="unlock-password">Contrasena</label>
            <input
              id="unlock-password"
              type="password"
              placeholder="Minimo 12 caracteres"
              autoComplete="current-password"
              required
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            {errorCard}
            <button type="submit" className="wallet-button-primary" disabled={busy}>
              <KeyRound aria-hidden="true" size={18} /> {busy ? 'Entrando...' : 'Entrar'}
            </button>
          </form>
          {biometric.isBiometricAvailable && biometricEnabled && (
            <button
              type="button"
              className="wallet-button-secondary"
              disabled={biometricBusy || busy}
              onClick={() => void submitBiometricUnlock()}
            >
              <Fingerprint aria-hidden="true" size={18} /> {biometricBusy ? 'Verificando...' : 'Entrar con Face ID / huella'}
            </button>
          )}
          <button
            type="button"
            className="wallet-button-link"
            onClick={() => {
              setErrorMessage('');
              setStep('import');
            }}
          >
            Restaurar wallet
          </button>
        </section>
      );
      break;
    case 'create':
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <form onSubmit={submitCreateWallet}>
            <h2 id="auth-step-title">Crear wallet</h2>
            <p>Crea una contrasena local para cifrar esta wallet en este navegador.</p>
            <fieldset className="wallet-fieldset">
              <legend>Frase de recuperacion</legend>
              <p className="wallet-note">Elige la longitud que usaras para recuperar esta wallet. Ambas opciones son compatibles con BIP-39.</p>
              <div role="radiogroup" aria-label="Longitud de la frase de recuperacion" className="wallet-choice-group">
                {([12, 24] as const).map((count) => (
                  <label key={count} className={`wallet-choice${createWordCount === count ? ' is-selected' : ''}`}>
                    <input
                      type="radio"
                      name="create-word-count"
                      value={count}
                      checked={createWordCount === count}
                      onChange={() => setCreateWordCount(count)}
                    />
                    <span className="wallet-choice-title">{count} palabras</span>
                    <span className="wallet-choice-sub">{count === 12 ? 'Opcion estandar' : 'Frase extendida'}</span>
                  </label>
                ))}
              </div>
            </fieldset>
            <NewPasswordFields
              idPrefix="create"
              label="Nueva contrasena"
              placeholder="Usa una frase robusta"
              note="Minimo 12 caracteres. Esta contrasena no viaja a otros navegadores ni reemplaza tu frase semilla."
              password={password}
              confirmPassword={confirmPassword}
              onPasswordInput={setPassword}
              onConfirmInput={setConfirmPassword}
            />
            <label className="wallet-checkbox">
              <input type="checkbox" checked={custodyAccepted} onChange={(event) => setCustodyAccepted(event.target.checked)} />
              <span>Entiendo que mi frase semilla recupera la wallet y que esta contrasena solo protege este navegador.</span>
            </label>
            {errorCard}
            <div className="wallet-actions">
              <button type="button" className="wallet-button-secondary" onClick={() => setStep('initial')}>
                Volver
              </button>
              <button type="submit" className="wallet-button-primary" disabled={busy}>
                {busy ? 'Creando...' : 'Crear wallet'}
              </button>
            </div>
          </form>
        </section>
      );
      break;
    case 'showMnemonic': {
      const total = mnemonicWords.length;
      const confirmWords = splitPhraseWords(confirmationPhrase);
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <h2 id="auth-step-title">Guarda tu frase semilla</h2>
          <p>Guardala antes de continuar. Con esta frase puedes restaurar la misma wallet en otro navegador y crear una nueva contrasena local.</p>
          <div className="wallet-phrase-panel" role="group" aria-label={`Frase de recuperacion de ${total} palabras`}>
            <h3>{`Frase de recuperacion · ${total} palabras`}</h3>
            <ol className="wallet-phrase-words">
              {mnemonicWords.map((word, index) => (
                <li key={index}>
                  <span className="wallet-word-index">{index + 1}</span> <span className="wallet-phrase-word">{word}</span>
                </li>
              ))}
            </ol>
          </div>
          <fieldset className="wallet-fieldset">
            <legend>Confirmar frase</legend>
            <WordGrid idPrefix="confirm-word" words={confirmWords} count={total} requiredCount={0} onWordInput={onConfirmWordInput} />
          </fieldset>
          {confirmationPhrase !== '' && !confirmationMatches && (
            <p className="wallet-error" role="status">La frase no coincide.</p>
          )}
          <button
            type="button"
            className={confirmationMatches ? 'wallet-button-primary' : 'wallet-button-secondary'}
            disabled={!confirmationMatches}
            onClick={continueAfterPhrase}
          >
            Continuar
          </button>
        </section>
      );
      break;
    }
    case 'biometricPrompt':
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <h2 id="auth-step-title">Activar Face ID / huella</h2>
          <p>Puedes activar desbloqueo rapido en este dispositivo. Tu contrasena local seguira siendo el respaldo y tu frase semilla sigue siendo la recuperacion real.</p>
          <div className="wallet-notice">
            <h3>Solo en este dispositivo</h3>
            <p>Face ID/huella no sincroniza tu wallet ni reemplaza la frase semilla.</p>
            <p>Si borras datos del navegador, deberas restaurar con tu frase semilla.</p>
          </div>
          {errorCard}
          <div className="wallet-actions">
            <button type="button" className="wallet-button-secondary" disabled={busy} onClick={() => void runFinishOnboarding(pendingPassword)}>
              Ahora no
            </button>
            <button type="button" className="wallet-button-primary" disabled={busy} onClick={() => void enableBiometricsAfterCreate()}>
              {busy ? 'Activando...' : 'Activar'}
            </button>
          </div>
        </section>
      );
      break;
    case 'import':
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <form onSubmit={submitRestoreWallet}>
            <h2 id="auth-step-title">Restaurar wallet</h2>
            <p>Ingresa tu frase semilla y crea una contrasena para esta copia local.</p>
            <fieldset className="wallet-fieldset">
              <legend>Frase semilla</legend>
              <button
                type="button"
                className="wallet-button-small"
                onClick={() => setImportWordCount(importWordCount === 12 ? 24 : 12)}
              >
                {importWordCount === 12 ? 'Usar 24 palabras' : 'Usar 12 palabras'}
              </button>
              <WordGrid
                idPrefix="import-word"
                words={splitPhraseWords(importPhrase)}
                count={importWordCount}
                requiredCount={12}
                onWordInput={onRestoreWordInput}
              />
              <p className="wallet-note">Puedes pegar la frase completa en el primer campo y se acomodara automaticamente.</p>
            </fieldset>
            <NewPasswordFields
              idPrefix="import"
              label="Nueva contrasena local"
              placeholder="Protege esta wallet en este navegador"
              note="Puede ser diferente a la de otros navegadores. La wallet sigue siendo la misma si usas la misma frase semilla."
              password={password}
              confirmPassword={confirmPassword}
              onPasswordInput={setPassword}
              onConfirmInput={setConfirmPassword}
            />
            {errorCard}
            <div className="wallet-actions">
              <button type="button" className="wallet-button-secondary" onClick={() => setStep(hasStoredWallet ? 'unlock' : 'initial')}>
                Volver
              </button>
              <button type="submit" className="wallet-button-primary" disabled={busy}>
                {busy ? 'Restaurando...' : 'Restaurar wallet'}
              </button>
            </div>
          </form>
        </section>
      );
      break;
    case 'initial':
    default:
      content = (
        <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
          <h2 id="auth-step-title">Crear o restaurar wallet</h2>
          <p>Tus claves quedan bajo tu control. La frase semilla es la raiz real; la contrasena solo protege este navegador.</p>
          <div className="wallet-actions">
            <button type="button" className="wallet-button-primary" onClick={() => setStep('create')}>
              Crear wallet
            </button>
            <button type="button" className="wallet-button-secondary" onClick={() => setStep('import')}>
              Restaurar wallet
            </button>
          </div>
        </section>
      );
  }

  return (
    <main className="wallet-auth" data-auth-step={visibleStep}>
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
      {content}
      {!hasStoredWallet && (
        <p className="wallet-note wallet-auth-footer">
          Nunca compartas tu frase semilla ni tus claves privadas. QOR ZENTA Wallet no sincroniza contrasenas entre navegadores ni custodia tus fondos.
        </p>
      )}
    </main>
  );
}

export default AuthScreen;
