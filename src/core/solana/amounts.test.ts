/*
 * Checks the two bigint formatters against amounts that a double cannot hold. Both split an amount
 * into whole and fraction digits; one cuts or pads the fraction to a fixed length, the other drops
 * its trailing zeros.
 */
import { describe, expect, it } from 'vitest';
import { formatUnitsExact, formatUnitsTruncated } from './amounts';

const ABOVE_2_53 = 2n ** 53n + 1n; // 9007199254740993: a double would read it as ...992

describe('formatUnitsTruncated (SPL balance text)', () => {
  // The fraction is padded to the token's decimals before the cut: 999 at 9 decimals is
  // "000000999", whose first six digits are all zero.
  it.each([
    ['6 decimals', 1_500_000n, 6, '1.500000'],
    ['fewer decimals than shown are padded', 15n, 1, '1.500000'],
    ['no decimals', 42n, 0, '42.000000'],
    ['zero', 0n, 9, '0.000000'],
    ['cut, never rounded up', 1_999_999_999n, 9, '1.999999'],
    ['dust below the shown digits', 999n, 9, '0.000000'],
    ['above 2^53 at 0 decimals keeps every digit', ABOVE_2_53, 0, '9007199254740993.000000'],
    ['above 2^53 at 9 decimals', ABOVE_2_53, 9, '9007199.254740'],
    ['u64 max at 9 decimals', 2n ** 64n - 1n, 9, '18446744073.709551'],
  ])('%s', (_name, amount, decimals, text) => {
    expect(formatUnitsTruncated(amount, decimals, 6)).toBe(text);
  });

  it('never shows more than is held, where the double-precision division would', () => {
    // 2^53+1 base units at 2 decimals: amount / 10^2 in floating point reads 90071992547409.92
    const amount = 2n ** 53n + 1n;
    const text = formatUnitsTruncated(amount, 2, 6);
    expect(text).toBe('90071992547409.930000');
    const [whole, fraction] = text.split('.');
    // Joining the whole part to two decimals gives base units again, here 9007199254740993, which
    // equals the amount held.
    expect(BigInt(whole + fraction.slice(0, 2))).toBeLessThanOrEqual(amount);
  });
});

describe('formatUnitsExact', () => {
  // A fraction of zeros alone disappears together with its point, so 10^9 at 9 decimals gives "1".
  it.each([
    [1_500_000_000n, 9, '1.5'],
    [1n, 9, '0.000000001'],
    [0n, 9, '0'],
    [10n ** 9n, 9, '1'],
    [ABOVE_2_53, 0, '9007199254740993'],
    [ABOVE_2_53, 3, '9007199254740.993'],
  ])('%s at %s decimals gives %s', (amount, decimals, text) => {
    expect(formatUnitsExact(amount, decimals)).toBe(text);
  });
});
