// Exact amounts: decimal text <-> base units as bigint, for every chain. No
// float ever holds an amount that is compared, sent or shown as a holding
// (token amounts exceed 2^53 and a double would round them).
//
// - What the user typed, before anything is signed: `parseExactAmount`
//   (refuses more decimals than the token has), or `amountError` to check
//   it without throwing.
// - The cut rule of the sending operations: `parseAmount` (extra decimals dropped).
// - A balance or fee text from the chain or a stored entry: `readUnits` (never throws).
// - Base units back to text: `formatUnitsExact`, `formatUnitsTruncated`.
// - Text to at most n decimals, cut: `truncateDecimalText`; two texts: `compareDecimalText`.

export const INVALID_AMOUNT_TEXT = 'Monto invalido.';

/** More than any token has (ERC-20 decimals are a uint8); beyond it nothing is scaled. */
export const MAX_DECIMALS = 255;

const PLAIN_DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

function validDecimals(decimals: number): boolean {
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= MAX_DECIMALS;
}

/** Shortest decimal text of a finite number, with any exponent written out. */
function numberToPlainText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The amount as positive plain decimal text split at the point, or null. */
function splitPositive(amount: unknown): { whole: string; fraction: string } | null {
  let text: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount) || amount <= 0) return null;
    text = numberToPlainText(amount);
  } else {
    text = amount === null || amount === undefined ? '' : String(amount).trim();
  }
  if (!PLAIN_DECIMAL.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  if (/^0*$/.test(whole) && /^0*$/.test(fraction)) return null;
  return { whole, fraction };
}

function scaled(whole: string, fraction: string, decimals: number): bigint {
  const cut = fraction.padEnd(decimals, '0').slice(0, decimals);
  return BigInt(whole === '' ? '0' : whole) * 10n ** BigInt(decimals) + (cut === '' ? 0n : BigInt(cut));
}

/**
 * A decimal amount in base units. Only plain decimal text is taken (digits
 * with at most one point); anything extra in the fraction is cut, never
 * rounded, so a positive amount smaller than one base unit gives 0.
 */
export function parseAmount(amount: unknown, decimals: number): bigint {
  const parts = validDecimals(decimals) ? splitPositive(amount) : null;
  if (!parts) throw new Error(INVALID_AMOUNT_TEXT);
  return scaled(parts.whole, parts.fraction, decimals);
}

/** "" when the amount is positive plain decimal text with at most `decimals` decimals, else "Monto invalido.". */
export function amountError(amount: unknown, decimals: number): string {
  const parts = validDecimals(decimals) ? splitPositive(amount) : null;
  if (!parts || parts.fraction.replace(/0+$/, '').length > decimals) return INVALID_AMOUNT_TEXT;
  return '';
}

/**
 * A typed amount in base units, refused ("Monto invalido.") when it has more
 * decimals than the token: a send never moves a different amount from the one
 * the user confirmed. Trailing zeros beyond the decimals are allowed.
 */
export function parseExactAmount(amount: unknown, decimals: number): bigint {
  const refused = amountError(amount, decimals);
  if (refused) throw new Error(refused);
  return parseAmount(amount, decimals);
}

/**
 * Base units of a balance or fee text (or number), cut to `decimals`: what is
 * held, never more. Anything unreadable, zero or negative gives 0.
 */
export function readUnits(value: unknown, decimals: number): bigint {
  if (!validDecimals(decimals)) return 0n;
  let text = typeof value === 'number' ? value : value === null || value === undefined ? '' : String(value).trim();
  if (typeof text === 'string' && /e/i.test(text)) text = Number(text);
  const parts = splitPositive(text);
  return parts ? scaled(parts.whole, parts.fraction, decimals) : 0n;
}

function splitUnits(amount: bigint, decimals: number): { whole: string; fraction: string; negative: boolean } {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  if (decimals <= 0) return { whole: abs.toString(), fraction: '', negative };
  const scale = 10n ** BigInt(decimals);
  return { whole: (abs / scale).toString(), fraction: (abs % scale).toString().padStart(decimals, '0'), negative };
}

/** Full exact value without trailing zeros: 1500000000 at 9 decimals gives "1.5", 1 gives "0.000000001". */
export function formatUnitsExact(amount: bigint, decimals: number): string {
  const { whole, fraction, negative } = splitUnits(amount, decimals);
  const trimmed = fraction.replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${trimmed ? `.${trimmed}` : ''}`;
}

/**
 * Exactly `digits` digits after the point, cut (never rounded up), so that an
 * amount typed back from this text never exceeds what is held.
 */
export function formatUnitsTruncated(amount: bigint, decimals: number, digits = 6): string {
  const { whole, fraction, negative } = splitUnits(amount, decimals);
  const cut = fraction.slice(0, digits).padEnd(digits, '0');
  return `${negative ? '-' : ''}${whole}${digits > 0 ? `.${cut}` : ''}`;
}

/**
 * A decimal text cut (never rounded) to at most `digits` decimals, without
 * trailing zeros or point; "" when nothing positive remains.
 */
export function truncateDecimalText(value: unknown, digits: number): string {
  const units = readUnits(value, digits);
  return units > 0n ? formatUnitsExact(units, digits) : '';
}

function fractionLength(value: unknown): number {
  let text = typeof value === 'number' ? numberToPlainText(value) : String(value ?? '').trim();
  // Exponent text is read as its number (as `readUnits` does): "1e-5" has five decimals.
  if (/e/i.test(text) && Number.isFinite(Number(text))) text = numberToPlainText(Number(text));
  const point = text.indexOf('.');
  return point < 0 ? 0 : Math.min(MAX_DECIMALS, text.length - point - 1);
}

/** -1, 0 or 1 as a is below, equal to or above b, exactly; unreadable texts count as 0 (as in `readUnits`). */
export function compareDecimalText(a: unknown, b: unknown): -1 | 0 | 1 {
  const scale = Math.max(fractionLength(a), fractionLength(b));
  const left = readUnits(a, scale);
  const right = readUnits(b, scale);
  return left < right ? -1 : left > right ? 1 : 0;
}
