// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { deferred } from '../../core/fixtures/deferred';
import type { BiometricUnlock } from '../security/biometricUnlock';

// The biometric operations are counted fakes whose answers the test holds.
const fake = vi.hoisted(() => ({ record: null as unknown as BiometricUnlock }));
// The hook reads the record at each render, so biometrics() has to run before renderScreen().
vi.mock('../security/biometricUnlock', () => ({ useBiometricUnlock: () => fake.record }));

/**
 * Loaded dynamically after the mock is set, so the screen gets the fake hook.
 */
const { TrustCenterScreen, POLICY_TABS } = await import('./TrustCenterScreen');

/**
 * Replaced by each biometrics() call; settleCheck settles the latest one.
 */
let enabledAnswer: ReturnType<typeof deferred<boolean>>;
/**
 * Builds a record whose enabled check stays pending until settleCheck, while saving and clearing
 * succeed at once. The record is returned so that a test can override single answers.
 */
function biometrics(supported: boolean, reason = 'Disponible solo si QorSecureVault confirma biometria nativa segura.') {
  enabledAnswer = deferred<boolean>();
  fake.record = {
    isBiometricAvailable: supported,
    support: { supported, reason },
    saveBiometricCredential: vi.fn(async () => true as const),
    tryBiometricLogin: vi.fn(async () => null),
    isBiometricUnlockEnabled: vi.fn(() => enabledAnswer.promise),
    clearBiometricCredential: vi.fn(async () => undefined),
  };
  return fake.record;
}

const renderScreen = () => render(<TrustCenterScreen onBack={vi.fn()} theme="dark" onToggleTheme={vi.fn()} />);
const state = () => screen.getByTestId('biometric-state').textContent;
/**
 * Finds a button by its current text, so a lookup also proves the label: the same button is
 * "Activar", "Procesando..." or "Activo" depending on the state.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const passwordField = () => screen.getByLabelText('Contrasena local') as HTMLInputElement;
/**
 * The async act lets the screen process the answer and render before the assertions that follow.
 */
const settleCheck = (value: boolean | Error) =>
  act(async () => {
    if (value instanceof Error) enabledAnswer.reject(value);
    else enabledAnswer.resolve(value);
  });

beforeEach(() => {
  // Silences the log and at the same time serves as the spy that the last test inspects.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('TrustCenterScreen', () => {
  // The second row passes an empty reason, which must lead to the screen's own text and not to an
  // empty warning.
  it.each([
    ['the support reason', 'Face ID/huella queda desactivado en web/PWA.', 'Face ID/huella queda desactivado en web/PWA.'],
    ['the fallback without a reason', '', 'Este navegador no soporta Face ID/huella.'],
  ])('in a browser it warns with %s and both buttons stay disabled', async (_name, reason, shown) => {
    biometrics(false, reason);
    renderScreen();
    await settleCheck(false);
    expect(screen.getByTestId('biometric-warning').textContent).toBe(shown);
    expect(state()).toBe('No activo');
    expect(button('Activar').disabled).toBe(true);
    expect(button('Desactivar').disabled).toBe(true);
  });

  it('opens as not active and switches to active when the check answers', async () => {
    biometrics(true);
    renderScreen();
    // Asserted while the check is still pending: until it answers, the screen shows the inactive
    // state.
    expect(state()).toBe('No activo');
    expect(screen.queryByTestId('biometric-warning')).toBeNull();
    await settleCheck(true);
    expect(state()).toBe('Activo en este dispositivo');
    expect(button('Activo').disabled).toBe(true);
    expect(button('Desactivar').disabled).toBe(false);
  });

  it('a failed check shows not active and no error', async () => {
    biometrics(true);
    renderScreen();
    // A rejected check is treated like the answer false; the alert query below shows that the user
    // is not told.
    await settleCheck(new Error('keystore'));
    expect(state()).toBe('No activo');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('enabling needs the password, shows "Procesando..." while it runs, then empties the field', async () => {
    const record = biometrics(true);
    const saved = deferred<true>();
    // Holds the one save open so the busy state can be observed before it is resolved by hand.
    vi.mocked(record.saveBiometricCredential).mockReturnValueOnce(saved.promise);
    renderScreen();
    await settleCheck(false);

    // The button can be pressed with an empty field; the refusal comes as a message, and the save
    // is not called.
    fireEvent.click(button('Activar'));
    expect(screen.getByRole('alert').textContent).toBe('Ingresa tu contrasena local.');
    expect(record.saveBiometricCredential).not.toHaveBeenCalled();

    fireEvent.change(passwordField(), { target: { value: 'clave local' } });
    fireEvent.click(button('Activar'));
    expect(record.saveBiometricCredential).toHaveBeenCalledWith('clave local');
    // The earlier refusal is gone as soon as a valid attempt starts, before the save has answered.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Procesando...').disabled).toBe(true);
    // Both buttons are blocked during the save, so enabling and disabling cannot overlap.
    expect(button('Desactivar').disabled).toBe(true);
    await act(async () => saved.resolve(true));
    expect(state()).toBe('Activo en este dispositivo');
    expect(passwordField().value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Face ID/huella activo en este dispositivo.');
  });

  // An error with a message is shown as it is; an empty message brings the fallback text.
  it.each([
    ['its message', new Error('Contrasena incorrecta.'), 'Contrasena incorrecta.'],
    ['the fallback without one', new Error(''), 'No se pudo activar Face ID/huella. Verifica la contrasena local.'],
  ])('a failed enable shows %s and keeps the password', async (_name, failure, shown) => {
    const record = biometrics(true);
    vi.mocked(record.saveBiometricCredential).mockRejectedValueOnce(failure);
    renderScreen();
    await settleCheck(false);
    fireEvent.change(passwordField(), { target: { value: 'clave local' } });
    // The async act waits until the rejection has been handled, so the assertions see the finished
    // state.
    await act(async () => {
      fireEvent.click(button('Activar'));
    });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(state()).toBe('No activo');
    // The password is kept after a failure so that the user can correct it, unlike after a
    // success, which empties the field.
    expect(passwordField().value).toBe('clave local');
    expect(button('Activar').disabled).toBe(false);
  });

  it('disabling needs no password and leaves the field alone; a failure keeps it active', async () => {
    const record = biometrics(true);
    renderScreen();
    await settleCheck(true);
    // Typed before disabling, so the last assertion can prove that the field was neither needed
    // nor emptied.
    fireEvent.change(passwordField(), { target: { value: 'escrita' } });
    // Rejects just the first call; the second press falls back to the default fake, which
    // resolves.
    vi.mocked(record.clearBiometricCredential).mockRejectedValueOnce(new Error('keystore'));
    await act(async () => {
      fireEvent.click(button('Desactivar'));
    });
    // Disabling shows a fixed text: the error's own message "keystore" does not appear, unlike a
    // failed enable.
    expect(screen.getByRole('alert').textContent).toBe('No se pudo desactivar Face ID/huella.');
    expect(state()).toBe('Activo en este dispositivo');
    await act(async () => {
      fireEvent.click(button('Desactivar'));
    });
    expect(record.clearBiometricCredential).toHaveBeenCalledTimes(2);
    expect(state()).toBe('No activo');
    expect(screen.getByRole('status').textContent).toBe('Face ID/huella fue desactivado en este dispositivo.');
    expect(passwordField().value).toBe('escrita');
  });

  it('switching tabs changes only the content below them', async () => {
    biometrics(true);
    renderScreen();
    await settleCheck(true);
    // A function and not a stored element, so the panel is looked up again after each switch.
    const panel = () => screen.getByRole('tabpanel');
    expect(within(panel()).getByRole('heading').textContent).toBe('Privacidad');
    // One paragraph is expected for each entry of the tab's body, and the first tab is open at the
    // start.
    expect(within(panel()).getAllByRole('paragraph').length).toBe(POLICY_TABS[0].body.length);
    for (const tab of POLICY_TABS) {
      fireEvent.click(screen.getByRole('tab', { name: tab.title }));
      expect(screen.getByRole('tab', { name: tab.title }).getAttribute('aria-selected')).toBe('true');
      expect(within(panel()).getByRole('heading').textContent).toBe(tab.title);
      // Checks the last paragraph, so a body cut short at its end would be noticed.
      expect(panel().textContent).toContain(tab.body[tab.body.length - 1]);
      // The biometric state stands outside the tabs and must survive each switch.
      expect(state()).toBe('Activo en este dispositivo');
    }
    // Pins the order of the tabs and the number of paragraphs in each, so dropping a text or
    // moving a tab fails here.
    expect(POLICY_TABS.map((tab) => [tab.key, tab.body.length])).toEqual([['privacy', 4], ['terms', 3], ['custody', 3]]);
  });

  it('a check that answers after the screen closed is ignored', async () => {
    biometrics(true);
    const view = renderScreen();
    // The screen closes while the check is still pending; settling it afterwards runs whatever was
    // waiting for the answer.
    view.unmount();
    await settleCheck(true);
    expect(console.error).not.toHaveBeenCalled();
  });
});
