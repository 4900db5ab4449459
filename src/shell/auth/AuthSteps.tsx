// The onboarding screen's step views. Each draws one step of the flow that
// `useAuthFlow` holds and calls its actions; none keeps state of its own.
import { Fingerprint, KeyRound } from 'lucide-react';
import type { AuthFlow } from './useAuthFlow';

/**
 * Every step view takes the whole flow object, so a view reads its fields and calls its actions
 * without local copies. Text typed in one step, such as the password, is therefore still there
 * when another step shows the same field.
 */
interface StepProps {
  flow: AuthFlow;
}

/**
 * An empty message means no error, and then nothing is rendered. The paragraph enters the page
 * only together with a message, which is what makes role="alert" announce it to screen readers.
 */
function ErrorCard({ message }: { message: string }) {
  return message !== '' ? (
    <p className="wallet-error" role="alert">{message}</p>
  ) : null;
}

/**
 * Shared by the restore step, where words are typed in, and the phrase step, where they are typed
 * back. The two differ in their id prefix, in how many fields are required and in the handler that
 * stores the text.
 */
interface WordGridProps {
  idPrefix: string;
  /**
   * Filled from the front without gaps, since the flow splits it out of one text. It may be
   * shorter than `count`; the fields beyond its end show as empty.
   */
  words: readonly string[];
  count: number;
  /**
   * The first `requiredCount` fields are marked required: 12 marks fields 1 to 12 and leaves 13 to
   * 24 optional, 0 marks none.
   */
  requiredCount: number;
  /**
   * `position` counts from 0 although the labels count from 1, so typing into "Palabra 3" reports
   * position 2. `text` is the field's whole new content, which after a paste can hold many words.
   */
  onWordInput: (position: number, text: string) => void;
}

/**
 * The grid holds no words itself. Each change goes to the flow, which rewrites its phrase text and
 * passes the split words back, so one input can change several fields at once.
 */
function WordGrid({ idPrefix, words, count, requiredCount, onWordInput }: WordGridProps) {
  // Keys are positions, so an input keeps its element and focus while words move between fields.
  // The `?? ''` keeps fields without a word controlled. Capitalising, correcting and spell
  // checking are turned off because phrase words must stay as typed.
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

/**
 * The values and setters belong to the flow; the caller supplies the wording. Nothing here
 * compares the two passwords: the flow does that on submit, after its strength check.
 */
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
  // `idPrefix` ties each label to its input: "create" gives create-password and
  // create-confirm-password. Both inputs use autocomplete "new-password", so password managers
  // treat them as a new secret and not as a saved login.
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

/**
 * The flow starts on this step and leaves it for the unlock step once a stored wallet is known.
 * Both buttons only switch the step; nothing is created or stored until the next form is
 * submitted.
 */
export function InitialStep({ flow }: StepProps) {
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <h2 id="auth-step-title">Crear o restaurar wallet</h2>
      <p>Tus claves quedan bajo tu control. La frase semilla es la raiz real; la contrasena solo protege este navegador.</p>
      <div className="wallet-actions">
        <button type="button" className="wallet-button-primary" onClick={() => flow.setStep('create')}>
          Crear wallet
        </button>
        <button type="button" className="wallet-button-secondary" onClick={() => flow.setStep('import')}>
          Restaurar wallet
        </button>
      </div>
    </section>
  );
}

/**
 * Password and biometric unlock are separate actions with separate busy flags, but they share one
 * error card. The flow words every failed password attempt with the same sentence, whatever the
 * cause, and logs the error itself.
 */
export function UnlockStep({ flow }: StepProps) {
  // The biometric button needs both a capable device and an enabled credential. The enabled flag
  // starts false and is read asynchronously, so the button can appear after the first render. The
  // restore link uses `goTo`, which clears an unlock error before the restore form shows the same
  // card.
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <h2 id="auth-step-title">Entrar a tu wallet</h2>
      <p>Esta contrasena desbloquea solo la copia cifrada guardada en este navegador.</p>
      <form onSubmit={flow.submitUnlock} noValidate>
        <label htmlFor="unlock-password">Contrasena</label>
        <input
          id="unlock-password"
          type="password"
          placeholder="Minimo 12 caracteres"
          autoComplete="current-password"
          required
          value={flow.password}
          onChange={(event) => flow.setPassword(event.target.value)}
        />
        <ErrorCard message={flow.errorMessage} />
        <button type="submit" className="wallet-button-primary" disabled={flow.busy}>
          <KeyRound aria-hidden="true" size={18} /> {flow.busy ? 'Entrando...' : 'Entrar'}
        </button>
      </form>
      {flow.biometricAvailable && flow.biometricEnabled && (
        <button
          type="button"
          className="wallet-button-secondary"
          disabled={flow.biometricBusy || flow.busy}
          onClick={() => void flow.submitBiometricUnlock()}
        >
          <Fingerprint aria-hidden="true" size={18} /> {flow.biometricBusy ? 'Verificando...' : 'Entrar con Face ID / huella'}
        </button>
      )}
      <button
        type="button"
        className="wallet-button-link"
        onClick={() => flow.goTo('import')}
      >
        Restaurar wallet
      </button>
    </section>
  );
}

/**
 * Submitting checks password strength, then the confirmation, then the custody box, and shows the
 * first failure only. If a stored wallet turns up at that point, nothing is created: the flow
 * moves to the unlock step, whose error card shows the reason.
 */
export function CreateStep({ flow }: StepProps) {
  // `noValidate` turns off the browser's own checks, so a submit always reaches the flow and its
  // Spanish messages; `required` does not block it. `as const` keeps the radio values typed as 12
  // | 24, the only sizes `setCreateWordCount` takes.
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <form onSubmit={flow.submitCreateWallet} noValidate>
        <h2 id="auth-step-title">Crear wallet</h2>
        <p>Crea una contrasena local para cifrar esta wallet en este navegador.</p>
        <fieldset className="wallet-fieldset">
          <legend>Frase de recuperacion</legend>
          <p className="wallet-note">Elige la longitud que usaras para recuperar esta wallet. Ambas opciones son compatibles con BIP-39.</p>
          <div role="radiogroup" aria-label="Longitud de la frase de recuperacion" className="wallet-choice-group">
            {([12, 24] as const).map((count) => (
              <label key={count} className={`wallet-choice${flow.createWordCount === count ? ' is-selected' : ''}`}>
                <input
                  type="radio"
                  name="create-word-count"
                  value={count}
                  checked={flow.createWordCount === count}
                  onChange={() => flow.setCreateWordCount(count)}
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
          password={flow.password}
          confirmPassword={flow.confirmPassword}
          onPasswordInput={flow.setPassword}
          onConfirmInput={flow.setConfirmPassword}
        />
        <label className="wallet-checkbox">
          <input type="checkbox" checked={flow.custodyAccepted} onChange={(event) => flow.setCustodyAccepted(event.target.checked)} />
          <span>Entiendo que mi frase semilla recupera la wallet y que esta contrasena solo protege este navegador.</span>
        </label>
        <ErrorCard message={flow.errorMessage} />
        <div className="wallet-actions">
          <button type="button" className="wallet-button-secondary" onClick={() => flow.setStep('initial')}>
            Volver
          </button>
          <button type="submit" className="wallet-button-primary" disabled={flow.busy}>
            {flow.busy ? 'Creando...' : 'Crear wallet'}
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * The only way on is to type the phrase back correctly. There is no back button, because the
 * wallet is already stored when this step appears.
 */
export function ShowPhraseStep({ flow }: StepProps) {
  // Taken from the created phrase and not from the chosen word count, so the heading, the list and
  // the confirmation grid agree: a 24-word phrase gives 24 fields.
  const total = flow.mnemonicWords.length;
  // The mismatch note appears with the first word and stays until the whole phrase matches: with
  // 11 of 12 correct words it still shows. It has role "status" and not "alert", so it does not
  // interrupt someone typing. Pressing Continuar while the creation is still saving its default
  // tokens does nothing, as the flow checks its busy guard.
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <h2 id="auth-step-title">Guarda tu frase semilla</h2>
      <p>Guardala antes de continuar. Con esta frase puedes restaurar la misma wallet en otro navegador y crear una nueva contrasena local.</p>
      <div className="wallet-phrase-panel" role="group" aria-label={`Frase de recuperacion de ${total} palabras`}>
        <h3>{`Frase de recuperacion · ${total} palabras`}</h3>
        <ol className="wallet-phrase-words">
          {flow.mnemonicWords.map((word, index) => (
            <li key={index}>
              <span className="wallet-word-index">{index + 1}</span> <span className="wallet-phrase-word">{word}</span>
            </li>
          ))}
        </ol>
      </div>
      <fieldset className="wallet-fieldset">
        <legend>Confirmar frase</legend>
        <WordGrid idPrefix="confirm-word" words={flow.confirmationWords} count={total} requiredCount={0} onWordInput={flow.onConfirmWordInput} />
      </fieldset>
      {flow.confirmationPhrase !== '' && !flow.confirmationMatches && (
        <p className="wallet-error" role="status">La frase no coincide.</p>
      )}
      <button
        type="button"
        className={flow.confirmationMatches ? 'wallet-button-primary' : 'wallet-button-secondary'}
        disabled={!flow.confirmationMatches}
        onClick={flow.continueAfterPhrase}
      >
        Continuar
      </button>
    </section>
  );
}

/**
 * Reached only when the device offers biometrics. `pendingPassword` was set from the typed
 * password just before this step opened, and both buttons finish onboarding with it.
 */
export function BiometricPromptStep({ flow }: StepProps) {
  // Activar saves the credential before it opens the wallet, so a failed save keeps this step on
  // screen with its error, and Ahora no still works. If opening the wallet fails, either button
  // leads to the unlock step. Both are disabled while one runs.
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <h2 id="auth-step-title">Activar Face ID / huella</h2>
      <p>Puedes activar desbloqueo rapido en este dispositivo. Tu contrasena local seguira siendo el respaldo y tu frase semilla sigue siendo la recuperacion real.</p>
      <div className="wallet-notice">
        <h3>Solo en este dispositivo</h3>
        <p>Face ID/huella no sincroniza tu wallet ni reemplaza la frase semilla.</p>
        <p>Si borras datos del navegador, deberas restaurar con tu frase semilla.</p>
      </div>
      <ErrorCard message={flow.errorMessage} />
      <div className="wallet-actions">
        <button type="button" className="wallet-button-secondary" disabled={flow.busy} onClick={() => void flow.runFinishOnboarding(flow.pendingPassword)}>
          Ahora no
        </button>
        <button type="button" className="wallet-button-primary" disabled={flow.busy} onClick={() => void flow.enableBiometricsAfterCreate()}>
          {flow.busy ? 'Activando...' : 'Activar'}
        </button>
      </div>
    </section>
  );
}

/**
 * The size button changes only how many fields show; the phrase text stays. With 24 words entered,
 * switching to 12 hides words 13 to 24 and switching back shows them again, unless a field was
 * edited in between, which drops them. Submitting while the word count and the chosen size differ
 * is refused with a message.
 */
export function RestoreStep({ flow }: StepProps) {
  // `requiredCount` stays 12 at both sizes, and the flow checks the exact count on submit. Pasting
  // 24 words into the first field of a 12-field grid switches it to 24. Volver depends on
  // `hasStoredWallet`, since this step opens from both the unlock and the initial step.
  return (
    <section className="wallet-card wallet-auth-step" aria-labelledby="auth-step-title">
      <form onSubmit={flow.submitRestoreWallet} noValidate>
        <h2 id="auth-step-title">Restaurar wallet</h2>
        <p>Ingresa tu frase semilla y crea una contrasena para esta copia local.</p>
        <fieldset className="wallet-fieldset">
          <legend>Frase semilla</legend>
          <button
            type="button"
            className="wallet-button-small"
            onClick={() => flow.setImportWordCount(flow.importWordCount === 12 ? 24 : 12)}
          >
            {flow.importWordCount === 12 ? 'Usar 24 palabras' : 'Usar 12 palabras'}
          </button>
          <WordGrid
            idPrefix="import-word"
            words={flow.importWords}
            count={flow.importWordCount}
            requiredCount={12}
            onWordInput={flow.onRestoreWordInput}
          />
          <p className="wallet-note">Puedes pegar la frase completa en el primer campo y se acomodara automaticamente.</p>
        </fieldset>
        <NewPasswordFields
          idPrefix="import"
          label="Nueva contrasena local"
          placeholder="Protege esta wallet en este navegador"
          note="Puede ser diferente a la de otros navegadores. La wallet sigue siendo la misma si usas la misma frase semilla."
          password={flow.password}
          confirmPassword={flow.confirmPassword}
          onPasswordInput={flow.setPassword}
          onConfirmInput={flow.setConfirmPassword}
        />
        <ErrorCard message={flow.errorMessage} />
        <div className="wallet-actions">
          <button type="button" className="wallet-button-secondary" onClick={() => flow.setStep(flow.hasStoredWallet ? 'unlock' : 'initial')}>
            Volver
          </button>
          <button type="submit" className="wallet-button-primary" disabled={flow.busy}>
            {flow.busy ? 'Restaurando...' : 'Restaurar wallet'}
          </button>
        </div>
      </form>
    </section>
  );
}

/** The view of each step. */
export const AUTH_STEP_VIEWS = {
  initial: InitialStep,
  unlock: UnlockStep,
  create: CreateStep,
  showMnemonic: ShowPhraseStep,
  biometricPrompt: BiometricPromptStep,
  import: RestoreStep,
} as const;
