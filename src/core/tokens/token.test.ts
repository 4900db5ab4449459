/*
 * Checks which entries count as a chain's native coin, how keys are reduced for that comparison,
 * and when an entry's decimals give way to 18.
 */
import { describe, expect, it } from 'vitest';
import { ZeroAddress } from 'ethers';
import { isNativeToken, normalizeAssetKey, tokenDecimals } from './token';

describe('native-coin entries', () => {
  it.each([
    [{ address: 'ETH' }, true],
    [{ address: 'Sol' }, true],
    [{ address: 'btc' }, true],
    [{ address: ZeroAddress }, true],
    [{ address: '0x' + '0'.repeat(40).toUpperCase() }, true],
    [{ address: '0x55d398326f99059fF775485246999027B3197955', isNative: true }, true],
    [{ address: '0x55d398326f99059fF775485246999027B3197955' }, false],
    [{ address: 'ethereum' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (token, expected) => {
    // The flag is tested before the address, so it wins even over a contract address. "ethereum"
    // fails because whole keys are compared, not prefixes.
    expect(isNativeToken(token)).toBe(expected);
  });

  it.each([
    ['USDT-bsc', 'usdtbsc'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['Ñandú 0x_1', 'and0x1'],
  ])('normalizeAssetKey(%j) = %j', (value, expected) => {
    expect(normalizeAssetKey(value)).toBe(expected);
  });
});

describe('tokenDecimals', () => {
  it.each([
    [{ decimals: 6 }, 6],
    [{ decimals: '8' }, 8],
    [{ decimals: 0 }, 0],
    [{ decimals: 1.5 }, 18],
    [{ decimals: -1 }, 18],
    [{ decimals: 256 }, 18],
    [{ decimals: ' ' }, 18],
    [{}, 18],
    [null, 18],
  ])('%j → %i', (token, expected) => {
    // Blank text is not converted, since `Number(' ')` is 0 and would pass as valid decimals.
    expect(tokenDecimals(token)).toBe(expected);
  });
});
