// Process-wide console filter: debug, info and log go silent, and every argument
// of a warning or an error is reduced to text with secrets blanked out, so no
// key, phrase, password or token reaches the console (or a crash reporter
// reading it) whatever a caller passes.

const SAFE_LOGGING_FLAG = '__qorSafeLoggingInstalled';
const REDACTED = '[redacted]';
const REDACTED_OBJECT = '[redacted-object]';

/** Applied in this order; every match becomes "[redacted]". */
export const REDACTION_PATTERNS: readonly RegExp[] = [
  // Bearer tokens, the word included.
  /Bearer\s+[A-Za-z0-9._~+/=-]+/gi,
  // 32-byte hex values (private keys, hashes): "0x" and the first 64 digits.
  /0x[0-9a-fA-F]{64}/g,
  // Secret-looking pairs up to the next comma, semicolon or line break. The key
  // word may be closed by a quote (also an escaped one) before the separator, as
  // in JSON text: "mnemonic":"...".
  /(?:mnemonic|seed|recovery\s*phrase|private\s*key|secret\s*key|password)(?:\\?["'])?\s*[:=]\s*[^,;\n\r]+/gi,
  // A run of exactly 128 hex digits: a 64-byte Solana secret key.
  /(?<![0-9a-fA-F])[0-9a-fA-F]{128}(?![0-9a-fA-F])/g,
  // The other key forms the secrets reveal produces, as whole base58 runs: a
  // mainnet WIF key (compressed "K"/"L" and 52 characters, or uncompressed "5"
  // and 51) and a 64-byte Solana secret key (86 to 88 characters; a Solana
  // transaction signature has the same shape and is blanked too).
  /(?<![1-9A-HJ-NP-Za-km-z])(?:[KL][1-9A-HJ-NP-Za-km-z]{51}|5[HJK][1-9A-HJ-NP-Za-km-z]{49})(?![1-9A-HJ-NP-Za-km-z])/g,
  /(?<![1-9A-HJ-NP-Za-km-z])[1-9A-HJ-NP-Za-km-z]{86,88}(?![1-9A-HJ-NP-Za-km-z])/g,
  // A bare recovery phrase: 12 or more words in a row shaped like the BIP-39
  // English list's (3 to 8 letters). Sentences break such runs with short
  // words and punctuation.
  /(?<![A-Za-z])[A-Za-z]{3,8}(?:\s+[A-Za-z]{3,8}){11,}(?![A-Za-z])/g,
];

// Only a missing value is the empty text; null prints as "null" like any other value.
function textForm(value: unknown): string {
  if (value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value's text form with every redaction pattern applied in order. */
export function redactText(value?: unknown): string {
  let text = textForm(value);
  for (const pattern of REDACTION_PATTERNS) text = text.replace(pattern, REDACTED);
  return text;
}

/** What a console argument prints as once safe logging is installed. */
export function redactLogArg(arg: unknown): unknown {
  if (arg instanceof Error) {
    // Only name and message: the stack and extra properties may carry anything.
    const name = typeof arg.name === 'string' && arg.name ? redactText(arg.name) : 'Error';
    const message = typeof arg.message === 'string' ? arg.message : '';
    return `${name}: ${redactText(message)}`;
  }
  if (typeof arg === 'string') return redactText(arg);
  if (arg === null || arg === undefined || typeof arg === 'number' || typeof arg === 'boolean') return arg;
  return REDACTED_OBJECT;
}

type ConsoleWriter = (...args: unknown[]) => void;

/** Installs the filter on the console once per page life; later calls do nothing. */
export function installSafeLogging(): void {
  const target = console as Console & Record<string, unknown>;
  if (SAFE_LOGGING_FLAG in target) return;
  Object.defineProperty(target, SAFE_LOGGING_FLAG, { value: true, enumerable: false, configurable: false });

  const keptWarn: ConsoleWriter = target.warn.bind(target);
  const keptError: ConsoleWriter = target.error.bind(target);
  const silent: ConsoleWriter = () => {};

  target.debug = silent;
  target.info = silent;
  target.log = silent;
  target.warn = (...args: unknown[]) => keptWarn(...args.map(redactLogArg));
  target.error = (...args: unknown[]) => keptError(...args.map(redactLogArg));
}
