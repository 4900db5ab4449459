// The two rules that judge a typed password: one for a new password (create,
// restore), one for a password that opens an existing vault.

export interface PasswordCheckResult {
  ok: boolean;
  /** Spanish reason shown to the user; empty when `ok`. */
  message: string;
  /** Strength criteria met, 0 to 5 (always 0 for the unlock rule). */
  score: number;
}

/** Minimum length of a new password, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 12;

const ROBUSTNESS_MESSAGE = 'Usa una contrasena mas robusta con mayusculas, minusculas, numeros y simbolos.';

export function checkPasswordStrength(password?: string | null): PasswordCheckResult {
  const text = password == null ? '' : String(password);
  const longEnough = text.length >= MIN_PASSWORD_LENGTH;
  const criteria = [
    longEnough,
    /[a-z]/.test(text),
    /[A-Z]/.test(text),
    /[0-9]/.test(text),
    /[^a-zA-Z0-9]/.test(text),
  ];
  const score = criteria.filter(Boolean).length;
  if (!longEnough) {
    return { ok: false, message: `La contrasena debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`, score };
  }
  if (score < 4) return { ok: false, message: ROBUSTNESS_MESSAGE, score };
  return { ok: true, message: '', score };
}

export function checkUnlockPassword(password?: string | null): PasswordCheckResult {
  const text = password == null ? '' : String(password);
  // No trimming: a password made of spaces is still a password.
  if (text.length > 0) return { ok: true, message: '', score: 0 };
  return { ok: false, message: 'Ingresa tu contrasena local.', score: 0 };
}
