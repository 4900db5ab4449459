/*
 * Exercises the Bitcoin send path end to end, from sizing and coin choice through signing to what
 * a lost broadcast answer means, against a local backend double that keeps funded outputs and
 * broadcasts. A typical test unlocks a new phrase wallet, funds its address over the double's own
 * routes, runs a send, then asks the double what was recorded or left unspent. The session and the
 * global fetch are shared state: spies go in after the funding so its requests are not counted,
 * and a hook after each test locks the wallet and puts fetch back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { address as btcAddress, payments, script as btcScript, Transaction } from 'bitcoinjs-lib';
import { deriveWalletMaterial, generateMnemonic } from '../keys/derivation';
import { unlockRandomWallet } from '../evm/fixtures/session';
import { lockWallet, startSession, type WalletProfile } from '../session/session';
import type { VaultRecord } from '../vault/envelope';
import { randomP2wpkhAddress } from '../../../devserver/bitcoinTestSpend';
import * as send from './send';
import { BITCOIN_SEND_TEXTS, belowDustMessage, estimateVbytes, encodeBtcMemo, FEE_ABOVE_PREVIEW, paymentDustLimit, selectUtxos, type PreparedUtxo } from './send';
import { PREVIOUS_OUTPUT_TEXTS } from './previousOutputs';
import { devPost } from '../../../devserver/devClient';

// The Bitcoin API base is fixed from the page when the client module loads, so the page is in place first.
const { origin } = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so inject is fetched here with a dynamic import
  // instead of being taken from the list above.
  const { inject: provided } = await import('vitest');
  const backend = provided('backendOrigin');
  // Restoring mocks does not undo a stubbed global, so this location stays in place for the whole
  // run, as the base address fixed at load time needs.
  vi.stubGlobal('location', { href: `${backend}/`, protocol: 'http:', origin: backend });
  return { origin: backend };
});
const LOCKED = 'La sesion esta bloqueada. Vuelve a desbloquear la wallet.';
/**
 * Holds just the fields these tests need, and the double cast gets it past the full record type.
 * The keys come from the material handed to startSession beside it.
 */
const RECORD = { version: 3, publicData: { source: 'mnemonic' } } as unknown as VaultRecord;

afterEach(() => {
  // The session is module state. Without the lock, a wallet from one test would still be open in
  // the next, and the checks that expect a locked session would depend on test order.
  lockWallet();
  vi.restoreAllMocks();
});

const post = <T = any>(path: string, body: unknown): Promise<T> => devPost<T>(origin, path, body);

/**
 * Uses the global fetch, so an installed spy records these reads too. Tests that compare request
 * counts or paths do so before they call a helper built on this one.
 */
async function get<T = any>(path: string): Promise<T> {
  return (await (await fetch(`${origin}${path}`)).json()) as T;
}

/** A fresh phrase wallet, unlocked, with its Bitcoin address funded by these outputs. */
async function unlockFunded(outputs: Array<number | { value: number; confirmed: boolean }>): Promise<WalletProfile> {
  // A new phrase on each call gives a new address, so tests can share one backend without clearing
  // it. A second call within a test also replaces the open session with another wallet, which some
  // tests rely on.
  const material = await deriveWalletMaterial(generateMnemonic());
  const profile = startSession({ vaultRecord: RECORD, material });
  for (const output of outputs) {
    // A bare number is shorthand for a confirmed output; the object form is needed only to fund an
    // unconfirmed one.
    const { value, confirmed } = typeof output === 'number' ? { value: output, confirmed: true } : output;
    // Awaited one at a time so the outputs are created in list order; the preview test compares
    // the unspent values as an ordered list.
    await post('/__dev/bitcoin/fund', { address: profile.bitcoinAddress, value, confirmed });
  }
  return profile;
}

async function broadcastOf(txid: string): Promise<Transaction> {
  const { broadcasts } = await get<{ broadcasts: Array<{ txid: string; hex: string }> }>('/__dev/bitcoin/broadcasts');
  const entry = broadcasts.find((item) => item.txid === txid);
  // A missing entry fails here with the txid in the message, rather than later as a decoding error
  // on undefined.
  if (!entry) throw new Error(`no broadcast ${txid}`);
  return Transaction.fromHex(entry.hex);
}

async function unspentValues(address: string): Promise<number[]> {
  return (await get<Array<{ value: number }>>(`/api/bitcoin/address/${address}/utxo`)).map((utxo) => utxo.value);
}

/** Satoshis of the outputs a transaction spends, as the double holds them. */
async function inputTotal(address: string, tx: Transaction): Promise<bigint> {
  // A transaction input names the output it spends but carries no value, so the real fee can be
  // worked out only by looking up the previous outputs in the address history.
  const history = await get<Array<{ txid: string; vout: Array<{ value: number }> }>>(`/api/bitcoin/address/${address}/txs`);
  let total = 0n;
  for (const input of tx.ins) {
    // Inputs store the previous id in the reverse of the byte order used for display. Buffer.from
    // copies the hash first, so reversing in place leaves the transaction as it was.
    const txid = Buffer.from(input.hash).reverse().toString('hex');
    // The index picks the output within that previous transaction. An input the history does not
    // know throws here, so a wrong total cannot slip into the fee comparison.
    total += BigInt(history.find((item) => item.txid === txid)!.vout[input.index].value);
  }
  return total;
}

/**
 * The digit repeated 64 times has the length of a txid, and its first character is enough to
 * recognise the coin in an expected list. That holds for one-digit n.
 */
const utxo = (n: number, value: number, confirmed = true) => ({ txid: String(n).repeat(64), vout: 0, value, valueSats: String(value), status: { confirmed } });

describe('size, memo and coin selection', () => {
  // The rows fit 10 + 68 per input + 31 per output, and a memo adds 11 plus its bytes. For 1
  // input, 2 outputs and 12 memo bytes: 10 + 68 + 62 + 23 = 163. The memo's own output is not part
  // of the output count.
  it.each([
    [1, 2, 0, 140],
    [1, 1, 0, 109],
    [2, 2, 0, 208],
    [1, 2, 12, 163],
    [1, 1, 12, 132],
  ])('estimateVbytes(%i inputs, %i outputs, %i memo bytes) is %i', (inputs, outputs, memo, vbytes) => {
    expect(estimateVbytes(inputs, outputs, memo)).toBe(vbytes);
  });

  // The limit is on UTF-8 bytes after trimming, not on characters: ñ takes two bytes, so 40 of
  // them fill the 80. A blank memo yields undefined rather than an empty buffer, which means no
  // memo output at all.
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' =:ETH.ETH:0xabc ', 15],
    ['a'.repeat(80), 80],
    ['ñ'.repeat(40), 80],
  ])('encodeBtcMemo(%j) gives %s bytes', (memo, bytes) => {
    expect(encodeBtcMemo(memo)?.length).toBe(bytes);
  });

  // One byte over with plain letters, and 82 bytes from just 41 characters, which a check on
  // string length would let through.
  it.each([['a'.repeat(81)], ['ñ'.repeat(41)]])('encodeBtcMemo refuses more than 80 bytes (%#)', (memo) => {
    expect(() => encodeBtcMemo(memo)).toThrow(BITCOIN_SEND_TEXTS.memoTooLong);
  });

  // Reduces a selection to comparable values. Inputs become the first digit of their txid and stay
  // in the order they were selected, so the expected lists check order as well as membership.
  const pick = (selection: ReturnType<typeof selectUtxos>) => ({
    fee: selection.feeSats,
    change: selection.changeSats,
    outputs: selection.outputCount,
    inputs: selection.selectedUtxos.map((item: PreparedUtxo) => item.txid[0]),
  });

  // At 10 sat/vB one input with two outputs costs 1,400. Sending 98,054 of 100,000 leaves 546,
  // which is kept as change. Sending 98,200 would leave 400, so the change output is dropped and
  // the whole 1,800 remainder becomes the fee, more than the 1,090 that a one-output transaction
  // needs. In the ordering case three inputs cost 276 x 10 = 2,760, and 70,000 - 60,000 - 2,760 =
  // 7,240.
  it.each([
    ['change kept', [utxo(1, 100_000)], 50_000n, 0, { fee: 1_400n, change: 48_600n, outputs: 2, inputs: ['1'] }],
    ['change of 600 kept', [utxo(1, 100_000)], 98_000n, 0, { fee: 1_400n, change: 600n, outputs: 2, inputs: ['1'] }],
    ['change of exactly 546 kept', [utxo(1, 100_000)], 98_054n, 0, { fee: 1_400n, change: 546n, outputs: 2, inputs: ['1'] }],
    ['change of 400 goes to the fee', [utxo(1, 100_000)], 98_200n, 0, { fee: 1_800n, change: 0n, outputs: 1, inputs: ['1'] }],
    ['a 12-byte memo adds 23 vB', [utxo(1, 100_000)], 50_000n, 12, { fee: 1_630n, change: 48_370n, outputs: 2, inputs: ['1'] }],
    [
      'confirmed first, larger first, an unconfirmed giant last',
      [utxo(1, 20_000), utxo(2, 900_000, false), utxo(3, 30_000), utxo(4, 20_000)],
      60_000n,
      0,
      { fee: 2_760n, change: 7_240n, outputs: 2, inputs: ['3', '1', '4'] },
    ],
    ['the unconfirmed output is taken when the confirmed ones fall short', [utxo(1, 10_000), utxo(2, 900_000, false)], 50_000n, 0, { fee: 2_080n, change: 857_920n, outputs: 2, inputs: ['1', '2'] }],
  ])('%s', (_case, utxos, amountSats, memoBytes, expected) => {
    expect(pick(selectUtxos({ utxos, amountSats, feeRate: 10, memoBytes }))).toEqual(expected);
  });

  // Entries with an empty txid, a fractional index or a zero value must be passed over without
  // failing the selection. The 9,000 entries would otherwise win, being the largest. The two 5,000
  // coins tie, so their input order decides, and both are needed for 8,000 plus the fee.
  it('keeps equal values in the order the proxy gave and skips unusable entries', () => {
    const selection = selectUtxos({
      utxos: [{ txid: '', vout: 0, value: 9_000 }, utxo(7, 5_000), { txid: 'f'.repeat(64), vout: 1.5, value: 9_000 }, utxo(8, 5_000), { ...utxo(9, 0) }],
      amountSats: 8_000n,
      feeRate: 1,
    });
    expect(selection.selectedUtxos.map((item) => item.txid[0])).toEqual(['7', '8']);
  });

  // A list whose entries are all unusable reports the same error as an empty list. In the last row
  // the coins add up to 51,000, above the amount, but two inputs and one output at 10 sat/vB need
  // 1,770 more than the 50,000.
  it.each([
    ['no outputs', [], BITCOIN_SEND_TEXTS.noUtxos],
    ['only unusable outputs', [utxo(1, 0)], BITCOIN_SEND_TEXTS.noUtxos],
    ['outputs short of amount and fee', [utxo(1, 50_000), utxo(2, 1_000)], BITCOIN_SEND_TEXTS.insufficient],
  ])('refuses %s', (_case, utxos, message) => {
    expect(() => selectUtxos({ utxos, amountSats: 50_000n, feeRate: 10 })).toThrow(message);
  });
});

describe('paymentDustLimit', () => {
  // The limit depends on the script type, since it weighs the output's size plus the cost of
  // spending it later, at 3 sats per vbyte: native segwit gives (31 + 67) x 3 = 294 and legacy (34
  // + 148) x 3 = 546. This governs the payment; change is held to 546 whatever its type.
  it.each([
    ['native segwit', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 294n],
    ['legacy', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 546n],
    ['script hash', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 540n],
    ['taproot', 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297', 330n],
  ])('%s: %s, %s sats', async (_case, address, limit) => {
    await send.loadBitcoinLibs(); // decoding a taproot address needs the curve library in place
    expect(paymentDustLimit(btcAddress.toOutputScript(address))).toBe(limit);
  });
});

describe('signer and address check', () => {
  it('fails while locked, for a wallet without a Bitcoin account, and for a key that does not give the vault address', async () => {
    // Nothing has been unlocked yet at this point, so the order of the steps in this test matters.
    await expect(send.getBitcoinSigner()).rejects.toThrow(LOCKED);
    // The destination and amount are valid, which leaves the locked session as the one reason for
    // the preview to fail.
    await expect(send.previewBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.001' })).rejects.toThrow(LOCKED);

    await unlockRandomWallet();
    await expect(send.getBitcoinSigner()).rejects.toThrow(BITCOIN_SEND_TEXTS.noBitcoinKey);

    const material = await deriveWalletMaterial(generateMnemonic());
    const other = await deriveWalletMaterial(generateMnemonic());
    // Keeps the first wallet's key but swaps in the second wallet's address. The signer has to
    // derive the address from the key and compare, or it would sign for coins that the key does
    // not control.
    material.accounts.bitcoin = { ...material.accounts.bitcoin!, address: other.accounts.bitcoin!.address };
    startSession({ vaultRecord: RECORD, material });
    await expect(send.getBitcoinSigner()).rejects.toThrow(BITCOIN_SEND_TEXTS.keyMismatch);
  });

  it('derives the P2WPKH payment of the vault address', async () => {
    const profile = await unlockFunded([]);
    const signer = await send.getBitcoinSigner();
    expect(signer.payment.address).toBe(profile.bitcoinAddress);
    // The libraries are loaded once and shared. The test that spies on the Psbt prototype depends
    // on this, because a second copy would sign without the spy noticing.
    expect(signer.libs).toBe(await send.loadBitcoinLibs());
  });

  // Acceptance takes a mainnet address with a good checksum and, for segwit, witness version 0 or
  // 1. Surrounding spaces are ignored. Bech32 may be wholly upper or wholly lower case, but mixing
  // the two makes it invalid.
  it.each([
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', true], // legacy
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true], // script hash
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', true],
    ['bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297', true], // taproot
    ['  bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq ', true],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', false], // testnet
    ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', false], // testnet legacy
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdx', false], // bad checksum
    ['BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', true], // one case throughout
    ['bc1QAR0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', false], // mixed case
    ['bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', false], // witness v2: anyone can spend it today
    ['BC1SW50QGDZ25J', false], // witness v16
    ['', false],
  ])('isValidBitcoinAddress(%j) is %s', async (text, valid) => {
    expect(await send.isValidBitcoinAddress(text)).toBe(valid);
  });
});

describe('preview and send against the local backend', () => {
  it('previews from fresh outputs and estimates with two requests, signing nothing', async () => {
    const profile = await unlockFunded([100_000, 30_000]);
    // Installed after the funding, so the two calls counted below are the preview's own: one for
    // the outputs and one for the fee estimates.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The comma is deliberate: it is accepted as a decimal separator, and the amount comes back
    // with a point.
    const preview = await send.previewBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0,0005', feeLevel: 'normal' });
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    // the double's default estimate for 6 blocks is 12.2 sat/vB: 13 x 140 vB
    expect(preview).toEqual({
      amountSats: '50000',
      amountBtc: '0.0005',
      feeRate: 13,
      feeSats: '1820',
      feeBtc: '0.0000182',
      inputSats: '100000',
      changeSats: '48180',
      changeBtc: '0.0004818',
      selectedUtxos: 1,
      vbytes: 140,
      memoBytes: 0,
    });
    // toEqual ignores key order, so the order of the fields is pinned separately here.
    expect(Object.keys(preview)).toEqual(['amountSats', 'amountBtc', 'feeRate', 'feeSats', 'feeBtc', 'inputSats', 'changeSats', 'changeBtc', 'selectedUtxos', 'vbytes', 'memoBytes']);
    expect(await unspentValues(profile.bitcoinAddress!)).toEqual([100_000, 30_000]);
  });

  // Estimates are rounded up to whole sats per vbyte, and so is the caller's minimum; the higher
  // of the two is used. A floor of 30.2 becomes 31 and beats the normal 13, while a floor of 2
  // loses to the priority 25.
  it.each([
    ['"urgent" counts as "normal"', { feeLevel: 'urgent' }, 13],
    ['economy', { feeLevel: 'economy' }, 3],
    ['priority', { feeLevel: 'priority' }, 25],
    ['a higher floor is raised to its ceiling', { feeLevel: 'normal', minFeeRate: 30.2 }, 31],
    ['a lower floor changes nothing', { feeLevel: 'priority', minFeeRate: 2 }, 25],
  ])('fee rate: %s', async (_case, options, rate) => {
    await unlockFunded([100_000]);
    expect((await send.previewBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0001', ...options })).feeRate).toBe(rate);
  });

  it('sends the amount to the destination with the change back, paying exactly the previewed fee, in two reads, one read per previous transaction and one broadcast', async () => {
    // Neither confirmed coin covers 100,000 alone, but together they hold 140,000. The unconfirmed
    // coin is the largest, so selecting by size alone would pick it.
    const profile = await unlockFunded([60_000, 80_000, { value: 500_000, confirmed: false }]);
    const toAddress = randomP2wpkhAddress();
    const params = { toAddress, amount: '0.001', feeLevel: 'priority' };
    const preview = await send.previewBitcoinSend(params);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The previewed rate and fee are passed back as ceilings. The send reads outputs and estimates
    // afresh, so these limits are what tie it to the numbers the user saw.
    const result = await send.sendBitcoin({ ...params, maxFeeRate: preview.feeRate, maxFeeSats: preview.feeSats });
    // Ids and the wallet's address differ on each run, so they are replaced by placeholders. The
    // list is sorted because the requests need not start in a fixed order.
    const paths = fetchSpy.mock.calls.map(([url]) => new URL(String(url)).pathname.replace(/[0-9a-f]{64}/, '<txid>').replace(/address\/[^/]+/, 'address/<own>'));
    expect(paths.sort()).toEqual([
      '/api/bitcoin/address/<own>/utxo',
      '/api/bitcoin/fee-estimates',
      '/api/bitcoin/tx',
      '/api/bitcoin/tx/<txid>/hex',
      '/api/bitcoin/tx/<txid>/hex',
    ]);

    const tx = await broadcastOf(result.txid);
    expect(result.txid).toBe(tx.getId());
    expect(result.rawTx).toBe(tx.toHex());
    const outputs = tx.outs.map((output) => [btcAddress.fromOutputScript(output.script), output.value]);
    // With two inputs and two outputs at 25 sat/vB the fee is 208 x 25 = 5,200, which leaves
    // 140,000 - 100,000 - 5,200 = 34,800 as change.
    const change = 140_000n - 100_000n - BigInt(preview.feeSats);
    expect(outputs).toEqual([[toAddress, 100_000n], [profile.bitcoinAddress, change]]);
    expect(tx.ins).toHaveLength(2); // both confirmed outputs, the unconfirmed one untouched
    // The fee is recomputed from the broadcast transaction as inputs minus outputs, independently
    // of what the result object claims.
    const fee = (await inputTotal(profile.bitcoinAddress!, tx)) - tx.outs.reduce((sum, output) => sum + output.value, 0n);
    expect(fee).toBe(BigInt(preview.feeSats));
    expect(result).toMatchObject({ amountSats: '100000', amountBtc: '0.001', feeRate: 25, feeSats: preview.feeSats, feeBtc: preview.feeBtc, changeSats: String(change), selectedUtxos: 2, memo: '', memoBytes: 0 });

    expect(await unspentValues(toAddress)).toEqual([100_000]);
    // The default sort compares numbers as strings. That does no harm here, since both lists are
    // sorted the same way and only their contents matter.
    expect((await unspentValues(profile.bitcoinAddress!)).sort()).toEqual([500_000, Number(change)].sort());
  });

  it('leaves change below 546 sats to the miners and sends one output', async () => {
    const profile = await unlockFunded([20_000]);
    const toAddress = randomP2wpkhAddress();
    // 20000 - 18000 - 140 x 13 = 180 would be dust change
    const result = await send.sendBitcoin({ toAddress, amount: '0.00018', feeLevel: 'normal' });
    const tx = await broadcastOf(result.txid);
    expect(tx.outs.map((output) => [btcAddress.fromOutputScript(output.script), output.value])).toEqual([[toAddress, 18_000n]]);
    // The reported fee is the whole remainder, 20,000 - 18,000 = 2,000, and not the 1,820 that the
    // two-output size would suggest.
    expect(result).toMatchObject({ feeSats: '2000', changeSats: '0', changeBtc: '0' });
    expect(await unspentValues(profile.bitcoinAddress!)).toEqual([]);
  });

  it('carries the memo as an OP_RETURN output of value 0 after the change', async () => {
    await unlockFunded([100_000]);
    // The spaces at both ends matter: the bytes on chain and the byte count use the trimmed text,
    // while the result hands back the memo as it was typed.
    const memo = '  =:ETH.ETH:0x9858EfFD232B4033E47d90003D41EC34EcaEda94 ';
    const preview = await send.previewBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0002', memo });
    const result = await send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0002', memo });
    const tx = await broadcastOf(result.txid);
    expect(tx.outs).toHaveLength(3);
    const data = tx.outs[2];
    expect(data.value).toBe(0n);
    // Decodes the output script and reads its first data push, so the check covers the script's
    // form as well as the text.
    expect(Buffer.from(payments.embed({ output: data.script }).data![0]).toString('utf8')).toBe(memo.trim());
    expect(result.memo).toBe(memo);
    expect(result.memoBytes).toBe(memo.trim().length);
    // The size is given two outputs although the transaction has three, because the memo output is
    // counted through the byte argument.
    expect(preview.vbytes).toBe(estimateVbytes(1, 2, memo.trim().length));
    expect(result.feeSats).toBe(String(estimateVbytes(1, 2, memo.trim().length) * 13));
  });

  it('signs nothing when the fresh selection would pay more than the preview shown', async () => {
    const profile = await unlockFunded([100_000]);
    const toAddress = randomP2wpkhAddress();
    const preview = await send.previewBitcoinSend({ toAddress, amount: '0.0005', feeLevel: 'economy' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The preview is made at the economy rate of 3, a fee of 420, while the sends ask for
    // priority. Each ceiling is then exceeded by itself: a rate of 2, a total of 419, and a text
    // that is no number, which must count as a refusal and not as having no limit.
    const attempts = [
      { maxFeeRate: preview.feeRate - 1 },
      { maxFeeSats: BigInt(preview.feeSats) - 1n },
      { maxFeeSats: 'not a number' },
    ];
    for (const ceilings of attempts) {
      const failure = await send.sendBitcoin({ toAddress, amount: '0.0005', feeLevel: 'priority', ...ceilings }).catch((error) => error);
      // The error carries a new preview with the current figures, 140 x 25 = 3,500 sats, so a
      // caller can show the new cost and ask again.
      expect(failure).toMatchObject({ message: BITCOIN_SEND_TEXTS.feeAbovePreview, code: FEE_ABOVE_PREVIEW, preview: { feeRate: 25, feeSats: String(140 * 25) } });
    }
    // each attempt read outputs and estimates, and none broadcast
    expect(fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.endsWith('/tx'))).toEqual([]);
    expect(await unspentValues(profile.bitcoinAddress!)).toEqual([100_000]);
  });

  it('refuses a second spend of the same outputs: two sends started together select the same coin', async () => {
    const profile = await unlockFunded([100_000]);
    // both read the outputs before either broadcasts
    const realFetch = globalThis.fetch;
    let reads = 0;
    let bothRead: () => void = () => {};
    // A gate that opens once both sends have read the outputs. Without it, the first could finish
    // before the second reads, and the second would select the change instead of the contested
    // coin.
    const readsDone = new Promise<void>((resolve) => (bothRead = resolve));
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      // Holds back the broadcast alone: the raw transaction reads end in /hex and pass straight
      // through. Blocking those would also be harmless to the count, but they are not what the
      // race is about.
      if (url.endsWith('/tx')) await readsDone;
      const response = await realFetch(input, init);
      // Counted after the response has arrived, so the gate cannot open while a read of the
      // outputs is still waiting for the backend.
      if (url.endsWith('/utxo') && ++reads === 2) bothRead();
      return response;
    });
    const results = await Promise.allSettled([
      send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0002' }),
      send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0003' }),
    ]);
    // Sorted because either send may win. One success and one refusal is the rule being tested,
    // not which of them comes first.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toContain('bad-txns-inputs-missingorspent');
    expect(refused.reason.outcome).toBe('refused');
    // Just the winner's change is left, so the refused send took nothing.
    expect(await unspentValues(profile.bitcoinAddress!)).toHaveLength(1);
  });

  it.each([
    ['a testnet-only destination', { toAddress: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', amount: '0.001' }, BITCOIN_SEND_TEXTS.invalidDestination],
    ['an empty destination', { toAddress: '  ', amount: '0.001' }, BITCOIN_SEND_TEXTS.invalidDestination],
    ['a witness v2 destination', { toAddress: 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', amount: '0.001' }, BITCOIN_SEND_TEXTS.invalidDestination],
    ['a witness v16 destination', { toAddress: 'BC1SW50QGDZ25J', amount: '0.001' }, BITCOIN_SEND_TEXTS.invalidDestination],
    ['9 decimals', { toAddress: randomP2wpkhAddress(), amount: '0.123456789' }, 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['a zero amount', { toAddress: randomP2wpkhAddress(), amount: '0.00000000' }, 'El monto BTC debe ser mayor a cero.'],
    ['an 81-byte memo', { toAddress: randomP2wpkhAddress(), amount: '0.001', memo: 'x'.repeat(81) }, BITCOIN_SEND_TEXTS.memoTooLong],
    ['100 sats, below the network\'s dust limit', { toAddress: randomP2wpkhAddress(), amount: '0.000001' }, belowDustMessage(294n)],
    ['293 sats to a native segwit address', { toAddress: randomP2wpkhAddress(), amount: '0.00000293' }, belowDustMessage(294n)],
    ['545 sats to a legacy address', { toAddress: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', amount: '0.00000545' }, belowDustMessage(546n)],
  ])('refuses %s before any request', async (_case, params, message) => {
    // The wallet has no coins, so if the outputs were read before the parameters were checked, the
    // error would be about missing funds and not the one expected. The dust cases show that the
    // limit follows the destination's type: 293 fails for native segwit and 545 for legacy.
    await unlockFunded([]);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(send.previewBitcoinSend(params)).rejects.toThrow(message);
    await expect(send.sendBitcoin(params)).rejects.toThrow(message);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('refuses an amount the outputs cannot cover with the proxy\'s outputs read', async () => {
    await unlockFunded([10_000]);
    // The coin equals the amount exactly, which leaves nothing for the fee.
    await expect(send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0001' })).rejects.toThrow(BITCOIN_SEND_TEXTS.insufficient);
    // Opens a different, unfunded wallet, so an address without coins is told apart from one with
    // too little.
    await unlockFunded([]);
    await expect(send.previewBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0001' })).rejects.toThrow(BITCOIN_SEND_TEXTS.noUtxos);
  });

  it.each([
    ['another txid', 'ab'.repeat(32), null],
    ['an answer that is no txid', 'ok', BITCOIN_SEND_TEXTS.invalidTxid],
  ])('keeps the signed transaction\'s own id when the backend answers %s', async (_case, answer, failure) => {
    await unlockFunded([100_000]);
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/api/bitcoin/tx')) {
        // The transaction is still passed on and its real answer dropped, so the double has it on
        // record while the sender sees the altered reply.
        await realFetch(input, init);
        return new Response(answer, { status: 200 });
      }
      return realFetch(input, init);
    });
    const outcome = send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0001' });
    if (failure) {
      // taken with a nonsense answer, the transaction may be out: unknown, with its id
      const error = await outcome.catch((caught: unknown) => caught);
      expect(error).toMatchObject({ message: failure, outcome: 'unknown', transferId: expect.stringMatching(/^[0-9a-f]{64}$/) });
      return;
    }
    const result = await outcome;
    // The id is computed from the signed bytes. A well-formed but different id in the answer is
    // ignored and does not fail the send.
    expect(result.txid).not.toBe(answer);
    expect(result.txid).toBe(Transaction.fromHex(result.rawTx).getId());
    expect((await broadcastOf(result.txid)).getId()).toBe(result.txid);
  });

  it('sends exactly the dust limit to a native segwit address', async () => {
    await unlockFunded([10_000]);
    const toAddress = randomP2wpkhAddress();
    const result = await send.sendBitcoin({ toAddress, amount: '0.00000294' });
    expect((await broadcastOf(result.txid)).outs[0].value).toBe(294n);
  });

  it('refuses outputs the explorer under-reports, with nothing signed or broadcast', async () => {
    // Two sends over crossed under-reported values could be spliced into one
    // valid transaction paying the difference as fee; each must be refused.
    const profile = await unlockFunded([100_000, 100_000]);
    const own = profile.bitcoinAddress!;
    const real = await get<Array<{ txid: string; vout: number; status: unknown; value: number }>>(`/api/bitcoin/address/${own}/utxo`);
    // The first coin holds 100,000 but is reported as 50,000. Sending 120,000 needs both coins, so
    // the altered one is sure to be selected. Trusting the report would turn the hidden 50,000
    // into extra fee.
    const reported = real.map((item, index) => ({ ...item, value: index === 0 ? 50_000 : item.value }));
    await post('/__dev/bitcoin/address', { address: own, utxos: reported });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Spies on the prototype of the shared library, so a signature made through any Psbt instance
    // would be noticed.
    const signSpy = vi.spyOn((await send.loadBitcoinLibs()).bitcoin.Psbt.prototype, 'signAllInputs');
    await expect(send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0012' })).rejects.toThrow(PREVIOUS_OUTPUT_TEXTS.mismatch);
    expect(signSpy).not.toHaveBeenCalled();
    expect(fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.endsWith('/tx'))).toEqual([]);
    await post('/__dev/bitcoin/address', { address: own, utxos: real });
    expect(await unspentValues(own)).toEqual([100_000, 100_000]);
  });

  it.each([
    ['an output paying another script', 'other-script'],
    ['a transaction other than the one named', 'other-tx'],
    ['the right transaction with bytes after it', 'trailing'],
    ['an output index the transaction lacks', 'no-output'],
    ['no transaction at all', 'missing'],
  ])('refuses %s before signing', async (_case, lie) => {
    const profile = await unlockFunded([100_000]);
    const own = profile.bitcoinAddress!;
    const [real] = await get<Array<{ txid: string; vout: number; status: unknown; value: number }>>(`/api/bitcoin/address/${own}/utxo`);
    // Another address gets an output of the same value, so when it is passed off as the wallet's
    // coin the amount agrees and the script is what gives it away.
    const stranger = await post<{ txid: string }>('/__dev/bitcoin/fund', { address: randomP2wpkhAddress(), value: 100_000 });
    if (lie === 'other-script') await post('/__dev/bitcoin/address', { address: own, utxos: [{ ...real, txid: stranger.txid }] });
    if (lie === 'no-output') await post('/__dev/bitcoin/address', { address: own, utxos: [{ ...real, vout: 1 }] });
    if (lie === 'missing') await post('/__dev/bitcoin/address', { address: own, utxos: [{ ...real, txid: 'cd'.repeat(32) }] });
    const realFetch = globalThis.fetch;
    // Read through the real fetch before the spy goes in, so the replacement body is ready and
    // this request is not among the recorded ones.
    const strangerHex = await (await realFetch(`${origin}/api/bitcoin/tx/${stranger.txid}/hex`)).text();
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input);
      const response = await realFetch(input, init);
      if (!url.endsWith('/hex')) return response;
      // Two of the lies are told here, in the raw transaction answer; the other three were planted
      // in the reported outputs above. This body is a valid transaction, so it parses, and its id
      // is what fails to match.
      if (lie === 'other-tx') return new Response(strangerHex, { status: 200 });
      if (lie === 'trailing') return new Response(`${await response.text()}00`, { status: 200 });
      return response;
    });
    // A previous transaction that cannot be fetched is reported as unreadable, which differs from
    // one that was fetched and contradicts the report.
    const message = lie === 'missing' ? PREVIOUS_OUTPUT_TEXTS.unreadable : PREVIOUS_OUTPUT_TEXTS.mismatch;
    await expect(send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0005' })).rejects.toThrow(message);
    expect(fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.endsWith('/tx'))).toEqual([]);
  });

  it('verifies every signature of a multi-input send before the broadcast', async () => {
    await unlockFunded([30_000, 30_000, 30_000]);
    // Two coins make 60,000, short of 80,000, so three inputs are forced and the signing has to
    // cover more than the first.
    const result = await send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0008' });
    const tx = await broadcastOf(result.txid);
    expect(tx.ins).toHaveLength(3);
    for (const input of tx.ins) {
      // A P2WPKH witness is the signature followed by the public key. The next check looks at the
      // encoding of that signature and its hash type byte.
      expect(input.witness).toHaveLength(2);
      expect(btcScript.isCanonicalScriptSignature(input.witness[0])).toBe(true);
    }
  });
});

describe('a broadcast whose answer does not come back', () => {
  // Filters instead of stopping at the first match, so the length tells a transaction sent twice
  // from one sent once.
  const broadcastsOf = async (txid: string) =>
    (await get<{ broadcasts: Array<{ txid: string }> }>('/__dev/bitcoin/broadcasts')).broadcasts.filter((item) => item.txid === txid);

  // Runs even when a test fails halfway, so faked timers cannot stall the network waits of the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('hands the txid out after signing and before the broadcast', async () => {
    await unlockFunded([100_000]);
    const seen: Array<{ txid: string; broadcastBefore: number }> = [];
    const result = await send.sendBitcoin({
      toAddress: randomP2wpkhAddress(),
      amount: '0.0002',
      // The callback asks the backend before it records anything. The send must wait for its
      // promise, or the broadcast could already be on record when the count is taken.
      onSigned: async (txid) => void seen.push({ txid, broadcastBefore: (await broadcastsOf(txid)).length }),
    });
    expect(seen).toEqual([{ txid: result.txid, broadcastBefore: 0 }]);
    expect(await broadcastsOf(result.txid)).toHaveLength(1);
  });

  it('a draft checks the fee without signing, and is signed only for the wallet whose coins it selected', async () => {
    await unlockFunded([100_000]);
    const toAddress = randomP2wpkhAddress();
    const preview = await send.previewBitcoinSend({ toAddress, amount: '0.0002' });
    // One below the previewed rate is enough to be refused while drafting, before a key is used.
    await expect(send.draftBitcoinSend({ toAddress, amount: '0.0002', maxFeeRate: preview.feeRate - 1 })).rejects.toMatchObject({ code: FEE_ABOVE_PREVIEW });
    const draft = await send.draftBitcoinSend({ toAddress, amount: '0.0002', maxFeeRate: preview.feeRate, maxFeeSats: preview.feeSats });
    expect(await broadcastsOf(draft.selection.selectedUtxos[0].txid)).toHaveLength(0);
    const signed = await send.signBitcoinDraft(draft);
    expect(signed).toMatchObject({ feeSats: preview.feeSats, amountSats: '20000' });
    expect(Transaction.fromHex(signed.rawTx).getId()).toBe(signed.txid);
    // The draft still lists the first wallet's coins, while the signer now belongs to the second.
    // Signing must notice the change, since the session may switch between drafting and signing.
    await unlockFunded([100_000]); // another wallet now
    await expect(send.signBitcoinDraft(draft)).rejects.toThrow(BITCOIN_SEND_TEXTS.keyMismatch);
  });

  it('sends nothing when the txid cannot be stored first', async () => {
    const profile = await unlockFunded([100_000]);
    const stored = new Error('no se pudo guardar');
    // toBe checks for the same error object, so the caller's own failure comes through without
    // being wrapped or given a transfer outcome.
    await expect(send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0002', onSigned: () => Promise.reject(stored) })).rejects.toBe(stored);
    expect(await unspentValues(profile.bitcoinAddress!)).toEqual([100_000]);
  });

  it.each([
    ['the connection closes without an answer', 'drop'],
    ['a server error without a body', 502],
  ] as const)('%s: unknown, carrying the txid and the signed bytes; a look finds it landed and sends nothing again', async (_case, answer) => {
    const profile = await unlockFunded([100_000]);
    // The double accepts the transaction and then fails to answer properly, so the payment has
    // gone out although the sender sees a failure. That is why the outcome has to be unknown and
    // not refused.
    await post('/__dev/bitcoin/lose-answer', { address: profile.bitcoinAddress, answer });
    let signedId = '';
    const failure = await send
      .sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0005', onSigned: (txid) => void (signedId = txid) })
      .catch((error: send.BitcoinTransferError) => error);
    expect(failure).toMatchObject({ outcome: 'unknown', transferId: signedId });
    const failed = failure as send.BitcoinTransferError;
    expect(Transaction.fromHex(failed.rawTx).getId()).toBe(signedId);
    expect(await broadcastsOf(signedId)).toHaveLength(1);

    // The id and bytes carried by the error are all the lookup needs, so a caller can settle the
    // transfer later without signing again.
    expect(await send.lookupBitcoinTransfer({ txid: failed.transferId, rawTx: failed.rawTx })).toEqual({ outcome: 'landed' });
    expect(await broadcastsOf(signedId)).toHaveLength(1);
    // the payment went out once: only its change is left
    expect(await unspentValues(profile.bitcoinAddress!)).toHaveLength(1);
    // What is left is 100,000 - 50,000 less the fee, so it must lie below 50,000. A higher value
    // would mean the original coin was still there.
    expect((await unspentValues(profile.bitcoinAddress!))[0]).toBeLessThan(50_000);
  });

  it('an answer that never comes is given up at the broadcast limit as unknown', async () => {
    const profile = await unlockFunded([100_000]);
    await post('/__dev/bitcoin/lose-answer', { address: profile.bitcoinAddress, answer: 'hang' });
    const { TIME_LIMITS } = await import('../backend/timeLimit');
    let signedId = '';
    // Faked before the send starts, so the limit's timer is created on the fake clock.
    // setImmediate and network traffic stay real, and the wait loop and the backend calls depend
    // on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const failure = send
      .sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0005', onSigned: (txid) => void (signedId = txid) })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // once the backend took the transaction and holds the answer
    while (!signedId || (await broadcastsOf(signedId)).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short to show that the send is still waiting, then the last
    // millisecond ends it. This pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.bitcoinBroadcastMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ outcome: 'unknown', transferId: signedId, message: 'El servidor no respondio a tiempo.' });
  });

  it('a node refusal is refused: nothing went out', async () => {
    await unlockFunded([100_000]);
    // Signed but held back. The wallet has one coin, so the next send has to spend it too, and
    // these bytes then arrive with their input already gone.
    const signed = await send.signBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0002' });
    await send.sendBitcoin({ toAddress: randomP2wpkhAddress(), amount: '0.0003' }); // spends the same coin first
    const failure = await send.broadcastSignedBitcoinTx(signed).catch((error: unknown) => error);
    expect(failure).toMatchObject({ outcome: 'refused', transferId: signed.txid, rawTx: signed.rawTx, message: expect.stringContaining('missingorspent') });
    // The lookup reaches the same verdict as the broadcast did: the spent input means that this
    // transaction cannot go through.
    expect(await send.lookupBitcoinTransfer(signed)).toMatchObject({ outcome: 'refused' });
  });

  it('a look at a transaction the proxy never saw sends the same bytes again, once', async () => {
    await unlockFunded([100_000]);
    const signed = await send.signBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0002' });
    expect(await broadcastsOf(signed.txid)).toHaveLength(0);
    expect(await send.lookupBitcoinTransfer(signed)).toEqual({ outcome: 'landed' });
    // The first look finds no trace and broadcasts the signed bytes; this one finds the
    // transaction and sends nothing, which is why a single entry is expected below. Repeating
    // identical bytes cannot pay twice, as they spend the same inputs under the same id.
    expect(await send.lookupBitcoinTransfer(signed)).toEqual({ outcome: 'landed' });
    expect((await broadcastsOf(signed.txid)).map((item) => item.txid)).toEqual([signed.txid]);
  });

  // The node answers a repeat with an error even when the transaction has already arrived. The
  // first three messages therefore count as landed although the HTTP status is 400, and the text
  // decides, not the status.
  it.each([
    ['already in a block', 'sendrawtransaction RPC error: {"code":-27,"message":"Transaction already in block chain"}', 'landed'],
    ['its outputs already in the set', 'sendrawtransaction RPC error: {"code":-27,"message":"Transaction outputs already in utxo set"}', 'landed'],
    ['already in the mempool', 'sendrawtransaction RPC error: {"code":-26,"message":"txn-already-in-mempool"}', 'landed'],
    ['a spent input', 'sendrawtransaction RPC error: {"code":-25,"message":"bad-txns-inputs-missingorspent"}', 'refused'],
  ])('a send again refused as %s settles %s', async (_case, refusal, outcome) => {
    await unlockFunded([100_000]);
    const signed = await send.signBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0002' });
    // Installed after signing, which needs real reads. A 404 on the status makes the lookup
    // broadcast again, and that request gets the refusal under test.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) =>
      String(input).endsWith('/status') ? new Response('Transaction not found', { status: 404 }) : new Response(refusal, { status: 400 }),
    );
    expect(await send.lookupBitcoinTransfer(signed)).toMatchObject({ outcome });
  });

  // Sending again is right only after a clear answer that the transaction is not known. A failed
  // read or a body without a usable status proves nothing, so the result stays unknown and the
  // bytes are kept back.
  it.each([
    ['the status read fails', { status: 500, body: { error: 'down' } }],
    ['the status answer says nothing', { status: 200, body: { ok: true } }],
  ])('a look stays unknown and sends nothing when %s', async (_case, override) => {
    await unlockFunded([100_000]);
    const signed = await send.signBitcoinSend({ toAddress: randomP2wpkhAddress(), amount: '0.0002' });
    const path = `/api/bitcoin/tx/${signed.txid}/status`;
    await post('/__dev/fixture', { path, ...override });
    try {
      expect(await send.lookupBitcoinTransfer(signed)).toMatchObject({ outcome: 'unknown' });
      expect(await broadcastsOf(signed.txid)).toHaveLength(0);
    } finally {
      // The override lives in the backend, where restoring mocks does not reach it, so it is
      // removed here even when an expectation above fails.
      await fetch(`${origin}/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    }
  });
});
