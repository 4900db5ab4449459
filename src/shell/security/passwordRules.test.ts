/*
 * Pins the verdict, message and score of both password rules with tables of sample passwords.
 * Length is judged before strength, so a short password gets the length message even with a score
 * of 4.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordStrength, checkUnlockPassword } from './passwordRules';

const SHORT = 'La contrasena debe tener al menos 12 caracteres.';
const WEAK = 'Usa una contrasena mas robusta con mayusculas, minusculas, numeros y simbolos.';

describe('checkPasswordStrength', () => {
  // Four criteria suffice: the first row has no symbol and passes. Accented letters match only the
  // "other" class, so twelve of them score 2, and ten ASCII characters plus an emoji reach length
  // 12.
  it.each([
    ['lower, upper and digits, 12 long', 'abcdefGHIJ12', true, '', 4],
    ['all four kinds but 11 long', 'abcDEF12!@#', false, SHORT, 4],
    ['lower and digits, 20 long', 'abcdefghij0123456789', false, WEAK, 3],
    ['12 accented lower-case letters', 'áéíóúñáéíóúñ', false, WEAK, 2],
    ['all five criteria', 'Correcto-Caballo-42', true, '', 5],
    ['spaces count as the other kind', 'abc def GHI 9', true, '', 5],
    ['empty', '', false, SHORT, 0],
    ['an emoji is two code units', 'Abcdefghi1😀', true, '', 5],
  ])('%s', (_label, password, ok, message, score) => {
    expect(checkPasswordStrength(password)).toEqual({ ok, message, score });
  });

  it('treats a missing input as the empty text', () => {
    expect(checkPasswordStrength(undefined)).toEqual({ ok: false, message: SHORT, score: 0 });
  });
});

describe('checkUnlockPassword', () => {
  it.each([
    [' ', true, ''],
    ['x', true, ''],
    ['', false, 'Ingresa tu contrasena local.'],
  ])('%j', (password, ok, message) => {
    expect(checkUnlockPassword(password)).toEqual({ ok, message, score: 0 });
  });
});
