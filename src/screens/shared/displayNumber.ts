// Amounts on the swap and purchase screens: "en-US" grouping (comma between
// thousands, point before the decimals) with 0 to N decimals, rounded with
// halves away from zero. Worked on the decimal text itself, so an 18-decimal
// amount never passes through a float on its way to the screen.
//
//   formatDisplayNumber('1234.56789', 4)  // "1,234.5679"
//   formatDisplayNumber(formatUnitsExact(units, decimals), 2)
//
// A holding (a balance the user has) is cut instead, so the screen never
// shows more than is held: formatHoldingNumber('0.9999995', 6) is "0.999999".
// A fee is shown to a few significant digits, rounded up, so the screen never
// shows less than may be paid: formatFeeNumber('0.000037099044108') is "0.0000371".
// Only the text on screen changes; what is signed keeps every digit.

function plainDecimalText(value: unknown): string | null {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Written out without an exponent; up to 20 decimals is all a float holds here.
    return Math.abs(value) < 1e21 ? value.toFixed(20).replace(/\.?0+$/, '') : null;
  }
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '0';
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return text.replace(/^\+/, '');
  // Exponents and other number forms the language reads, as a last resort.
  const number = Number(text);
  return Number.isFinite(number) ? plainDecimalText(number) : null;
}

/** The value with 0 to `digits` decimals, grouped by thousands; "0" when it is not a finite number. */
export function formatDisplayNumber(value: unknown, digits = 6): string {
  return groupedDecimal(value, digits, 'round');
}

/** Like `formatDisplayNumber`, but cut to `digits` decimals, never rounded up: for balances held. */
export function formatHoldingNumber(value: unknown, digits = 6): string {
  return groupedDecimal(value, digits, 'cut');
}

/** A fee with `significant` significant digits (none past `maxDigits` decimals), rounded up, grouped. */
export function formatFeeNumber(value: unknown, significant = 4, maxDigits = 18): string {
  const text = plainDecimalText(value);
  if (text === null) return '0';
  const [wholeText = '', fractionText = ''] = text.replace(/^-/, '').split('.');
  const wholeDigits = wholeText.replace(/^0+/, '').length;
  const leadingZeros = fractionText.length - fractionText.replace(/^0+/, '').length;
  const digits = Math.min(maxDigits, wholeDigits > 0 ? Math.max(0, significant - wholeDigits) : leadingZeros + significant);
  return groupedDecimal(value, digits, 'up');
}

function groupedDecimal(value: unknown, digits: number, mode: 'round' | 'cut' | 'up'): string {
  const text = plainDecimalText(value);
  if (text === null) return '0';
  const keep = Number.isInteger(digits) && digits >= 0 ? Math.min(digits, 100) : 6;
  const negative = text.startsWith('-');
  const [wholeText = '', fractionText = ''] = (negative ? text.slice(1) : text).split('.');
  let units = BigInt((wholeText || '0') + fractionText.slice(0, keep).padEnd(keep, '0'));
  if (mode === 'round' && (fractionText[keep] ?? '0') >= '5') units += 1n; // halves away from zero
  if (mode === 'up' && /[1-9]/.test(fractionText.slice(keep))) units += 1n;
  const scale = 10n ** BigInt(keep);
  const whole = (units / scale).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = keep > 0 ? (units % scale).toString().padStart(keep, '0').replace(/0+$/, '') : '';
  const body = fraction ? `${whole}.${fraction}` : whole;
  return negative && units > 0n ? `-${body}` : body;
}
