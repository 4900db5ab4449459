// Process-wide console filter: debug, info and log go silent, and every argument
// of every other channel is reduced to text with secrets blanked out, so no
// key, phrase, password or token reaches the console (or a crash reporter
// reading it) whatever a caller passes.

const SAFE_LOGGING_FLAG = '__qorSafeLoggingInstalled';
const REDACTED = '[redacted]';
const REDACTED_OBJECT = '[redacted-object]';

const BYTE = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
// What may stand between the words of a phrase written out: blanks, commas,
// quotes (a JSON list), hyphens, "+" and percent escapes (a URL), escaped line
// breaks, and the numbers of a numbered list ("1.", "2)"). A number takes one
// or two digits and never splits a longer one, so no run is tried two ways.
const PHRASE_GAP = `(?:[\\s,"'+\\-]|%[0-9A-Fa-f]{2}|\\\\[nrt]|\\d{1,2}(?!\\d)[.):]?)+`;

/** Applied in this order; every match becomes "[redacted]". */
export const REDACTION_PATTERNS: readonly RegExp[] = [
  // Bearer tokens, the word included.
  /Bearer\s+[A-Za-z0-9._~+/=-]+/gi,
  // 32-byte hex values (private keys, hashes): "0x" and the first 64 digits.
  /0x[0-9a-fA-F]{64}/g,
  // The same with an upper-case X, and a bare run of exactly 64 hex digits
  // (an EVM key or a Solana seed written without prefix).
  /0X[0-9a-fA-F]{64}/g,
  /(?<![0-9a-fA-F])[0-9a-fA-F]{64}(?![0-9a-fA-F])/g,
  // A run of exactly 128 hex digits: a 64-byte Solana secret key.
  /(?<![0-9a-fA-F])[0-9a-fA-F]{128}(?![0-9a-fA-F])/g,
  // A list of exactly 32 or 64 byte values, bracketed (JSON) or not (a byte
  // array's text form): a key or a Solana secret key.
  new RegExp(`(?<!\\d\\s*,\\s*)(?<!\\d)(?:\\[\\s*)?${BYTE}(?:\\s*,\\s*${BYTE}){31}(?:(?:\\s*,\\s*${BYTE}){32})?(?:\\s*\\])?(?!\\d|\\s*,\\s*\\d)`, 'g'),
  // The other key forms the secrets reveal produces, as whole base58 runs: a
  // mainnet WIF key (compressed "K"/"L" and 52 characters, or uncompressed "5"
  // and 51) and a 64-byte Solana secret key (86 to 88 characters; a Solana
  // transaction signature has the same shape and is blanked too).
  /(?<![1-9A-HJ-NP-Za-km-z])(?:[KL][1-9A-HJ-NP-Za-km-z]{51}|5[HJK][1-9A-HJ-NP-Za-km-z]{49})(?![1-9A-HJ-NP-Za-km-z])/g,
  /(?<![1-9A-HJ-NP-Za-km-z])[1-9A-HJ-NP-Za-km-z]{86,88}(?![1-9A-HJ-NP-Za-km-z])/g,
  // A bare recovery phrase: 12 or more words in a row shaped like the BIP-39
  // English list's (3 to 8 letters). Sentences break such runs with short
  // words and punctuation. Before the pairs below: a pair ends at a comma, and
  // would leave the rest of a comma-separated phrase.
  new RegExp(`(?<![A-Za-z])[A-Za-z]{3,8}(?:${PHRASE_GAP}[A-Za-z]{3,8}){11,}(?![A-Za-z])`, 'g'),
  // Secret-looking pairs up to the next comma, semicolon or line break. The key
  // word may be closed by a quote (also an escaped one) before the separator, as
  // in JSON text: "mnemonic":"...".
  /(?:mnemonic|seed|recovery\s*phrase|private\s*key|secret\s*key|password)(?:\\?["'])?\s*[:=]\s*[^,;\n\r]+/gi,
];

// Hex digit groups split by blanks, a "0x" allowed before the first.
const HEX_GROUPS = /(?<![0-9A-Za-z])(?:0[xX])?[0-9a-fA-F]+(?:[ \t]+[0-9a-fA-F]+)+(?![0-9A-Za-z])/g;

/**
 * A key written in groups ("ab12… cd34…"): consecutive groups of 64 or 128
 * digits in all, holding both a digit and a letter (a row of plain numbers
 * or of short hex-looking words is left alone).
 */
function redactHexGroups(text: string): string {
  return text.replace(HEX_GROUPS, (run) => {
    const groups = [...run.matchAll(/(?:0[xX])?([0-9a-fA-F]+)/g)].map((match) => ({
      start: match.index,
      end: match.index + match[0].length,
      digits: match[1],
    }));
    let out = '';
    let written = 0;
    let i = 0;
    while (i < groups.length) {
      let found = -1;
      let total = 0;
      let digits = '';
      for (let j = i; j < groups.length && total < 128; j += 1) {
        total += groups[j].digits.length;
        digits += groups[j].digits;
        if (j > i && (total === 64 || total === 128) && /[0-9]/.test(digits) && /[a-fA-F]/.test(digits)) found = j;
      }
      if (found < 0) {
        i += 1;
        continue;
      }
      out += run.slice(written, groups[i].start) + REDACTED;
      written = groups[found].end;
      i = found + 1;
    }
    return out + run.slice(written);
  });
}

// A base64 run (standard or URL alphabet, padding optional) long enough to
// carry a key.
const BASE64_RUN = /(?<![A-Za-z0-9+/_=-])[A-Za-z0-9+/_-]{40,}={0,2}(?![A-Za-z0-9+/_=-])/g;

function base64Bytes(run: string): Uint8Array | null {
  const body = run.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 === 1) return null;
  try {
    const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * A base64 run that decodes to a secret: 64 bytes (a Solana secret key), 32
 * bytes when the run cannot be a base58 address (padding or a character
 * base58 lacks), or text that itself holds a secret (a phrase, a pair).
 */
function isSecretBase64(run: string, depth: number): boolean {
  // Hex text is judged by the hex rules.
  if (/^(?:0[xX])?[0-9a-fA-F]+$/.test(run)) return false;
  const bytes = base64Bytes(run);
  if (!bytes) return false;
  if (bytes.length === 64) return true;
  if (bytes.length === 32 && /[=+/_-]/.test(run)) return true;
  if (depth > 0) return false;
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  // Control characters other than blanks mean binary data, not text.
  if (/[\u0000-\u0008\u000e-\u001f\u007f]/.test(decoded)) return false;
  return redactWith(decoded, depth + 1) !== decoded;
}

function redactWith(text: string, depth: number): string {
  let out = text;
  // The first two patterns (Bearer tokens, 0x-prefixed hex) come before any
  // other rule, so what they blank is blanked as they say.
  const [bearer, prefixedHex, ...others] = REDACTION_PATTERNS;
  out = out.replace(bearer, REDACTED).replace(prefixedHex, REDACTED);
  out = redactHexGroups(out);
  out = out.replace(BASE64_RUN, (run) => (isSecretBase64(run, depth) ? REDACTED : run));
  for (const pattern of others) out = out.replace(pattern, REDACTED);
  return out;
}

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
  return redactWith(textForm(value), 0);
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

/** Every console channel that prints its arguments (labels included), besides the silenced ones. */
export const REDACTED_CHANNELS = [
  'warn',
  'error',
  'trace',
  'table',
  'dir',
  'dirxml',
  'group',
  'groupCollapsed',
  'count',
  'countReset',
  'time',
  'timeEnd',
  'timeLog',
  'timeStamp',
  'profile',
  'profileEnd',
] as const;

/** Installs the filter on the console once per page life; later calls do nothing. */
export function installSafeLogging(): void {
  const target = console as unknown as Record<string, unknown>;
  if (SAFE_LOGGING_FLAG in target) return;
  Object.defineProperty(target, SAFE_LOGGING_FLAG, { value: true, enumerable: false, configurable: false });

  const kept = (name: string): ConsoleWriter | null =>
    typeof target[name] === 'function' ? (target[name] as ConsoleWriter).bind(target) : null;
  const silent: ConsoleWriter = () => {};

  target.debug = silent;
  target.info = silent;
  target.log = silent;
  for (const name of REDACTED_CHANNELS) {
    const writer = kept(name);
    if (writer) target[name] = (...args: unknown[]) => writer(...args.map(redactLogArg));
  }
  // The condition decides whether anything prints; only the message is redacted.
  const keptAssert = kept('assert');
  if (keptAssert) {
    target.assert = (condition?: unknown, ...data: unknown[]) => keptAssert(Boolean(condition), ...data.map(redactLogArg));
  }
}
