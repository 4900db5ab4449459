// Biometric unlock exists only inside the phone app, where the secure-vault
// plugin keeps the vault's data key behind the device's biometrics. On the
// web and as an installed web app it is off.
import { useMemo } from 'react';
import { deleteRecord, STORES } from '../../core/storage/walletDb';
import {
  getBiometricSupport,
  hasStoredBiometricKey,
  isNativeApp,
  removeBiometricUnlockKey,
  storeBiometricUnlockKey,
  type BiometricSupport,
} from '../../platform/secureVault';
import { loadWalletServices } from '../walletServices';
import type { WalletProfile } from '../../core/session/session';

export type { BiometricSupport };

/** Keys of an earlier web-only scheme; nothing writes them, they are only deleted. */
export const LEGACY_BIOMETRIC_KEYS = ['credentialMeta', 'rawAesKey', 'encryptedPassword'] as const;

export const BIOMETRIC_WEB_DISABLED_TEXT =
  'Face ID/huella queda desactivado en web/PWA. Solo funciona en la app nativa con QorSecureVault, iOS Keychain y Android Keystore.';

export interface BiometricUnlock {
  isBiometricAvailable: boolean;
  support: BiometricSupport;
  saveBiometricCredential: (password: string) => Promise<true>;
  tryBiometricLogin: () => Promise<WalletProfile | null>;
  isBiometricUnlockEnabled: () => Promise<boolean>;
  clearBiometricCredential: () => Promise<void | false>;
}

export function getBiometricRuntimeSupport(): BiometricSupport {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') {
    return { supported: false, reason: 'Biometria no disponible fuera del navegador.' };
  }
  if (isNativeApp()) {
    return { supported: true, reason: 'Disponible solo si QorSecureVault confirma biometria nativa segura.' };
  }
  return { supported: false, reason: BIOMETRIC_WEB_DISABLED_TEXT };
}

export async function purgeLegacyBiometricKeys(): Promise<void> {
  // deleteRecord logs a failed deletion and answers false; the purge goes on.
  await Promise.all(
    LEGACY_BIOMETRIC_KEYS.map((key) => deleteRecord(STORES.BIOMETRIC, key).catch(() => false)),
  );
}

async function saveBiometricCredential(password: string): Promise<true> {
  await purgeLegacyBiometricKeys();
  const support = await getBiometricSupport();
  if (!support.supported) throw new Error(support.reason || BIOMETRIC_WEB_DISABLED_TEXT);
  const { prepareBiometricUnlock } = await loadWalletServices();
  const { keyBase64 } = await prepareBiometricUnlock(password);
  await storeBiometricUnlockKey(keyBase64);
  return true;
}

async function tryBiometricLogin(): Promise<WalletProfile | null> {
  await purgeLegacyBiometricKeys();
  if (!isNativeApp()) return null;
  const { unlockWithBiometrics } = await loadWalletServices();
  return unlockWithBiometrics();
}

async function isBiometricUnlockEnabled(): Promise<boolean> {
  await purgeLegacyBiometricKeys();
  if (!isNativeApp()) return false;
  try {
    return await hasStoredBiometricKey();
  } catch {
    return false;
  }
}

async function clearBiometricCredential(): Promise<void | false> {
  await purgeLegacyBiometricKeys();
  if (!isNativeApp()) return false;
  return removeBiometricUnlockKey();
}

/** The four biometric operations and the runtime's support, as one record. */
export function getBiometricUnlock(): BiometricUnlock {
  const support = getBiometricRuntimeSupport();
  return {
    isBiometricAvailable: support.supported,
    support,
    saveBiometricCredential,
    tryBiometricLogin,
    isBiometricUnlockEnabled,
    clearBiometricCredential,
  };
}

/** The record of `getBiometricUnlock`, made once per screen. */
export function useBiometricUnlock(): BiometricUnlock {
  return useMemo(getBiometricUnlock, []);
}
