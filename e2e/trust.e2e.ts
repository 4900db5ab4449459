// Trust center: biometric unlock in a browser tab (off) and in the phone app
// on the fake Android side (on and off through the keystore plugin).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Wallet } from 'ethers';
import { launchBrowser, newPage } from './browser';
import { fakeSecureVault, installFakeNative, type FakeSecureVault } from './fakeNative';
import { TEST_PASSWORD, VAULT_TIMEOUT, logout, restoreWallet, waitForReady, waitForUnlockStep } from './walletFlows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A new wallet for each test, restored from its phrase, which avoids the steps that show and
 * confirm a created one.
 */
const randomPhrase = () => Wallet.createRandom().mnemonic!.phrase;

/**
 * Needs the dashboard to be ready, since the way in is its menu. Waiting for the heading means
 * callers can read the panel straight away.
 */
async function openTrustCenter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Centro de confianza' }).click();
  await page.getByRole('heading', { name: 'Face ID / huella' }).waitFor();
}

const state = (page: Page) => page.getByTestId('biometric-state').textContent();
/**
 * The exact match is needed: by default names match as substrings without regard to case, so
 * "Activar" would also find "Desactivar".
 */
const isDisabled = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).isDisabled();

describe('trust center', () => {
  it('in a browser tab warns that biometric unlock is off and keeps both buttons disabled', async () => {
    const { context, page } = await newPage(browser);
    await page.goto('/');
    await restoreWallet(page, randomPhrase());
    await waitForReady(page, 'ethereum');
    await openTrustCenter(page);
    // Without the native plugin the panel must explain why the feature is off, and neither button
    // may offer it.
    expect(await page.getByTestId('biometric-warning').textContent()).toBe(
      'Face ID/huella queda desactivado en web/PWA. Solo funciona en la app nativa con QorSecureVault, iOS Keychain y Android Keystore.',
    );
    expect(await state(page)).toBe('No activo');
    expect(await isDisabled(page, 'Activar')).toBe(true);
    expect(await isDisabled(page, 'Desactivar')).toBe(true);

    await page.getByRole('tab', { name: 'Modelo no custodial' }).click();
    await page.getByRole('tabpanel').getByRole('heading', { name: 'Modelo no custodial' }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menu' }).waitFor();
    await context.close();
  });

  it('in the phone app enables biometric unlock with the password, the stored key opens the vault, and disabling removes it', async () => {
    const { context, page } = await newPage(browser);
    // Installed on the context before the first navigation, so the app finds the plugin when it
    // starts.
    const native = await installFakeNative(context, { QorSecureVault: fakeSecureVault({ biometric: { supported: true } }) });
    // A handle on the fake's own key store, which lets the test compare what the app sent with
    // what was kept.
    const vault = native.plugin<FakeSecureVault>('QorSecureVault');
    await page.goto('/');
    await restoreWallet(page, randomPhrase());
    await waitForReady(page, 'ethereum');
    await openTrustCenter(page);
    expect(await page.getByTestId('biometric-warning').count()).toBe(0);
    // "No activo" is worth checking after the app has asked the plugin; before that the text could
    // be a mere starting value.
    await expect.poll(() => native.calls('QorSecureVault', 'hasBiometricUnlockKey').length).toBeGreaterThan(0);
    expect(await state(page)).toBe('No activo');

    // Pressed with the password field empty: the app must refuse before it hands any key to the
    // plugin.
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Ingresa tu contrasena local.');
    expect(native.calls('QorSecureVault', 'saveBiometricUnlockKey')).toEqual([]);

    await page.getByLabel('Contrasena local').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Activar', exact: true }).click();
    await page.getByText('Face ID/huella activo en este dispositivo.').waitFor({ timeout: VAULT_TIMEOUT });
    expect(await state(page)).toBe('Activo en este dispositivo');
    // The password must not linger in the field once it has been used.
    expect(await page.getByLabel('Contrasena local').inputValue()).toBe('');
    const saves = native.calls('QorSecureVault', 'saveBiometricUnlockKey');
    expect(saves).toHaveLength(1);
    expect(saves[0].options.id).toBe('wallet-vault');
    // The stored value must be the very string passed to the plugin, and it decodes to 32 bytes.
    expect(vault.biometricKeys.get('wallet-vault')).toBe(saves[0].options.keyBase64);
    expect(Buffer.from(String(saves[0].options.keyBase64), 'base64')).toHaveLength(32);

    // the stored key opens the vault from the unlock screen
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menu' }).waitFor();
    // Logging out brings back the unlock screen, where no password is typed this time, so reaching
    // the ready state depends on the stored key.
    await logout(page);
    await waitForUnlockStep(page);
    await page.getByRole('button', { name: 'Entrar con Face ID / huella' }).click();
    await waitForReady(page, 'ethereum');
    expect(native.calls('QorSecureVault', 'getBiometricUnlockKey').length).toBeGreaterThan(0);

    await openTrustCenter(page);
    // Polled because the reopened panel may need a moment to learn the state from the plugin.
    await expect.poll(() => state(page)).toBe('Activo en este dispositivo');
    // While the feature is on, the enabling button reads "Activo" and cannot be pressed again.
    expect(await isDisabled(page, 'Activo')).toBe(true);
    await page.getByRole('button', { name: 'Desactivar' }).click();
    await page.getByText('Face ID/huella fue desactivado en este dispositivo.').waitFor();
    expect(await state(page)).toBe('No activo');
    expect(native.calls('QorSecureVault', 'deleteBiometricUnlockKey')).toHaveLength(1);
    // The deletion is checked in the fake's store too, so a changed label alone is not enough.
    expect(vault.biometricKeys.size).toBe(0);
    expect(await isDisabled(page, 'Desactivar')).toBe(true);
    await context.close();
  });
});
