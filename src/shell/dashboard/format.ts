// Number formatting shared by the dashboard, the token list and the detail card.
import { compareDecimalText } from '../../core/tokens';

const DECIMAL_TEXT = /^-?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A balance as the formatter takes it: plain decimal text stays text, which
 * the locale formatter reads exactly (a holding's digits never pass through a
 * float); anything else is read as a number.
 */
function toAmount(value: unknown): number | string {
  if (value === null || value === undefined || value === '') return 0;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return value.trim();
  return Number(value);
}

function isFiniteAmount(value: number | string): boolean {
  return typeof value === 'string' || Number.isFinite(value);
}

/** Above 0 and below 0.01, exactly for text. */
function isDust(value: number | string): boolean {
  return compareDecimalText(value, '0') > 0 && compareDecimalText(value, '0.01') < 0;
}

// Building a locale formatter costs far more than formatting with one, and a
// dashboard draw formats every row: one formatter per set of options.
const formatters = new Map<string, Intl.NumberFormat>();

function formatter(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options);
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.NumberFormat('en-US', options);
    formatters.set(key, found);
  }
  return found;
}

// The first formatter of a page life loads the locale's number data, by far
// the costliest step: taken as this module loads (fetched while the vault
// opens), not in the dashboard's first draw.
formatter({ minimumFractionDigits: 2, maximumFractionDigits: 2 });

// Balances are cut, never rounded: a holding of 0.99996 must not read as 1.00.
function grouped(value: number | string, min: number, max: number): string {
  const options = { minimumFractionDigits: min, maximumFractionDigits: max, roundingMode: 'trunc' };
  return formatter(options as Intl.NumberFormatOptions).format(value as number);
}

/** en-US dollars: 4 to 6 fraction digits between 0 and 1, otherwise exactly 2. */
export function formatUsd(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const small = value > 0 && value < 1;
  return formatter({
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: small ? 4 : 2,
    maximumFractionDigits: small ? 6 : 2,
  }).format(value);
}

/** "+1.23%", "0.00%", "-4.50%"; empty for anything but a finite number. */
export function formatChangePercent(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return `${value > 0 ? '+' : ''}${value.toFixed(2)}%`;
}

/** Detail-card balance: en-US grouping, 2 to 6 fraction digits. */
export function formatTokenAmount(value: unknown): string {
  try {
    const n = toAmount(value);
    if (!isFiniteAmount(n)) return '0.00';
    return grouped(n, 2, 6);
  } catch {
    return '0.00';
  }
}

/** Row balances: 4 to 8 fraction digits below 0.01, otherwise 2 to 6. */
export function formatListBalance(value: unknown): string {
  try {
    const n = toAmount(value);
    if (!isFiniteAmount(n)) return '0.00';
    return isDust(n) ? grouped(n, 4, 8) : grouped(n, 2, 6);
  } catch {
    return '0.00';
  }
}

/** Native balance and the received notice: 4 to 8 fraction digits below 0.01, otherwise 2 to 4. */
export function formatNativeAmount(value: unknown): string {
  const n = toAmount(value);
  if (!isFiniteAmount(n)) return grouped(0, 2, 4);
  return isDust(n) ? grouped(n, 4, 8) : grouped(n, 2, 4);
}

/** Writes the text to the clipboard when there is one; true once written. A failure is only logged. */
export async function copyToClipboard(text: string | null | undefined): Promise<boolean> {
  if (!text) return false;
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard?.writeText) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('Copy error:', error);
    return false;
  }
}
