/*
 * Tests the swap memo reader, the check of its fields against what the wallet asked for, and the
 * arithmetic of the minimum. Table rows feed single memos to the parser, which answers null for a
 * wrong shape, or to the check, which throws a text naming the reason. The expectations for BNB,
 * Solana and the affiliate are spread from one ETH base, so they share its minimum and streaming.
 * A loop of pseudo-random edits then tries the check on memos no table lists.
 */
import { describe, expect, it } from 'vitest';
import { checkThorchainSwapMemo, minimumAfterTolerance, parseThorchainSwapMemo, THORCHAIN_MEMO_TEXTS, type SwapMemoExpectation } from './memo';

const OWN_EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const OTHER_EVM = '0x0000000000000000000000000000000000000001';
const OWN_SOL = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';

/**
 * Codes stand in upper case because the check raises only the memo's asset before looking it up:
 * "e" becomes "E". The minimum 1445300 is 1490000 less 300 basis points, 1490000 x 9700 / 10000.
 */
const ETH: SwapMemoExpectation = {
  assetCodes: ['ETH.ETH', 'E'],
  destination: OWN_EVM,
  evmDestination: true,
  minAmountOut: 1_445_300n,
  streamingInterval: 1,
  streamingQuantity: 0,
  affiliate: null,
};
const BNB: SwapMemoExpectation = { ...ETH, assetCodes: ['BSC.BNB', 'S'] };
const SOL: SwapMemoExpectation = { ...ETH, assetCodes: ['SOL.SOL'], destination: OWN_SOL, evmDestination: false };
const WITH_AFFILIATE: SwapMemoExpectation = { ...ETH, affiliate: { name: 'qz', bps: 25 } };

describe('parseThorchainSwapMemo', () => {
  it.each([
    [`=:ETH.ETH:${OWN_EVM}:1445300/1/0`, { asset: 'ETH.ETH', limit: 1_445_300n, interval: 1, quantity: 0, affiliate: '', affiliateBps: null }],
    [`SWAP:e:${OWN_EVM}`, { asset: 'e', limit: null, interval: null, quantity: null }],
    [`s:e:${OWN_EVM}:161e6:t:10`, { limit: 161_000_000n, affiliate: 't', affiliateBps: 10 }],
    [`=:e:${OWN_EVM}:1445300::`, { limit: 1_445_300n, affiliate: '', affiliateBps: null }],
  ])('reads %s', (memo, fields) => {
    // toMatchObject looks only at the fields a row lists. "161e6" is read as 161 x 10^6 =
    // 161000000, and a part left out comes back as null, which is distinct from a limit of 0.
    expect(parseThorchainSwapMemo(memo)).toMatchObject({ destination: OWN_EVM, ...fields });
  });

  it.each([
    ['a seventh field', `=:e:${OWN_EVM}:1445300/1/0:qz:25:x`],
    ['a fee without an affiliate', `=:e:${OWN_EVM}:1445300/1/0::25`],
    ['two streaming parts', `=:e:${OWN_EVM}:1445300/1`],
    ['four streaming parts', `=:e:${OWN_EVM}:1445300/1/0/9`],
    ['an empty interval', `=:e:${OWN_EVM}:1445300//0`],
    ['a negative limit', `=:e:${OWN_EVM}:-1445300`],
    ['a fractional limit', `=:e:${OWN_EVM}:1445300.5`],
    ['a hex limit', `=:e:${OWN_EVM}:0x160d94`],
    ['a space inside', `=:e: ${OWN_EVM}:1445300`],
    ['a newline inside', `=:e:${OWN_EVM}\n:1445300`],
    ['a fee that is no number', `=:e:${OWN_EVM}:1445300:qz:ten`],
    ['another function', `+:ETH.ETH:${OWN_EVM}`],
    ['a limit order', `=<:ETH.ETH:${OWN_EVM}:1445300`],
    ['no destination', `=:ETH.ETH::1445300`],
    ['two fields', '=:ETH.ETH'],
  ])('gives nothing for %s', (_case, memo) => {
    // A malformed part rejects the whole memo instead of being read as left out: "1445300//0" has
    // three streaming parts, but its empty interval may not count as a default.
    expect(parseThorchainSwapMemo(memo)).toBeNull();
  });
});

describe('checkThorchainSwapMemo', () => {
  it.each([
    ['the full form', `=:ETH.ETH:${OWN_EVM}:1445300/1/0`, ETH],
    ['the short code and "s", address in other letter case, a higher limit', `s:e:${OWN_EVM.toLowerCase()}:1500000`, ETH],
    ['"SWAP" into BNB by its code, limit in scientific form', `SWAP:s:${OWN_EVM.toUpperCase().replace('0X', '0x')}:14453e2/1/0`, BNB],
    ['Solana, exact', `=:SOL.SOL:${OWN_SOL}:1445300/1/0`, SOL],
    ['empty affiliate fields', `=:e:${OWN_EVM}:1445300/1/0::`, ETH],
    ['the configured affiliate at its basis points', `=:e:${OWN_EVM}:1445300/1/0:qz:25`, WITH_AFFILIATE],
    ['no affiliate when one is configured', `=:e:${OWN_EVM}:1445300/1/0`, WITH_AFFILIATE],
  ])('accepts %s', (_case, memo, expected) => {
    // Left-out streaming passes, because the check compares interval and quantity only when the
    // memo states them. "14453e2" is 14453 x 100 = 1445300, exactly the minimum, so equality is
    // enough. A memo with no affiliate also passes where one is configured.
    expect(() => checkThorchainSwapMemo(memo, expected)).not.toThrow();
  });

  it.each([
    ['another asset', `=:BSC.BNB:${OWN_EVM}:1445300/1/0`, ETH, THORCHAIN_MEMO_TEXTS.mismatch],
    ['"s" as the asset is BNB, not ETH', `=:s:${OWN_EVM}:1445300`, ETH, THORCHAIN_MEMO_TEXTS.mismatch],
    ['a synth of the asset', `=:ETH/ETH:${OWN_EVM}:1445300`, ETH, THORCHAIN_MEMO_TEXTS.mismatch],
    ['another address', `=:ETH.ETH:${OTHER_EVM}:1445300/1/0`, ETH, THORCHAIN_MEMO_TEXTS.mismatch],
    ['a name instead of the address', '=:ETH.ETH:dx:1445300/1/0', ETH, THORCHAIN_MEMO_TEXTS.mismatch],
    ['Solana in other letter case', `=:SOL.SOL:${OWN_SOL.toLowerCase()}:1445300`, SOL, THORCHAIN_MEMO_TEXTS.mismatch],
    ['an affiliate when none is configured', `=:e:${OWN_EVM}:0/1/0:attacker:1000`, ETH, THORCHAIN_MEMO_TEXTS.affiliate],
    ['any affiliate when none is configured, even at 0', `=:e:${OWN_EVM}:1445300/1/0:qz:0`, ETH, THORCHAIN_MEMO_TEXTS.affiliate],
    ['another affiliate', `=:e:${OWN_EVM}:1445300/1/0:xx:25`, WITH_AFFILIATE, THORCHAIN_MEMO_TEXTS.affiliate],
    ['the affiliate at more basis points', `=:e:${OWN_EVM}:1445300/1/0:qz:26`, WITH_AFFILIATE, THORCHAIN_MEMO_TEXTS.affiliate],
    ['the affiliate without its basis points', `=:e:${OWN_EVM}:1445300/1/0:qz`, WITH_AFFILIATE, THORCHAIN_MEMO_TEXTS.affiliate],
    ['two affiliates', `=:e:${OWN_EVM}:1445300/1/0:qz/xx:25`, WITH_AFFILIATE, THORCHAIN_MEMO_TEXTS.affiliate],
    ['a limit of 0', `=:e:${OWN_EVM}:0/1/0`, ETH, THORCHAIN_MEMO_TEXTS.limit],
    ['no limit', `=:e:${OWN_EVM}`, ETH, THORCHAIN_MEMO_TEXTS.limit],
    ['an empty limit', `=:e:${OWN_EVM}:/1/0`, ETH, THORCHAIN_MEMO_TEXTS.limit],
    ['a limit one unit short', `=:e:${OWN_EVM}:1445299/1/0`, ETH, THORCHAIN_MEMO_TEXTS.limit],
    ['a short limit in scientific form', `=:e:${OWN_EVM}:14e5`, ETH, THORCHAIN_MEMO_TEXTS.limit],
    ['another interval', `=:e:${OWN_EVM}:1445300/14400/0`, ETH, THORCHAIN_MEMO_TEXTS.unreadable],
    ['another quantity', `=:e:${OWN_EVM}:1445300/1/100`, ETH, THORCHAIN_MEMO_TEXTS.unreadable],
    ['an extra field', `=:e:${OWN_EVM}:1445300/1/0:::`, ETH, THORCHAIN_MEMO_TEXTS.unreadable],
  ])('refuses %s', (_case, memo, expected, message) => {
    // The expected text pins the order of the checks too: address and asset first, then streaming,
    // affiliate and limit. The row with limit 0 and a fee of 1000 therefore reports the affiliate.
    // A changed interval or quantity parses well, yet shares the `unreadable` text with memos of a
    // wrong shape.
    expect(() => checkThorchainSwapMemo(memo, expected)).toThrow(message);
  });

  // Mutations of a good memo: whatever passes must still pay the wallet the
  // asked asset, at least the minimum, with no affiliate.
  it('lets no mutated memo through that asks for anything else', () => {
    // Starts exactly at the minimum, so an edit that lowers the limit by even one unit has to be
    // refused.
    const good = `=:ETH.ETH:${OWN_EVM}:1445300/1/0`;
    const pieces = [':', '/', '0', '1', '9', 'e', 'E', 's', 'x', ' ', 'attacker', '1000', OTHER_EVM, '=', 'ETH.ETH', 'BSC.BNB', ''];
    // A fixed seed gives the same 3000 memos on each run, so a failing round can be repeated.
    let seed = 20_240_601;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    let accepted = 0;
    for (let round = 0; round < 3000; round += 1) {
      let memo = good;
      for (let edits = 1 + random(3); edits > 0; edits -= 1) {
        const at = random(memo.length + 1);
        // 0 inserts the piece, 1 or 2 overwrite that many characters; with the empty piece the
        // latter become deletions.
        const cut = random(3);
        memo = memo.slice(0, at) + pieces[random(pieces.length)] + memo.slice(at + cut);
      }
      let fields;
      try {
        fields = checkThorchainSwapMemo(memo, ETH);
      } catch {
        continue;
      }
      accepted += 1;
      expect(['ETH.ETH', 'E']).toContain(fields.asset.toUpperCase());
      expect(fields.destination.toLowerCase()).toBe(OWN_EVM.toLowerCase());
      expect(fields.limit! >= ETH.minAmountOut).toBe(true);
      expect(fields.affiliate).toBe('');
      // Null is what a memo without the streaming part gives; a stated value has to equal the
      // requested 1 and 0.
      expect([null, 1]).toContain(fields.interval);
      expect([null, 0]).toContain(fields.quantity);
    }
    // some mutations (a higher limit, a short code) are harmless and pass
    expect(accepted).toBeGreaterThan(0);
  });
});

describe('minimumAfterTolerance', () => {
  it.each([
    [1_490_000n, 300, 1_445_300n],
    [1_490_000n, 1, 1_489_851n],
    [999n, 9999, 0n],
    [0n, 300, 0n],
  ])('%s less %d bps is %s', (expected, bps, minimum) => {
    // BigInt division drops the remainder: 999 x 1 / 10000 is 0. A minimum of 0 can thus come out,
    // but the memo check still refuses a limit of 0 by a separate condition.
    expect(minimumAfterTolerance(expected, bps)).toBe(minimum);
  });
});
