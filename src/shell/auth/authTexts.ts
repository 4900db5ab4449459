// The onboarding screen's sentences, and how it words a storage failure.
import { errorMessageOf } from '../../core/errors/errorMessage';
import { isWalletLifecycleError } from '../../core/vault/lifecycleErrors';

export const AUTH_TEXTS = {
  passwordsDiffer: 'Las contrasenas no coinciden.',
  custodyMissing: 'Debes confirmar que entiendes la autocustodia.',
  storageFailed: 'No se pudo guardar la wallet en este navegador. Revisa el almacenamiento local e intenta de nuevo.',
  createFailed: 'Error al crear la wallet.',
  restoreFailed: 'Error al restaurar la wallet.',
  phraseLength: 'La frase semilla debe tener exactamente 12 o 24 palabras.',
  unlockFailed: 'Contrasena incorrecta o wallet no disponible en este origen.',
  noBiometric: 'No hay desbloqueo con Face ID/huella configurado en este dispositivo.',
  biometricFailed: 'No se pudo desbloquear con Face ID/huella. Usa tu contrasena local.',
  biometricEnableFailed: 'No se pudo activar Face ID/huella. Puedes activarlo luego desde Seguridad.',
  walletAlreadyStored: 'Este navegador ya guarda una wallet. Entra con tu contrasena local o restaurala con tu frase semilla.',
} as const;

/** The storage sentence for a local database that refused a write, else the fallback. */
export function describeStorageError(error: unknown, fallback: string): string {
  // The wallet core's own sentences for the user (a replaced or unreadable wallet) pass as they are.
  if (isWalletLifecycleError(error)) return error.message;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'InvalidStateError' || name === 'QuotaExceededError') return AUTH_TEXTS.storageFailed;
  if (errorMessageOf(error).includes('IndexedDB')) return AUTH_TEXTS.storageFailed;
  return fallback;
}
