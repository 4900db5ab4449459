// Browser stand-in for the keystore plugin: the vault and the biometric key
// never live in the browser, so every record and key method refuses.
import { WebPlugin } from '@capacitor/core';
import {
  BIOMETRIC_NOT_NATIVE_REASON,
  type BiometricAvailabilityAnswer,
  type BiometricKeyPresenceAnswer,
  type QorSecureVaultPlugin,
} from './secureVault';

export const SECURE_VAULT_WEB_UNAVAILABLE = 'QorSecureVault solo esta disponible en iOS Keychain y Android Keystore.';

/**
 * In a browser `hasMethod` consults `FALLBACK_METHODS` instead of this class, so a method added or
 * removed here needs the same change in that list.
 */
export class QorSecureVaultWeb extends WebPlugin implements QorSecureVaultPlugin {
  /**
   * Throws synchronously; the async methods calling it turn that into a rejected promise.
   */
  unavailable(): never {
    throw this.unimplemented(SECURE_VAULT_WEB_UNAVAILABLE);
  }

  async getVaultRecord(): Promise<never> {
    return this.unavailable();
  }

  async saveVaultRecord(): Promise<never> {
    return this.unavailable();
  }

  async deleteVaultRecord(): Promise<never> {
    return this.unavailable();
  }

  /**
   * Resolves instead of rejecting, so asking about support in a browser yields an ordinary "no"
   * with a reason to display.
   */
  async isBiometricAvailable(): Promise<BiometricAvailabilityAnswer> {
    return { supported: false, reason: BIOMETRIC_NOT_NATIVE_REASON };
  }

  async saveBiometricUnlockKey(): Promise<never> {
    return this.unavailable();
  }

  async getBiometricUnlockKey(): Promise<never> {
    return this.unavailable();
  }

  /**
   * `hasStoredBiometricKey` turns this into false without looking at `available`, because
   * `enabled` is defined.
   */
  async hasBiometricUnlockKey(): Promise<BiometricKeyPresenceAnswer> {
    return { enabled: false };
  }

  async deleteBiometricUnlockKey(): Promise<never> {
    return this.unavailable();
  }
}
