// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../core/fixtures/deferred';
import type { WalletSecrets } from '../../core/vault/lifecycle';

// Opening the vault takes a PBKDF2 of 310000 rounds; here each answer is held
// until the test lets it go.
const vault = vi.hoisted(() => ({ calls: [] as { password: string; answer: ReturnType<typeof deferred<WalletSecrets>> }[] }));
vi.mock('../../core/vault/lifecycle', () => ({
  revealWalletSecrets: (password: string) => {
    const answer = deferred<WalletSecrets>();
    // Each call gets its own deferred answer, stored in call order, so a test can settle the
    // second reveal before the first or let one arrive late.
    vault.calls.push({ password, answer });
    return answer.promise;
  },
}));

/**
 * Loaded dynamically, once the mock and its record are in place, so the screen picks up the fake
 * revealWalletSecrets.
 */
const { SettingsScreen, createMathChallenge, SECRET_REVEAL_MS } = await import('./SettingsScreen');

/**
 * A complete record with every optional part present. Tests for incomplete wallets spread it and
 * set single fields to null.
 */
const SECRETS: WalletSecrets = {
  address: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  solanaAddress: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
  bitcoinAddress: 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu',
  vaultVersion: 3,
  createdAt: '2030-01-01T00:00:00.000Z',
  updatedAt: '2030-01-01T00:00:00.000Z',
  source: 'mnemonic',
  migratedFromLegacy: false,
  mnemonic: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  ethPrivateKey: '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727',
  bitcoinPath: "m/84'/0'/0'/0/0",
  bitcoinPrivateKeyWif: 'KyZpNDKnfs94vbrwhJneDi77V6jF64PWPF8x5cdJb8ifgg2DUc9d',
  solanaPrivateKeyBase58: 'solanaBase58Secret',
  solanaPrivateKeyHex: 'ab'.repeat(64),
};
/**
 * The four values whose presence on the page counts as a visible secret. The addresses are not
 * among them.
 */
const SECRET_TEXTS = [SECRETS.mnemonic!, SECRETS.ethPrivateKey, SECRETS.solanaPrivateKeyBase58, SECRETS.bitcoinPrivateKeyWif!];

/**
 * Hands back the onBack mock together with the render result, so a test can count the calls or
 * unmount the screen.
 */
function renderScreen() {
  const onBack = vi.fn();
  const view = render(<SettingsScreen onBack={onBack} theme="dark" onToggleTheme={() => undefined} />);
  return { onBack, ...view };
}

/**
 * Found through the label's "for" attribute because the text itself changes with each challenge.
 */
const question = () => document.querySelector('label[for="security-answer"]')!.textContent!;
function rightAnswer(): string {
  // Both operands are single digits, which holds because the first runs from 2 to 9 and the second
  // from 1 to 8. "Cuanto es 9 - 4?" splits into 9, - and 4 and gives "5". Any other wording makes
  // exec return null, and the test fails here.
  const [, a, op, b] = /^Cuanto es (\d) ([+-]) (\d)\?$/.exec(question())!;
  return String(op === '+' ? Number(a) + Number(b) : Number(a) - Number(b));
}
const passwordField = () => screen.getByLabelText('Contrasena local') as HTMLInputElement;
const answerField = () => screen.getByLabelText(/^Cuanto es/) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * A missing alert reads as the empty string, so "no error" can be compared like any message.
 */
const errorCard = () => screen.queryByRole('alert')?.textContent ?? '';
/**
 * Filters the fixed list, so the result keeps that list's order and not the page's. The phrase is
 * found as one text because the word list puts a single space between its items.
 */
const shownSecrets = () => SECRET_TEXTS.filter((text) => document.body.textContent!.includes(text));

/**
 * The default answer is worked out at each call from the question then on screen, so a second fill
 * after a new challenge still answers correctly.
 */
function fill(password: string, answer = rightAnswer()) {
  fireEvent.change(passwordField(), { target: { value: password } });
  fireEvent.change(answerField(), { target: { value: answer } });
}

/**
 * The async act lets the code after the screen's await run and render before the test goes on. An
 * Error rejects the pending call; anything else resolves it.
 */
async function answerWith(index: number, outcome: WalletSecrets | Error) {
  await act(async () => {
    if (outcome instanceof Error) vault.calls[index].answer.reject(outcome);
    else vault.calls[index].answer.resolve(outcome);
  });
}

beforeEach(() => {
  // A fresh array for each test keeps the index given to answerWith starting at 0.
  vault.calls = [];
  // The screen logs a failed reveal through console.error; the empty mock keeps the expected
  // failures out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes first, so the screen's clearInterval still reaches the fake timers that
  // created its interval; the real ones return afterwards.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createMathChallenge', () => {
  // The second row draws 2 and 8 and still yields "8 - 2", so a difference is never negative. The
  // fifth row has the largest draws, 9 and 8. A third draw of exactly 0.5 adds while 0.51
  // subtracts, which pins the boundary.
  it.each([
    // a = 2 + floor(r1 * 8), b = 1 + floor(r2 * 8), then r3 > 0.5 subtracts
    ['9 and 4 subtract larger first', [0.99, 0.4, 0.9], { prompt: '9 - 4', answer: '5' }],
    ['2 and 8 subtract larger first', [0, 0.99, 0.6], { prompt: '8 - 2', answer: '6' }],
    ['equal values give 0', [0.5, 0.65, 0.51], { prompt: '6 - 6', answer: '0' }],
    ['3 and 8 add', [0.15, 0.99, 0.5], { prompt: '3 + 8', answer: '11' }],
    ['the largest sum is 17', [0.99, 0.99, 0.1], { prompt: '9 + 8', answer: '17' }],
  ])('%s', (_name, draws, expected) => {
    // The draws are copied because shift empties the queue; they are consumed in the order first
    // number, second number, sign.
    const queue = [...draws];
    expect(createMathChallenge(() => queue.shift()!)).toEqual(expected);
  });

  // Uses the real random source. The lower bound comes from subtracting equal numbers, the upper
  // one from 9 + 8.
  it('keeps every answer between 0 and 17', () => {
    for (let i = 0; i < 500; i += 1) {
      const value = Number(createMathChallenge().answer);
      expect(value >= 0 && value <= 17).toBe(true);
    }
  });
});

describe('SettingsScreen', () => {
  it('shows the secrets for 30 s with a countdown, then hides them and asks again', async () => {
    // Date must be faked along with the interval because the countdown compares a deadline with
    // Date.now. setTimeout and promises stay real, so awaited work still proceeds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    renderScreen();
    // The blanks around the answer check that it is trimmed before it is compared.
    fill('local password', `  ${rightAnswer()} `);
    press('Mostrar secretos por 30 s');
    // The vault call is already recorded here because the reveal runs without a pause from the
    // press up to its first await.
    expect(vault.calls.map((call) => call.password)).toEqual(['local password']);
    await answerWith(0, SECRETS);
    expect(shownSecrets()).toEqual(SECRET_TEXTS);
    expect(screen.getByTestId('secret-bitcoin-path').textContent).toBe("m/84'/0'/0'/0/0");
    expect(screen.getByRole('status').textContent).toBe('Datos sensibles visibles durante 30 segundos.');
    expect(screen.getByText('Los datos sensibles se ocultaran automaticamente en 30 s.')).toBeTruthy();
    expect(passwordField().value).toBe('');
    expect(answerField().value).toBe('');

    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Los datos sensibles se ocultaran automaticamente en 29 s.')).toBeTruthy();
    // Together with the first second this makes exactly 30000 ms, the moment at which the time
    // left reaches 0 and the secrets go.
    await act(async () => vi.advanceTimersByTime(SECRET_REVEAL_MS - 1000));
    expect(shownSecrets()).toEqual([]);
    expect(screen.queryByText(/se ocultaran automaticamente/)).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(question()).toMatch(/^Cuanto es \d [+-] \d\?$/);
  });

  // The password is checked before the answer. The first row therefore reports the password
  // although the answer is wrong too, and keeps the typed answer; the other rows get past the
  // password check and lose the answer to a new challenge.
  it.each([
    ['an empty password, also with a wrong answer', '', 'wrong', 'Ingresa tu contrasena local.', { keepsAnswer: true }],
    ['a wrong answer', 'local password', 'wrong', 'Completa el desafio de verificacion para mostrar los secretos.', { keepsAnswer: false }],
    ['an answer with a leading zero', 'local password', 'zero-padded', 'Completa el desafio de verificacion para mostrar los secretos.', { keepsAnswer: false }],
  ])('%s never opens the vault', (_name, password, kind, message, { keepsAnswer }) => {
    renderScreen();
    // Answers are compared as text: for 9 - 4 the wrong answer is "6", and the padded "05" is
    // refused although its number is right.
    const typed = kind === 'wrong' ? String(Number(rightAnswer()) + 1) : `0${rightAnswer()}`;
    fill(password, typed);
    press('Mostrar secretos por 30 s');
    expect(vault.calls).toHaveLength(0);
    expect(errorCard()).toBe(message);
    expect(passwordField().value).toBe(password);
    expect(answerField().value).toBe(keepsAnswer ? typed : '');
  });

  it('a password that does not open the vault shows its error, keeps the password and changes the question', async () => {
    renderScreen();
    fill('wrong password');
    press('Mostrar secretos por 30 s');
    await answerWith(0, new Error('La contrasena no abre el vault.'));
    // The screen shows its own fixed text, not the message of the error thrown by the vault.
    expect(errorCard()).toBe('Contrasena incorrecta o datos corruptos.');
    expect(passwordField().value).toBe('wrong password');
    expect(answerField().value).toBe('');
    expect(shownSecrets()).toEqual([]);
  });

  it('shows the phrase as a numbered list of whole words, in order', async () => {
    renderScreen();
    fill('local password', rightAnswer());
    press('Mostrar secretos por 30 s');
    await answerWith(0, SECRETS);
    const list = screen.getByRole('list');
    const words = Array.from(list.querySelectorAll('li')).map((item) => item.textContent);
    expect(list.tagName).toBe('OL');
    // Each item's text is the bare word, since the numbers come from the ordered list's own
    // markers and not from the content.
    expect(words).toEqual(SECRETS.mnemonic!.split(' '));
  });

  it('a wallet migrated without a phrase and without Bitcoin shows the note and the two keys only', async () => {
    renderScreen();
    fill('local password');
    press('Mostrar secretos por 30 s');
    // Address and WIF key both have to be null for the Bitcoin section to vanish; either one alone
    // would keep it on the page.
    await answerWith(0, { ...SECRETS, mnemonic: null, bitcoinAddress: null, bitcoinPath: null, bitcoinPrivateKeyWif: null });
    expect(screen.getByTestId('secret-mnemonic').textContent).toBe('(Esta wallet fue migrada sin frase semilla disponible)');
    expect(screen.getByTestId('secret-evm').textContent).toBe(SECRETS.ethPrivateKey);
    expect(screen.queryByRole('region', { name: 'Bitcoin' })).toBeNull();
  });

  it('a Bitcoin address without a path shows "No disponible" for the path', async () => {
    renderScreen();
    fill('local password');
    press('Mostrar secretos por 30 s');
    await answerWith(0, { ...SECRETS, bitcoinPath: null });
    expect(screen.getByTestId('secret-bitcoin-path').textContent).toBe('No disponible');
    expect(screen.getByTestId('secret-bitcoin-address').textContent).toBe(SECRETS.bitcoinAddress);
  });

  // Both ways of leaving run while the vault call is pending, the moment at which a late answer
  // could bring the secrets up again.
  it.each([
    ['"Ocultar"', () => press('Ocultar')],
    ['the back button', () => press('Volver')],
  ])('an answer that arrives after %s is dropped', async (_name, leave) => {
    const { onBack } = renderScreen();
    fill('local password');
    press('Mostrar secretos por 30 s');
    leave();
    await answerWith(0, SECRETS);
    expect(shownSecrets()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(passwordField().value).toBe('');
    // The expected count follows the row: hiding must not navigate, while going back calls onBack
    // once.
    expect(onBack.mock.calls.length).toBe(_name === 'the back button' ? 1 : 0);
  });

  it('an earlier answer that arrives after a newer press is dropped; the newer one shows', async () => {
    renderScreen();
    fill('first');
    press('Mostrar secretos por 30 s');
    fill('second');
    // The submit button stays usable while a reveal is pending, so the second press starts a
    // second vault call.
    press('Mostrar secretos por 30 s');
    expect(vault.calls.map((call) => call.password)).toEqual(['first', 'second']);
    // The older call fails late. Its error must not show while the newer request is still waiting.
    await answerWith(0, new Error('late failure'));
    expect(errorCard()).toBe('');
    await answerWith(1, SECRETS);
    expect(shownSecrets()).toEqual(SECRET_TEXTS);
  });

  it('an answer that arrives after the screen closed sets nothing', async () => {
    const { unmount } = renderScreen();
    fill('local password');
    press('Mostrar secretos por 30 s');
    // Unmounting happens after the vault call was recorded, so the answer below really reaches the
    // code waiting in the closed screen.
    unmount();
    const errors = vi.spyOn(console, 'error');
    await answerWith(0, SECRETS);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a new press while the secrets show hides them first and needs the password again', async () => {
    renderScreen();
    fill('local password');
    press('Mostrar secretos por 30 s');
    await answerWith(0, SECRETS);
    // The first reveal emptied the password and changed the question. Answering the new question
    // correctly leaves the empty password as the one reason for refusal.
    fireEvent.change(answerField(), { target: { value: rightAnswer() } });
    press('Mostrar secretos por 30 s');
    expect(shownSecrets()).toEqual([]);
    expect(errorCard()).toBe('Ingresa tu contrasena local.');
    // The count stays at 1: the refused press did not reach the vault.
    expect(vault.calls).toHaveLength(1);
  });
});
