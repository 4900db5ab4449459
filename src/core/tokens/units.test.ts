/*
 * Checks the conversion between decimal text and bigint base units in both directions. Three
 * readers share one splitting step but differ in strictness: `parseAmount` cuts extra decimals,
 * `parseExactAmount` refuses them, and `readUnits` gives 0 where the others throw. Truncating and
 * comparing texts are built on `readUnits`, so they inherit its leniency.
 */
import { describe, expect, it } from 'vitest';
import {
  amountError,
  compareDecimalText,
  formatUnitsExact,
  formatUnitsTruncated,
  parseAmount,
  parseExactAmount,
  readUnits,
  truncateDecimalText,
} from './units';

const ABOVE_2_53 = 2n ** 53n + 1n; // 9007199254740993: a double would read it as ...992

describe('formatUnitsTruncated (SPL balance text)', () => {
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
    // The fraction is padded to the token's decimals before it is cut: 999 at 9 decimals becomes
    // "000000999", whose first six digits are zeros.
    expect(formatUnitsTruncated(amount, decimals, 6)).toBe(text);
  });

  it('never shows more than is held, where the double-precision division would', () => {
    // 2^53+1 base units at 2 decimals: amount / 10^2 in floating point reads 90071992547409.92
    const amount = 2n ** 53n + 1n;
    const text = formatUnitsTruncated(amount, 2, 6);
    expect(text).toBe('90071992547409.930000');
    const [whole, fraction] = text.split('.');
    // Joining the whole part to the first two fraction digits undoes the scaling at 2 decimals:
    // "90071992547409" and "93" give back 9007199254740993.
    expect(BigInt(whole + fraction.slice(0, 2))).toBeLessThanOrEqual(amount);
  });
});

describe('formatUnitsExact', () => {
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

describe('parseAmount', () => {
  it.each([
    ['1.5', 2, 150n],
    ['0.129', 2, 12n],
    ['.5', 2, 50n],
    ['2.', 2, 200n],
    ['0.001', 2, 0n],
    [' 12 ', 0, 12n],
    ['1.999', 0, 1n],
    ['00.50', 6, 500000n],
    ['123456789.123456789123456789', 18, 123456789123456789123456789n],
    [1.5, 2, 150n],
    [1e-7, 8, 10n],
    [1e21, 0, 1000000000000000000000n],
    [0.1, 18, 100000000000000000n],
  ])('%j at %i decimals gives %s', (amount, decimals, expected) => {
    // Numbers are written out without an exponent first: 1e-7 becomes "0.0000001", which is 10
    // units at 8 decimals. "0.001" at 2 decimals gives 0 instead of failing, because the check for
    // zero looks at the digits before the cut.
    expect(parseAmount(amount, decimals)).toBe(expected);
  });

  it.each([
    ['0'],
    ['0.0'],
    ['.'],
    ['-1'],
    ['abc'],
    ['1,5'],
    [''],
    ['   '],
    ['0x10'],
    ['1e-7'],
    ['1E3'],
    ['Infinity'],
    ['NaN'],
    ['1.2.3'],
    ['+1'],
    ['1 000'],
    [null],
    [undefined],
    [0],
    [-1],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
  ])('%j fails', (amount) => {
    // Exponents are expanded for numbers only, so the text "1e-7" fails although the number 1e-7
    // is accepted. The pattern also keeps out "0x10", which `BigInt` would read as 16.
    expect(() => parseAmount(amount, 18)).toThrow('Monto invalido.');
  });
});

describe('parseAmount with decimals no token has', () => {
  // a scale of 10^decimals past what a text may hold must be refused, not thrown as a RangeError
  it.each([[2 ** 31], [1e9], [256], [Number.MAX_SAFE_INTEGER], [-1], [1.5], [Number.NaN]])('at %s decimals fails with the amount text', (decimals) => {
    expect(() => parseAmount('1', decimals)).toThrow('Monto invalido.');
    expect(() => parseExactAmount('1', decimals)).toThrow('Monto invalido.');
  });

  it('still takes the largest decimals a token can have', () => {
    // 255 is the inclusive limit; 256 is refused in the cases above.
    expect(parseAmount('1', 255)).toBe(10n ** 255n);
  });
});

describe('parseExactAmount (what a user typed, before anything is signed)', () => {
  it.each([
    ['1.123456', 6, 1_123_456n],
    ['1.1234560', 6, 1_123_456n],
    ['.5', 6, 500_000n],
    ['7', 0, 7n],
    ['1.0000000001', 10, 10_000_000_001n],
  ])('%j at %i decimals gives %s', (amount, decimals, expected) => {
    expect(parseExactAmount(amount, decimals)).toBe(expected);
    // `parseExactAmount` relies on this same check, so both must agree. Trailing zeros are dropped
    // before counting: "1.1234560" has six decimals, not seven.
    expect(amountError(amount, decimals)).toBe('');
  });

  it.each([
    ['more decimals than a 6-decimal token has', '1.1234567', 6],
    ['one decimal past SOL\'s nine', '1.0000000001', 9],
    ['below one base unit', '0.001', 2],
    ['a fraction of a whole-unit token', '1.5', 0],
    ['zero', '0', 6],
    ['not a decimal', '1e3', 6],
  ])('refuses %s', (_case, amount, decimals) => {
    // "0.001" at 2 decimals is an error here, whereas `parseAmount` turns it into 0.
    expect(() => parseExactAmount(amount, decimals)).toThrow('Monto invalido.');
    expect(amountError(amount, decimals)).toBe('Monto invalido.');
  });
});

describe('readUnits (balances and fees)', () => {
  it.each([
    ['1.5', 6, 1_500_000n],
    ['1.0', 18, 10n ** 18n],
    ['0.123456789', 6, 123_456n],
    [' 3 ', 0, 3n],
    ['1e-7', 8, 10n],
    [0.0021, 18, 2_100_000_000_000_000n],
    ['', 6, 0n],
    ['-1', 6, 0n],
    ['abc', 6, 0n],
    [null, 6, 0n],
    ['1', 300, 0n],
  ])('%j at %i decimals gives %s', (value, decimals, expected) => {
    // Unlike the parsers, this reader takes exponent text, by way of `Number`. Decimals out of
    // range, such as 300, give 0 and do not throw.
    expect(readUnits(value, decimals)).toBe(expected);
  });
});

describe('truncateDecimalText', () => {
  it.each([
    ['0.123456789', 8, '0.12345678'],
    ['0.129', 2, '0.12'],
    ['3.000', 8, '3'],
    ['0.0000001', 6, ''],
    ['0', 6, ''],
    ['abc', 6, ''],
  ])('%j to %i decimals gives %j', (value, digits, expected) => {
    // The text goes to base units and back: "3.000" loses its zeros and point on the way, and
    // "0.0000001" at 6 decimals becomes 0 units, hence the empty text.
    expect(truncateDecimalText(value, digits)).toBe(expected);
  });
});

describe('compareDecimalText', () => {
  it.each([
    ['1.0001', '1', 1],
    ['1', '1.000', 0],
    ['0.999999999999999999', '1', -1],
    ['9007199254740993', '9007199254740992', 1],
    ['', '0', 0],
    ['1e-5', '0', 1],
    ['2.5e-7', '3e-7', -1],
    [1e-7, '0.0000001', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    // Both sides are scaled to the longer fraction, so nothing is cut for these inputs: "1.0001"
    // against "1" compares 10001 with 10000, and "2.5e-7" against "3e-7" compares 25 with 30 at
    // eight decimals.
    expect(compareDecimalText(a, b)).toBe(expected);
  });
});
