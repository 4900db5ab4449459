// Turning a library or node error into the screen's own Spanish sentence.
//
// Each screen keeps a table of rules: ordered lists of words, tried
// case-insensitively on the first non-empty of the error's `shortMessage`,
// `reason` and `message`; the first rule with a word in that text gives its
// sentence, else the screen's fixed fallback (or, where a screen says so, a
// function of the text itself):
//
//   const SEND_RULES: ErrorRules = [[['user rejected', 'denied'], 'Firma rechazada por el usuario.'], ...];
//   export const mapMyError = (error: unknown) => matchErrorRules(error, SEND_RULES, 'No se pudo enviar.');

/** Words to look for, and the sentence shown when one of them occurs. */
export type ErrorRule = readonly [words: readonly string[], message: string];
export type ErrorRules = readonly ErrorRule[];

function textMember(error: unknown, key: string): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The error's short message, else its reason, else its message, else "". */
export function errorRuleText(error: unknown): string {
  return textMember(error, 'shortMessage') || textMember(error, 'reason') || textMember(error, 'message') || '';
}

/** The sentence of the first rule whose words occur in the error's text; else the fallback. */
export function matchErrorRules(error: unknown, rules: ErrorRules, fallback: string | ((text: string) => string)): string {
  const text = errorRuleText(error);
  const lower = text.toLowerCase();
  for (const [words, message] of rules) {
    if (words.some((word) => lower.includes(word.toLowerCase()))) return message;
  }
  return typeof fallback === 'function' ? fallback(text) : fallback;
}
