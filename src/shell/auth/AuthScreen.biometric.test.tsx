// @vitest-environment happy-dom
// The onboarding screen inside the phone app, with the biometric record faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WalletProfile } from '../../core/session/session';
import { authScreenProps, submitCreateForm } from './fixtures/authScreen';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'Clave-Segura-2030';
const PROFILE = { address: '0xabc' } as WalletProfile;

const fakes = vi.hoisted(() => ({
  biometric: {
    isBiometricAvailable: true,
    support: { supported: true, reason: '' },
    saveBiometricCredential: vi.fn(async () => true as const),
    tryBiometricLogin: vi.fn(async () => null as WalletProfile | null),
    isBiometricUnlockEnabled: vi.fn(async () => true),
    clearBiometricCredential: vi.fn(async () => undefined),
  },
}));
vi.mock('../security/biometricUnlock', () => ({ useBiometricUnlock: () => fakes.biometric }));
vi.mock('../../core/vault/vaultStore', () => ({ hasStoredWallet: vi.fn(async () => false) }));
const lifecycle = vi.hoisted(() => ({
  hasStoredWallet: vi.fn(async () => false),
  createWallet: vi.fn(async () => ({ address: '0xabc', mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow' })),
  importWallet: vi.fn(),
  saveDefaultTokens: vi.fn(async () => undefined),
}));
vi.mock('../../core/vault/lifecycle', () => lifecycle);
// The core the screen loads on first use, already loaded.
vi.mock('../walletServices', () => ({ loadWalletServices: async () => lifecycle }));
vi.mock('../../core/storage/walletDb', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/storage/walletDb')>()),
  openWalletDb: vi.fn(async () => ({})),
}));
vi.mock('../tokens/defaultTokens', () => ({ saveDefaultTokens: vi.fn(async () => undefined) }));

const { AuthScreen } = await import('./AuthScreen');

function renderScreen(hasStoredWallet: boolean) {
  const props = { ...authScreenProps(PROFILE), hasStoredWallet };
  render(<AuthScreen {...props} />);
  return props;
}

async function createToBiometricStep() {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Crear wallet' }));
  await submitCreateForm(PASSWORD);
  fireEvent.change(screen.getByLabelText('Palabra 1'), { target: { value: PHRASE } });
  await user.click(screen.getByRole('button', { name: 'Continuar' }));
  expect(screen.getByRole('heading', { name: 'Activar Face ID / huella' })).toBeTruthy();
  return user;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fakes.biometric.saveBiometricCredential.mockReset().mockImplementation(async () => true as const);
  fakes.biometric.tryBiometricLogin.mockReset().mockImplementation(async () => null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('after creation in the phone app', () => {
  it('"Ahora no" opens the wallet with the new password', async () => {
    const props = renderScreen(false);
    const user = await createToBiometricStep();
    await user.click(screen.getByRole('button', { name: 'Ahora no' }));
    expect(props.onWalletCreated).toHaveBeenCalledWith(PASSWORD, '0xabc');
    expect(fakes.biometric.saveBiometricCredential).not.toHaveBeenCalled();
  });

  it('"Activar" stores the key with the new password, then opens the wallet', async () => {
    const props = renderScreen(false);
    const user = await createToBiometricStep();
    await user.click(screen.getByRole('button', { name: 'Activar' }));
    expect(fakes.biometric.saveBiometricCredential).toHaveBeenCalledWith(PASSWORD);
    expect(props.onWalletCreated).toHaveBeenCalledWith(PASSWORD, '0xabc');
  });

  it.each([
    ["the plugin's reason", new Error('Este dispositivo no tiene biometria.'), 'Este dispositivo no tiene biometria.'],
    ['the fallback without a message', new Error(''), 'No se pudo activar Face ID/huella. Puedes activarlo luego desde Seguridad.'],
  ])('a failed activation stays on the step with %s', async (_label, error, message) => {
    fakes.biometric.saveBiometricCredential.mockRejectedValueOnce(error);
    const props = renderScreen(false);
    const user = await createToBiometricStep();
    await user.click(screen.getByRole('button', { name: 'Activar' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByRole('heading', { name: 'Activar Face ID / huella' })).toBeTruthy();
    expect(props.onWalletCreated).not.toHaveBeenCalled();
  });
});

describe('biometric unlock', () => {
  it.each([
    ['no key configured', async () => null, 'No hay desbloqueo con Face ID/huella configurado en este dispositivo.', 0],
    ['a cancelled prompt', async () => {
      throw new Error('cancelado');
    }, 'No se pudo desbloquear con Face ID/huella. Usa tu contrasena local.', 0],
    ['an opened session', async () => PROFILE, '', 1],
  ])('%s', async (_label, answer, message, handed) => {
    fakes.biometric.tryBiometricLogin.mockImplementation(answer as () => Promise<WalletProfile | null>);
    const props = renderScreen(true);
    const button = await screen.findByRole('button', { name: 'Entrar con Face ID / huella' });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(message);
    expect(props.onBiometricAccess).toHaveBeenCalledTimes(handed);
    expect((screen.getByRole('button', { name: 'Entrar con Face ID / huella' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
