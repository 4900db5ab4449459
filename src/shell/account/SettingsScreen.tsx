// Security settings: shows the recovery phrase and the private keys for 30
// seconds after the local password is given again and a small sum is solved.
// The secrets live only in this screen's state while visible; nothing is sent,
// stored or copied.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { revealWalletSecrets } from '../../core/vault/lifecycle';
import { checkUnlockPassword } from '../security/passwordRules';
import { createMathChallenge, secondsUntil, SECRET_REVEAL_MS, type MathChallenge } from './secretReveal';
import { AccountTopbar } from './AccountTopbar';
import { FormMessages } from '../shared';
import './account.css';

export { createMathChallenge, SECRET_REVEAL_MS } from './secretReveal';

export interface SettingsScreenProps {
  onBack: () => void;
  theme: string;
  onToggleTheme: () => void;
  /**
   * Lets a caller pass further props without a type error; the component reads just the three
   * named above.
   */
  [input: string]: unknown;
}

/**
 * Each part can be missing on its own and is then shown as "No disponible".
 */
interface BitcoinBlock {
  address: string | null;
  path: string | null;
  privateKeyWif: string | null;
}

/**
 * Both a text and a marker: the mnemonic state takes this value when the wallet has no phrase, and
 * the render compares against it to choose a plain panel instead of the word list.
 */
const NO_PHRASE = '(Esta wallet fue migrada sin frase semilla disponible)';
const CHALLENGE_FAILED = 'Completa el desafio de verificacion para mostrar los secretos.';
const REVEAL_FAILED = 'Contrasena incorrecta o datos corruptos.';
const REVEAL_NOTICE = 'Datos sensibles visibles durante 30 segundos.';

export function SettingsScreen({ onBack, theme, onToggleTheme }: SettingsScreenProps) {
  const [password, setPassword] = useState('');
  // The function itself is passed, so React calls it once for the first render instead of drawing
  // a new question on each one.
  const [challenge, setChallenge] = useState<MathChallenge>(createMathChallenge);
  const [answer, setAnswer] = useState('');
  // In these four states null means hidden; clearSecrets puts them all back to it.
  const [mnemonic, setMnemonic] = useState<string | null>(null);
  const [evmKey, setEvmKey] = useState<string | null>(null);
  const [solanaKey, setSolanaKey] = useState<string | null>(null);
  const [bitcoin, setBitcoin] = useState<BitcoinBlock | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The moment in epoch milliseconds at which the secrets go; null means that no countdown runs.
  const [deadline, setDeadline] = useState<number | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);
  // Every reveal, hide and close takes a new number: an answer of the vault
  // that arrives under an older number is dropped, so secrets never appear
  // after the user hid them or left.
  const revealRequest = useRef(0);

  // Clears what is visible and stops the countdown through the null deadline. Password, question,
  // answer and error stay, so each caller decides about those itself. The stable identity matters
  // because the timer effect depends on it.
  const clearSecrets = useCallback(() => {
    setMnemonic(null);
    setEvmKey(null);
    setSolanaKey(null);
    setBitcoin(null);
    setDeadline(null);
    setSecondsLeft(0);
    setNotice('');
  }, []);

  // The answer is emptied together with the question it belonged to. The "Cambiar" button uses
  // this too.
  const newChallenge = useCallback(() => {
    setChallenge(createMathChallenge());
    setAnswer('');
  }, []);

  // Shared by "Ocultar" and the back button. Advancing the number also cancels a reveal still
  // waiting for the vault, which clearing the state alone would not do.
  const hideEverything = useCallback(() => {
    revealRequest.current += 1;
    clearSecrets();
    setPassword('');
    setError('');
    setNotice('');
    newChallenge();
  }, [clearSecrets, newChallenge]);

  // The effect does nothing but return a cleanup, so with empty dependencies its work happens when
  // the screen closes.
  useEffect(
    () => () => {
      revealRequest.current += 1;
    },
    [],
  );

  // Runs the countdown for as long as a deadline is set. Each new reveal passes through null or
  // brings a new time, so the old interval is cleared before another starts.
  useEffect(() => {
    if (deadline === null) return undefined;
    const tick = () => {
      // The rest is worked out from the clock and not counted down, so delayed or skipped ticks do
      // not lengthen the display beyond the next tick that runs.
      const left = secondsUntil(deadline, Date.now());
      setSecondsLeft(left);
      if (left === 0) {
        // Running out counts as a hide like the others and also takes a number.
        revealRequest.current += 1;
        clearSecrets();
        newChallenge();
      }
    };
    // The first tick runs at once; otherwise secondsLeft would stay 0 and the countdown line would
    // be missing for the first second.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [deadline, clearSecrets, newChallenge]);

  const revealSecrets = async () => {
    // Taken before the checks, so even a press that is then refused makes an older pending answer
    // stale.
    const request = ++revealRequest.current;
    setError('');
    setNotice('');
    // Secrets still on screen disappear before anything is checked, so a refused press leaves none
    // visible.
    clearSecrets();
    // An unusable password ends here with the question and the typed answer untouched.
    const check = checkUnlockPassword(password);
    if (!check.ok) {
      setError(check.message);
      return;
    }
    // A comparison of text after trimming: for the answer "5", " 5 " passes and "05" does not. A
    // failed try costs the question but keeps the password.
    if (answer.trim() !== challenge.answer) {
      setError(CHALLENGE_FAILED);
      newChallenge();
      return;
    }
    try {
      const secrets = await revealWalletSecrets(password);
      // Must stand before the first state change below. If "Ocultar" moved the number from 1 to 2
      // during the wait, request 1 returns here and nothing shows.
      if (request !== revealRequest.current) return;
      // Null and the empty string both become the marker, so a non-null state always has something
      // to display.
      setMnemonic(secrets.mnemonic || NO_PHRASE);
      setEvmKey(secrets.ethPrivateKey);
      setSolanaKey(secrets.solanaPrivateKeyBase58);
      // An address or a WIF key is enough to show the block; a path alone is not.
      setBitcoin(
        secrets.bitcoinAddress || secrets.bitcoinPrivateKeyWif
          ? { address: secrets.bitcoinAddress, path: secrets.bitcoinPath, privateKeyWif: secrets.bitcoinPrivateKeyWif }
          : null,
      );
      // Counted from the arrival of the answer, not from the press: if opening the vault takes 2
      // s, the secrets still show for the full 30 s.
      setDeadline(Date.now() + SECRET_REVEAL_MS);
      setNotice(REVEAL_NOTICE);
      // Emptied after a success, so the next reveal needs the password typed again.
      setPassword('');
      newChallenge();
    } catch (failure) {
      // A late failure of an older request is neither logged nor shown, as it would cover the
      // state of the newer one.
      if (request !== revealRequest.current) return;
      console.error('No se pudieron mostrar los secretos:', failure);
      // The typed password stays in its field so it can be corrected; the question changes.
      setError(REVEAL_FAILED);
      newChallenge();
    }
  };

  const back = () => {
    // Hiding comes before leaving, so the secrets and any pending request are gone even if the
    // parent keeps this screen mounted.
    hideEverything();
    onBack();
  };

  return (
    <main className="account-screen security-screen" aria-labelledby="security-title">
      <AccountTopbar titleId="security-title" title="Seguridad" onBack={back} theme={theme} onToggleTheme={onToggleTheme} />

      <div className="wallet-card">
        <h2>Respaldos y secretos</h2>
        <div className="wallet-notice wallet-notice-warning">
          <strong>Importante</strong>
          <p>La frase semilla es la unica forma de recuperar esta wallet.</p>
          <p>La contrasena actual solo protege esta copia local en este navegador.</p>
          <p>Si alguien ve esta pantalla, podria comprometer tus fondos.</p>
        </div>
        <p className="wallet-note">Esta seccion no envia frase semilla, claves privadas ni contrasena local al backend.</p>
      </div>

      <form
        className="wallet-card account-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void revealSecrets();
        }}
      >
        <div className="account-field">
          <label htmlFor="security-password">Contrasena local</label>
          <input
            id="security-password"
            className="account-input"
            type="password"
            placeholder="Ingresa tu contrasena"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        <div className="security-challenge">
          <div className="security-challenge-head">
            <strong>Desafio extra</strong>
            <button type="button" className="wallet-button-link" onClick={newChallenge}>
              Cambiar
            </button>
          </div>
          <p className="wallet-note">Resuelve esta operacion antes de mostrar frases y llaves privadas.</p>
          <div className="account-field">
            <label htmlFor="security-answer">{`Cuanto es ${challenge.prompt}?`}</label>
            <input
              id="security-answer"
              className="account-input"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder="Escribe la respuesta"
              value={answer}
              onChange={(event) => setAnswer(event.target.value)}
            />
          </div>
        </div>
        <div className="wallet-actions">
          <button type="submit" className="wallet-button-primary">
            Mostrar secretos por 30 s
          </button>
          <button type="button" className="wallet-button-secondary" onClick={hideEverything}>
            Ocultar
          </button>
        </div>
        <FormMessages error={error} success={notice} />
        {secondsLeft > 0 && (
          <p className="wallet-note">{`Los datos sensibles se ocultaran automaticamente en ${secondsLeft} s.`}</p>
        )}
      </form>

      {mnemonic !== null && mnemonic !== NO_PHRASE && <PhrasePanel phrase={mnemonic} />}
      {mnemonic === NO_PHRASE && (
        <SecretPanel title="Frase semilla" testId="secret-mnemonic" value={mnemonic} />
      )}
      {evmKey && <SecretPanel title="Clave privada Ethereum" testId="secret-evm" value={evmKey} />}
      {solanaKey && <SecretPanel title="Clave privada Solana" testId="secret-solana" value={solanaKey} />}
      {bitcoin && (
        <section className="wallet-card security-secret" aria-label="Bitcoin">
          <h3>Bitcoin</h3>
          <h4>Direccion</h4>
          <p className="account-secret" data-testid="secret-bitcoin-address">{bitcoin.address || 'No disponible'}</p>
          <h4>Ruta de derivacion</h4>
          <p className="account-secret" data-testid="secret-bitcoin-path">{bitcoin.path || 'No disponible'}</p>
          <h4>Clave privada Bitcoin (WIF)</h4>
          <p className="account-secret" data-testid="secret-bitcoin-wif">{bitcoin.privateKeyWif || 'No disponible'}</p>
        </section>
      )}
    </main>
  );
}

/**
 * The phrase as the numbered word grid of onboarding, each word whole, so it
 * can be written down without error. The numbers are drawn by the list itself:
 * the list's text is the phrase, words apart by single spaces.
 */
function PhrasePanel({ phrase }: { phrase: string }) {
  // Runs of blanks count as one separator and the ends are trimmed, so the word count in the
  // heading has no empty entries: "  a  b " gives 2 words.
  const words = phrase.trim().split(/\s+/);
  return (
    <section className="wallet-card security-secret" aria-label="Frase semilla">
      <h3>{`Frase semilla · ${words.length} palabras`}</h3>
      <ol className="wallet-phrase-words account-phrase-words" data-testid="secret-mnemonic">
        {words.map((word, index) => (
          <Fragment key={index}>
            {index > 0 ? ' ' : null}
            <li>
              <span className="wallet-phrase-word">{word}</span>
            </li>
          </Fragment>
        ))}
      </ol>
    </section>
  );
}

/**
 * The title also names the section for assistive technology, and the test id sits on the value
 * alone, so its text is exactly the value.
 */
function SecretPanel({ title, value, testId }: { title: string; value: string; testId: string }) {
  return (
    <section className="wallet-card security-secret" aria-label={title}>
      <h3>{title}</h3>
      <p className="account-secret" data-testid={testId}>
        {value}
      </p>
    </section>
  );
}

export default SettingsScreen;
