// The "25%", "50%", "75%" and "MAX" buttons of a value-moving screen. The
// amount is a fraction of the balance computed exactly and cut (never
// rounded up) to the token's decimals and at most `maxDecimals`, so typing it
// back never asks for more than is held:
//
//   AMOUNT_SHORTCUTS.map(({ label, percent }) => ...)
//   setAmount(shortcutAmountFor({ balance: token.balance, decimals: token.decimals, percent, reserve: maxFee }));
//
// `reserve` (e.g. the fee in the native coin) is held back before taking the
// fraction; screens pass it only where their rules say (usually "MAX" on the
// native coin).
import { readUnits, truncateDecimalText, formatUnitsExact } from '../../core/tokens';

export interface AmountShortcut {
  label: string;
  /** Percent of the usable balance, 1 to 100. */
  percent: bigint;
}

export const AMOUNT_SHORTCUTS: readonly AmountShortcut[] = [
  { label: '25%', percent: 25n },
  { label: '50%', percent: 50n },
  { label: '75%', percent: 75n },
  { label: 'MAX', percent: 100n },
];

export interface ShortcutAmountInput {
  /** The balance as decimal text (or number), as the token entry holds it. */
  balance: unknown;
  /** The token's decimals; anything but a whole number from 0 to 255 counts as `maxDecimals`. */
  decimals: unknown;
  percent: bigint;
  /** Decimal text held back from the balance first; unreadable counts as none. */
  reserve?: unknown;
  /** At most this many decimals (8 unless the screen says otherwise). */
  maxDecimals?: number;
}

// Fine enough that no balance or fee text loses a digit before the final cut.
const WORKING_DECIMALS = 36;

/** The shortcut's amount as decimal text without trailing zeros; "" when nothing positive remains. */
export function shortcutAmountFor({ balance, decimals, percent, reserve, maxDecimals = 8 }: ShortcutAmountInput): string {
  const own = typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0 && decimals <= 255 ? decimals : maxDecimals;
  const digits = Math.min(own, maxDecimals);
  const held = readUnits(balance, WORKING_DECIMALS);
  const kept = readUnits(reserve, WORKING_DECIMALS);
  const usable = held > kept ? held - kept : 0n;
  return truncateDecimalText(formatUnitsExact((usable * percent) / 100n, WORKING_DECIMALS), digits);
}
