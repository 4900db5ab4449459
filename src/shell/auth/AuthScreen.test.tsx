// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WalletProfile } from '../../core/session/session';
import { authScreenProps } from './fixtures/authScreen';
import { deferred } from '../../core/fixtures/deferred';

// The wallet core is replaced by counted fakes: these tests are about the
// screen's own rules, not about sealing vaults.
const core = vi.hoisted(() => ({
  hasStoredWallet: vi.fn(async () => false),
  createWallet: vi.fn(),
  importWallet: vi.fn(),
  openWalletDb: vi.fn(async () => ({})),
  saveDefaultTokens: vi.fn(async () => undefined),
}));
vi.mock('../../core/vault/lifecycle', () => ({
  hasStoredWallet: core.hasStoredWallet,
  createWallet: core.createWallet,
  importWallet: core.importWallet,
}));
vi.mock('../../core/vault/vaultStore', () => ({ hasStoredWallet: core.hasStoredWallet }));
vi.mock('../../core/storage/walletDb', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/storage/walletDb')>()),
  openWalletDb: core.openWalletDb,
}));
vi.mock('../tokens/defaultTokens', () => ({ saveDefaultTokens: core.saveDefaultTokens }));
// The core the screen loads on first use, already loaded.
vi.mock('../walletServices', () => ({
  loadWalletServices: async () => ({ createWallet: core.createWallet, importWallet: core.importWallet, saveDefaultTokens: core.saveDefaultTokens }),
}));

const { AuthScreen, describeStorageError } = await import('./AuthScreen');
const { WalletLifecycleError } = await import('../../core/vault/lifecycleErrors');
const REPLACED =
  'Otra pestana reemplazo la wallet guardada en este navegador. La frase de esta pestana no abre la wallet guardada: no la uses para recibir fondos.';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = PHRASE.split(' ');
const PASSWORD = 'Clave-Segura-2030';
const PROFILE = { address: '0xabc', solanaAddress: 'So1', bitcoinAddress: 'bc1q', vaultVersion: 3, source: 'mnemonic', migratedFromLegacy: false, sessionStartedAt: '2030-01-01T00:00:00.000Z' } as WalletProfile;

function renderScreen(overrides: Partial<Parameters<typeof AuthScreen>[0]> = {}) {
  const props = { ...authScreenProps(PROFILE), ...overrides };
  const view = render(<AuthScreen {...props} />);
  return { props, ...view };
}

async function fillCreateForm(user: ReturnType<typeof userEvent.setup>, options: { password?: string; confirm?: string; custody?: boolean; words?: 12 | 24 } = {}) {
  await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
  if (options.words === 24) await user.click(screen.getByRole('radio', { name: /24 palabras/ }));
  await user.type(screen.getByLabelText('Nueva contrasena'), options.password ?? PASSWORD);
  await user.type(screen.getByLabelText('Confirmar contrasena'), options.confirm ?? options.password ?? PASSWORD);
  if (options.custody ?? true) await user.click(screen.getByRole('checkbox'));
}

function errorCard() {
  return screen.queryByRole('alert')?.textContent ?? '';
}

beforeEach(() => {
  core.createWallet.mockReset();
  core.importWallet.mockReset();
  core.saveDefaultTokens.mockClear();
  core.hasStoredWallet.mockReset().mockImplementation(async () => false);
  core.createWallet.mockImplementation(async () => ({ ...PROFILE, mnemonic: PHRASE }));
  core.importWallet.mockImplementation(async () => ({ ...PROFILE }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('steps', () => {
  it('starts on create-or-restore and moves to unlock once a wallet is stored', () => {
    const { rerender, props } = renderScreen();
    expect(screen.getByRole('heading', { name: 'Crear o restaurar wallet' })).toBeTruthy();
    expect(screen.getByText(/^Nunca compartas tu frase semilla/)).toBeTruthy();
    rerender(<AuthScreen {...props} hasStoredWallet />);
    expect(screen.getByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
    expect(screen.queryByText(/^Nunca compartas tu frase semilla/)).toBeNull();
  });

  it('shows the theme switch for the current theme', async () => {
    const { props, rerender } = renderScreen();
    await userEvent.click(screen.getByRole('button', { name: 'Modo claro' }));
    expect(props.onToggleTheme).toHaveBeenCalledTimes(1);
    rerender(<AuthScreen {...props} theme="light" />);
    expect(screen.getByRole('button', { name: 'Modo oscuro' })).toBeTruthy();
  });

  it('shows both entry cards above the current step', () => {
    renderScreen({ showInstallEntry: true, showExtensionEntry: true });
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Extension QOR para dApps', 'Instalar QOR Wallet', 'Crear o restaurar wallet']);
  });
});

describe('create', () => {
  it.each([
    ['a short password', { password: 'Corta-1' }, 'La contrasena debe tener al menos 12 caracteres.'],
    ['a weak password', { password: 'solominusculas' }, 'Usa una contrasena mas robusta con mayusculas, minusculas, numeros y simbolos.'],
    ['a different confirmation', { confirm: 'Clave-Segura-2031' }, 'Las contrasenas no coinciden.'],
    ['the custody box unticked', { custody: false }, 'Debes confirmar que entiendes la autocustodia.'],
  ])('refuses %s before anything is created', async (_label, options, message) => {
    const user = userEvent.setup();
    renderScreen();
    await fillCreateForm(user, options);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    expect(errorCard()).toBe(message);
    expect(core.createWallet).not.toHaveBeenCalled();
  });

  it('a double press makes one wallet, and the phrase shown is the one stored', async () => {
    const user = userEvent.setup();
    const pending = deferred<{ mnemonic: string }>();
    core.createWallet.mockImplementationOnce(() => pending.promise);
    core.createWallet.mockImplementation(async () => ({ ...PROFILE, mnemonic: 'abandon '.repeat(11) + 'about' }));
    renderScreen();
    await fillCreateForm(user, { words: 24 });
    const form = screen.getByRole('button', { name: 'Crear wallet' }).closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(screen.getByRole('button', { name: 'Creando...' })).toHaveProperty('disabled', true);
    await act(async () => pending.resolve({ ...PROFILE, mnemonic: PHRASE }));
    expect(core.createWallet).toHaveBeenCalledTimes(1);
    expect(core.createWallet).toHaveBeenCalledWith(PASSWORD, { wordCount: 24 });
    const panel = screen.getByRole('group', { name: 'Frase de recuperacion de 12 palabras' });
    expect(within(panel).getAllByRole('listitem').map((li) => li.textContent?.replace(/^\d+\s*/, ''))).toEqual(WORDS);
    expect(core.saveDefaultTokens).toHaveBeenCalledWith('bsc');
  });

  it.each([
    ['a full database', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), 'No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.'],
    ['any other failure', new Error('secreto interno'), 'Error al crear la wallet.'],
  ])('maps %s to its sentence and keeps the form', async (_label, error, message) => {
    const user = userEvent.setup();
    core.createWallet.mockRejectedValueOnce(error);
    renderScreen();
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    expect(errorCard()).toBe(message);
    expect((screen.getByLabelText('Nueva contrasena') as HTMLInputElement).value).toBe(PASSWORD);
  });

  it('never replaces a vault it was not told of: creation stops and the unlock step opens', async () => {
    // The App's stored-wallet check failed (or another tab created a wallet since).
    const user = userEvent.setup();
    core.hasStoredWallet.mockImplementation(async () => true);
    renderScreen();
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    expect(await screen.findByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
    expect(core.createWallet).not.toHaveBeenCalled();
    expect(errorCard()).toBe('Este navegador ya guarda una wallet. Entra con tu contrasena local o restaurala con tu frase semilla.');
    expect(screen.queryByText(/^Nunca compartas tu frase semilla/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Restaurar wallet' }));
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
  });

  it('a vault that cannot be read is not created over', async () => {
    const user = userEvent.setup();
    core.hasStoredWallet.mockRejectedValueOnce(new Error('IndexedDB no responde'));
    renderScreen();
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    await waitFor(() => expect(errorCard()).toBe('No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.'));
    expect(core.createWallet).not.toHaveBeenCalled();
    expect(errorCard()).toBe('No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.');
  });

  it('the confirmation grid accepts case and spaces but not another order, then hands over the password', async () => {
    const user = userEvent.setup();
    const { props } = renderScreen();
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    const continueButton = () => screen.getByRole('button', { name: 'Continuar' }) as HTMLButtonElement;
    expect(continueButton().disabled).toBe(true);

    const swapped = [...WORDS];
    [swapped[0], swapped[1]] = [swapped[1], swapped[0]];
    fireEvent.change(screen.getByLabelText('Palabra 1'), { target: { value: swapped.join(' ') } });
    expect(screen.getByText('La frase no coincide.')).toBeTruthy();
    expect(continueButton().disabled).toBe(true);

    fireEvent.change(screen.getByLabelText('Palabra 1'), { target: { value: `  ${WORDS.join('   ').toUpperCase()} ` } });
    expect(screen.queryByText('La frase no coincide.')).toBeNull();
    expect((screen.getByLabelText('Palabra 12') as HTMLInputElement).value).toBe(WORDS[11]);
    expect(continueButton().disabled).toBe(false);
    await user.click(continueButton());
    expect(props.onWalletCreated).toHaveBeenCalledTimes(1);
    // With the created wallet's address: the App opens only that wallet.
    expect(props.onWalletCreated).toHaveBeenCalledWith(PASSWORD, PROFILE.address);
  });

  it("keeps the new wallet's phrase on screen when the App's first check answers after the creation", async () => {
    const user = userEvent.setup();
    const { props, rerender } = renderScreen();
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    // The check started on load finds the vault this screen has just stored.
    rerender(<AuthScreen {...props} hasStoredWallet />);
    expect(screen.getByRole('group', { name: 'Frase de recuperacion de 12 palabras' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Palabra 1'), { target: { value: PHRASE } });
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(props.onWalletCreated).toHaveBeenCalledWith(PASSWORD, PROFILE.address);
  });

  it('when another tab replaced the new wallet, the unlock step says so', async () => {
    const user = userEvent.setup();
    const replaced = new WalletLifecycleError(REPLACED, 'wallet_replaced');
    const { props, rerender } = renderScreen({ onWalletCreated: vi.fn(async () => Promise.reject(replaced)) });
    await fillCreateForm(user);
    await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
    fireEvent.change(screen.getByLabelText('Palabra 1'), { target: { value: PHRASE } });
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    rerender(<AuthScreen {...props} hasStoredWallet />);
    await waitFor(() => expect(errorCard()).toBe(REPLACED));
    expect(screen.getByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
  });
});

describe('restore', () => {
  async function openRestore(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Restaurar wallet' }));
  }
  async function fillPasswords(user: ReturnType<typeof userEvent.setup>) {
    await user.type(screen.getByLabelText('Nueva contrasena local'), PASSWORD);
    await user.type(screen.getByLabelText('Confirmar contrasena'), PASSWORD);
  }
  const wordFields = () => screen.getAllByLabelText(/^Palabra \d+$/) as HTMLInputElement[];

  it('a pasted 24-word phrase switches the grid to 24 fields and fills them', async () => {
    const user = userEvent.setup();
    renderScreen();
    await openRestore(user);
    expect(wordFields()).toHaveLength(12);
    const phrase24 = Array.from({ length: 24 }, (_, k) => `w${k + 1}`);
    fireEvent.change(wordFields()[0], { target: { value: phrase24.join(' ') } });
    expect(wordFields().map((f) => f.value)).toEqual(phrase24);
    expect(screen.getByRole('button', { name: 'Usar 12 palabras' })).toBeTruthy();
  });

  it('a 24-word phrase with the grid set to 12 is refused naming 24 words', async () => {
    const user = userEvent.setup();
    renderScreen();
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: Array.from({ length: 24 }, () => 'abandon').join(' ') } });
    await user.click(screen.getByRole('button', { name: 'Usar 12 palabras' }));
    await fillPasswords(user);
    fireEvent.submit(wordFields()[0].closest('form')!);
    expect(errorCard()).toBe('La frase tiene 24 palabras. Selecciona la opcion de 24 palabras.');
    expect(core.importWallet).not.toHaveBeenCalled();
  });

  it('a phrase of neither 12 nor 24 words is refused', async () => {
    const user = userEvent.setup();
    renderScreen();
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: WORDS.slice(0, 11).join(' ') } });
    await fillPasswords(user);
    fireEvent.submit(wordFields()[0].closest('form')!);
    expect(errorCard()).toBe('La frase semilla debe tener exactamente 12 o 24 palabras.');
  });

  it('a double press restores once and opens the wallet once', async () => {
    const user = userEvent.setup();
    const pending = deferred<typeof PROFILE>();
    core.importWallet.mockImplementationOnce(() => pending.promise);
    const { props } = renderScreen();
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: PHRASE.toUpperCase() } });
    await fillPasswords(user);
    const form = wordFields()[0].closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    await act(async () => pending.resolve(PROFILE));
    expect(core.importWallet).toHaveBeenCalledTimes(1);
    expect(core.importWallet).toHaveBeenCalledWith(PHRASE, PASSWORD);
    expect(core.saveDefaultTokens).toHaveBeenCalledTimes(1);
    expect(props.onWalletCreated).toHaveBeenCalledTimes(1);
  });

  it('a restore whose wallet another tab replaced before it opened shows that sentence', async () => {
    const user = userEvent.setup();
    const onWalletCreated = vi.fn(async () => Promise.reject(new WalletLifecycleError(REPLACED, 'wallet_replaced')));
    renderScreen({ onWalletCreated });
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: PHRASE } });
    await fillPasswords(user);
    fireEvent.submit(wordFields()[0].closest('form')!);
    await waitFor(() => expect(errorCard()).toBe(REPLACED));
    expect(onWalletCreated).toHaveBeenCalledWith(PASSWORD, PROFILE.address);
  });

  it('a phrase the core rejects shows the restore sentence, never the core text', async () => {
    const user = userEvent.setup();
    core.importWallet.mockRejectedValueOnce(new Error('La frase semilla es invalida.'));
    const { props } = renderScreen();
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: PHRASE } });
    await fillPasswords(user);
    await user.click(screen.getByRole('button', { name: 'Restaurar wallet' }));
    expect(errorCard()).toBe('Error al restaurar la wallet.');
    expect(props.onWalletCreated).not.toHaveBeenCalled();
  });

  it('"Volver" with an error shown brings the error to the unlock step', async () => {
    const user = userEvent.setup();
    renderScreen({ hasStoredWallet: true });
    await openRestore(user);
    fireEvent.change(wordFields()[0], { target: { value: 'uno dos' } });
    await fillPasswords(user);
    fireEvent.submit(wordFields()[0].closest('form')!);
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.getByRole('heading', { name: 'Entrar a tu wallet' })).toBeTruthy();
    expect(errorCard()).toBe('La frase semilla debe tener exactamente 12 o 24 palabras.');
  });
});

describe('unlock', () => {
  it('a double press asks the App once', async () => {
    const pending = deferred<WalletProfile>();
    const onAccess = vi.fn(() => pending.promise);
    renderScreen({ hasStoredWallet: true, onAccess });
    fireEvent.change(screen.getByLabelText('Contrasena'), { target: { value: PASSWORD } });
    const form = screen.getByLabelText('Contrasena').closest('form')!;
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(screen.getByRole('button', { name: 'Entrando...' })).toHaveProperty('disabled', true);
    await act(async () => pending.resolve(PROFILE));
    expect(onAccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty password', '', 'Ingresa tu contrasena local.', 0],
    ['a wrong password', 'mala', 'Contrasena incorrecta o wallet no disponible en este origen.', 1],
  ])('%s shows its sentence', async (_label, password, message, calls) => {
    const onAccess = vi.fn(async () => {
      throw new Error('No se pudo desbloquear la wallet. Verifica la contrasena.');
    });
    renderScreen({ hasStoredWallet: true, onAccess });
    fireEvent.change(screen.getByLabelText('Contrasena'), { target: { value: password } });
    await act(async () => {
      fireEvent.submit(screen.getByLabelText('Contrasena').closest('form')!);
    });
    expect(errorCard()).toBe(message);
    expect(onAccess).toHaveBeenCalledTimes(calls);
  });

  it('offers no biometric button on the web', () => {
    renderScreen({ hasStoredWallet: true });
    expect(screen.queryByRole('button', { name: /Face ID/ })).toBeNull();
  });
});

describe('opening', () => {
  // The App fetches the unlocked view meanwhile: asked at the submit, while the vault is still opening.
  it.each([
    [
      'an unlock',
      async (gate: Promise<unknown>) => {
        const onAccess = vi.fn(() => gate.then(() => PROFILE));
        const view = renderScreen({ hasStoredWallet: true, onAccess });
        fireEvent.change(screen.getByLabelText('Contrasena'), { target: { value: PASSWORD } });
        fireEvent.submit(screen.getByLabelText('Contrasena').closest('form')!);
        return view.props;
      },
    ],
    [
      'a restore',
      async (gate: Promise<unknown>) => {
        core.importWallet.mockImplementationOnce(() => gate.then(() => PROFILE));
        const view = renderScreen();
        fireEvent.click(screen.getByRole('button', { name: 'Restaurar wallet' }));
        fireEvent.change(screen.getAllByLabelText(/^Palabra \d+$/)[0], { target: { value: PHRASE } });
        fireEvent.change(screen.getByLabelText('Nueva contrasena local'), { target: { value: PASSWORD } });
        fireEvent.change(screen.getByLabelText('Confirmar contrasena'), { target: { value: PASSWORD } });
        fireEvent.submit(screen.getByLabelText('Nueva contrasena local').closest('form')!);
        return view.props;
      },
    ],
  ])('%s asks for it at the submit, before the vault has opened', async (_label, send) => {
    const gate = deferred<void>();
    const props = await send(gate.promise);
    await waitFor(() => expect(props.onOpening).toHaveBeenCalledTimes(1));
    expect(props.onWalletCreated).not.toHaveBeenCalled();
    await act(async () => gate.resolve());
  });

  it('a form refused before anything opens asks for nothing', async () => {
    const { props } = renderScreen({ hasStoredWallet: true });
    await act(async () => {
      fireEvent.submit(screen.getByLabelText('Contrasena').closest('form')!);
    });
    expect(errorCard()).toBe('Ingresa tu contrasena local.');
    expect(props.onOpening).not.toHaveBeenCalled();
  });
});

describe('describeStorageError', () => {
  it.each([
    [Object.assign(new Error('x'), { name: 'InvalidStateError' }), true],
    [Object.assign(new Error('x'), { name: 'QuotaExceededError' }), true],
    [new Error('IndexedDB incompleta: faltan stores requeridos (wallets).'), true],
    [new Error('otra cosa'), false],
    [null, false],
  ])('%s', (error, storage) => {
    expect(describeStorageError(error, 'respaldo')).toBe(
      storage ? 'No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.' : 'respaldo',
    );
  });
});
