// The text form of a recovery phrase, as every part of the wallet compares
// and stores it: trimmed, lower-case, words separated by one space. Kept
// apart from key derivation so that screens can compare phrases without
// importing anything that handles keys.
export function normalizeMnemonic(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean).join(' ');
}
