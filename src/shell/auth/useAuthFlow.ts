// The onboarding and unlock flow's state: which step is shown, the fields,
// the new phrase (held only until it is typed back), the busy guards and
// every action. The step views in `AuthSteps.tsx` only draw it.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { openWalletDb } from '../../core/storage/walletDb';
import { hasStoredWallet as findStoredWallet } from '../../core/vault/vaultStore';
import type { WalletSummary } from '../../core/vault/lifecycle';
import { isWalletLifecycleError } from '../../core/vault/lifecycleErrors';
import { normalizeMnemonic } from '../../core/phrase/phrase';
import type { WalletProfile } from '../../core/session/session';
import { checkPasswordStrength, checkUnlockPassword } from '../security/passwordRules';
import { useBiometricUnlock } from '../security/biometricUnlock';
import { loadWalletServices } from '../walletServices';
import { errorMessageOf } from '../../core/errors/errorMessage';
import { AUTH_TEXTS, describeStorageError } from './authTexts';
import { applyRestoreGridInput, placeWordsInGrid, splitPhraseWords, type GridSize } from './phraseGrid';

export type AuthStep = 'initial' | 'unlock' | 'create' | 'showMnemonic' | 'biometricPrompt' | 'import';

/** The steps that show or follow the phrase of a wallet this screen created. */
function isPhraseStep(step: AuthStep): boolean {
  return step === 'showMnemonic' || step === 'biometricPrompt';
}

export interface AuthFlowInputs {
  hasStoredWallet: boolean;
  onAccess: (password: string) => Promise<WalletProfile>;
  onBiometricAccess: (profile: WalletProfile) => Promise<WalletProfile> | WalletProfile;
  /** `expectedAddress`: the EVM address of the wallet this screen just created or restored. */
  onWalletCreated: (password: string, expectedAddress?: string) => Promise<WalletProfile>;
  /** A sent form is about to open the wallet: what the unlocked view needs can be fetched meanwhile. */
  onOpening?: () => void;
}

export function useAuthFlow({ hasStoredWallet: storedWalletKnown, onAccess, onBiometricAccess, onWalletCreated, onOpening }: AuthFlowInputs) {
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
  const hasStoredWallet = storedWalletKnown || storedWalletFound;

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

  // A stored wallet opens the unlock step, except over the phrase of the wallet
  // this screen has just created: the App's first check may answer after the
  // creation stored it, and the phrase must stay until it is typed back.
  useEffect(() => {
    if (hasStoredWallet) setStep((current) => (isPhraseStep(current) ? current : 'unlock'));
  }, [hasStoredWallet]);

  // The screen is drawn without the wallet core; fetch it now, while the user
  // reads and types, so a submitted form does not wait for it, nor for what
  // the core builds on first use.
  useEffect(() => {
    loadWalletServices()
      .then((core) => core.prepareUnlock?.())
      .catch(() => undefined);
  }, []);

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
        const { createWallet, saveDefaultTokens } = await loadWalletServices();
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
    try {
      await onWalletCreated(walletPassword, createdWallet?.address);
    } catch (error) {
      // The wallet is stored but did not open: it is opened with the password.
      setStep('unlock');
      throw error;
    }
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
      if (isWalletLifecycleError(error)) setErrorMessage(error.message);
    } finally {
      endBusy();
    }
  };

  const confirmationMatches = createdMnemonic !== '' && normalizeMnemonic(confirmationPhrase) === createdMnemonic;

  const continueAfterPhrase = () => {
    if (!confirmationMatches || busyRef.current) return;
    onOpening?.();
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
    onOpening?.();
    await runGuarded(
      async () => {
        await openWalletDb();
        const { importWallet, saveDefaultTokens } = await loadWalletServices();
        const restored = await importWallet(phrase, password);
        await saveDefaultTokens('bsc');
        await onWalletCreated(password, restored.address);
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
    onOpening?.();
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
    onOpening?.();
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


  // The phrase steps exist only while the creation's answer is held.
  const visibleStep: AuthStep =
    isPhraseStep(step) && !createdWallet ? (hasStoredWallet ? 'unlock' : 'initial') : step;

  /** Opens another step with a clean error card. */
  const goTo = (next: AuthStep) => {
    setErrorMessage('');
    setStep(next);
  };

  return {
    visibleStep,
    setStep,
    goTo,
    hasStoredWallet,
    biometricAvailable: biometric.isBiometricAvailable,
    biometricEnabled,
    biometricBusy,
    busy,
    errorMessage,
    password,
    setPassword,
    confirmPassword,
    setConfirmPassword,
    createWordCount,
    setCreateWordCount,
    importWordCount,
    setImportWordCount,
    importWords: splitPhraseWords(importPhrase),
    custodyAccepted,
    setCustodyAccepted,
    mnemonicWords,
    confirmationPhrase,
    confirmationWords: splitPhraseWords(confirmationPhrase),
    confirmationMatches,
    pendingPassword,
    submitCreateWallet,
    submitRestoreWallet,
    submitUnlock,
    submitBiometricUnlock,
    continueAfterPhrase,
    enableBiometricsAfterCreate,
    runFinishOnboarding,
    onRestoreWordInput,
    onConfirmWordInput,
  };
}

export type AuthFlow = ReturnType<typeof useAuthFlow>;
