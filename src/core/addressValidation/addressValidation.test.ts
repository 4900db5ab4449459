import { describe, expect, it } from 'vitest';
import { isValidEvmAddress, isValidSolanaAddress } from './addressValidation';

// EIP-55 vector and its lower-case form.
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();
const FLIPPED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
// A key on the ed25519 curve and a program-derived (off-curve) account. A
// 43-character key is used for the shortened case: a 44-character one can
// still decode to 32 bytes without its last character.
const SOLANA_ON_CURVE = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SOLANA_PDA = '5a7YdcqrFf8iT3QEuoH5uaKq9CUhyRAqNdagi1DiurEs'; // an associated token account

describe('isValidEvmAddress', () => {
  it.each([
    ['lower case', LOWER, true],
    ['EIP-55 checksum', CHECKSUMMED, true],
    ['one letter case flipped', FLIPPED, false],
    ['empty', '', false],
    ['without 0x (the library would hand it to name resolution)', LOWER.slice(2), false],
    ['ICAP form', 'XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS', false],
    ['a name', 'vitalik.eth', false],
    ['19 bytes', LOWER.slice(0, -2), false],
    ['leading blank', ` ${LOWER}`, false],
    ['trailing blank', `${LOWER} `, false],
    ['a Solana address', SOLANA_ON_CURVE, false],
    ['not a text', 42, false],
  ])('%s', async (_case, address, expected) => {
    await expect(isValidEvmAddress(address)).resolves.toBe(expected);
  });
});

describe('isValidSolanaAddress', () => {
  it.each([
    ['a key on the curve', SOLANA_ON_CURVE, true],
    ['a program-derived address', SOLANA_PDA, true],
    ['the system program (leading zero bytes)', '11111111111111111111111111111111', true],
    ['last character removed', SOLANA_ON_CURVE.slice(0, -1), false],
    ['one character added', `${SOLANA_ON_CURVE}z`, false],
    ['an EVM address', CHECKSUMMED, false],
    ['not base58 (0, O, I, l)', '0OIl' + SOLANA_ON_CURVE.slice(4), false],
    ['empty', '', false],
    ['trailing blank', `${SOLANA_ON_CURVE} `, false],
    ['not a text', null, false],
  ])('%s', async (_case, address, expected) => {
    await expect(isValidSolanaAddress(address)).resolves.toBe(expected);
  });
});
