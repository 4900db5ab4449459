// Decoding of the allowance holder's call: only the documented shape is read.
import { describe, expect, it } from 'vitest';
import { Interface, ZeroAddress, getAddress } from 'ethers';
import { ALLOWANCE_HOLDER_ABI, SETTLER_ABI, decodeZeroExCalldata, zeroExCallMatches } from './zeroExCalldata';

const HOLDER = new Interface(ALLOWANCE_HOLDER_ABI);
const SETTLER_IFACE = new Interface(SETTLER_ABI);
const SETTLER = getAddress('0x5e771e0000000000000000000000000000000001');
/**
 * Written in checksum case, like USDT below, because the decoder returns getAddress output and
 * toEqual compares strings exactly.
 */
const NATIVE = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
const TAKER = getAddress('0x1111111111111111111111111111111111111111');
const ZID = '0x' + '00'.repeat(32);

/**
 * The defaults satisfy `expected`, so a test that overrides one argument shows that field alone
 * causes a refusal. The action bytes are arbitrary: the decoder never looks inside them.
 */
const execute = (recipient = TAKER, buyToken = USDT, min = 990n) => SETTLER_IFACE.encodeFunctionData('execute', [[recipient, buyToken, min], ['0x1234'], ZID]);
/**
 * SETTLER fills both operator and target, since a match requires the two to be equal.
 */
const exec = (inner: string, token = NATIVE, amount = 10n ** 17n) => HOLDER.encodeFunctionData('exec', [SETTLER, token, amount, SETTLER, inner]);
const expected = { settlers: [SETTLER], sellToken: NATIVE, sellAmount: 10n ** 17n, buyToken: USDT, taker: TAKER, minimumOut: 990n };

describe('decodeZeroExCalldata', () => {
  it('reads the holder call and the slippage record inside it', () => {
    expect(decodeZeroExCalldata(exec(execute()))).toEqual({
      operator: SETTLER,
      token: NATIVE,
      amount: 10n ** 17n,
      settler: SETTLER,
      recipient: TAKER,
      buyToken: USDT,
      minAmountOut: 990n,
    });
    expect(zeroExCallMatches(exec(execute()), expected)).toBe(true);
  });

  it.each([
    ['no calldata', undefined],
    ['empty calldata', '0x'],
    ['text that is not hex', 'exec(...)'],
    ['an odd number of hex digits', exec(execute()) + '0'],
    ['a bare settlement call', execute()],
    ['the holder call cut short', exec(execute()).slice(0, 200)],
    ['the holder wrapping something else than the settlement call', exec('0xa9059cbb' + '00'.repeat(64))],
    ['the holder wrapping nothing', exec('0x')],
    ['another function of the holder', '0x15dacbea' + '00'.repeat(128)],
  ])('gives nothing for %s', (_case, data) => {
    // Cases fail at different stages. Odd digits fail the whole-byte pattern, while '0x' passes it
    // and fails on the selector. The cut call keeps 99 bytes, 4 of selector and 95 of arguments,
    // short of the 160 that five head words need, so decoding throws and is turned into null.
    expect(decodeZeroExCalldata(data)).toBeNull();
    expect(zeroExCallMatches(data, expected)).toBe(false);
  });

  it('takes a minimum above the one shown, never one below', () => {
    expect(zeroExCallMatches(exec(execute(TAKER, USDT, 991n)), expected)).toBe(true);
    expect(zeroExCallMatches(exec(execute(TAKER, USDT, 989n)), expected)).toBe(false);
  });

  it('refuses a recipient of the zero address', () => {
    // The zero address decodes normally, so the refusal comes from comparing the recipient with
    // the taker.
    expect(zeroExCallMatches(exec(execute(ZeroAddress)), expected)).toBe(false);
  });
});
