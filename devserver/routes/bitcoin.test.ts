/*
 * Exercises the Bitcoin explorer double over HTTP, from funding an address to broadcasting signed
 * spends and reading the result back. A typical test funds a new key through the dev path, builds
 * a transaction on the returned outpoint, posts its hex and compares the stats, outputs, history
 * and broadcast list. The ledger lives in the backend and is shared by the tests, so they use
 * random keys and addresses and look for their own txids in the broadcast list instead of
 * expecting exact contents. Refusals are checked by the error text as well as by the status.
 */
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { payments } from 'bitcoinjs-lib';
import { randomBytes } from 'node:crypto';
import { buildSpend, dataOutput, newKey, randomP2wpkhAddress, type SpendInput, type SpendOutput, type TestKey } from '../bitcoinTestSpend';

/**
 * The backend already runs when this file loads; its origin is a value provided to Vitest from
 * outside the test file.
 */
const origin = inject('backendOrigin');

/**
 * A string body goes out untouched, which the raw hex of a broadcast needs; anything else is sent
 * as JSON. The HTTP status is not checked, so callers can inspect refusals too.
 */
async function post(path: string, body: unknown, type = 'application/json'): Promise<Response> {
  return fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function get<T>(path: string): Promise<T> {
  return (await fetch(`${origin}${path}`)).json() as Promise<T>;
}

/**
 * Pays `value` satoshis to the address and returns the outpoint of the new output, which a later
 * spend has to name.
 */
async function fund(address: string, value: number, confirmed = true): Promise<{ txid: string; vout: number }> {
  return (await (await post('/__dev/bitcoin/fund', { address, value, confirmed })).json()) as { txid: string; vout: number };
}

/**
 * Returns the text in both cases: the txid when the transaction was accepted, the node-style error
 * when it was refused.
 */
async function broadcast(hex: string): Promise<{ status: number; text: string }> {
  const answer = await post('/api/bitcoin/tx', hex, 'text/plain');
  return { status: answer.status, text: await answer.text() };
}

interface StatsAnswer {
  chain_stats: Record<string, number>;
  mempool_stats: Record<string, number>;
}

const p2wpkhOutput = (address: string) => payments.p2wpkh({ address }).output!;

/** A funded key and the input that spends its one output. */
async function fundedInput(value: number, sign: SpendInput['sign'] = 'ok', key: TestKey = newKey()): Promise<SpendInput> {
  // A legacy spend needs its money on the key's P2PKH address; the other signing modes spend from
  // its P2WPKH address. `sign` then travels with the input so that `buildSpend` signs it, or
  // spoils it, in the matching way.
  const funding = await fund(sign === 'legacy' ? key.legacyAddress : key.address, value);
  return { ...funding, value, key, sign };
}

describe('Bitcoin API double', () => {
  it('keeps stats, outputs and history of a funded address in agreement', async () => {
    const address = randomP2wpkhAddress();
    const funding = await fund(address, 50_000);
    const stats = await get<StatsAnswer>(`/api/bitcoin/address/${address}`);
    expect(stats.chain_stats).toMatchObject({ funded_txo_sum: 50_000, tx_count: 1 });
    const utxos = await get<Array<{ txid: string; vout: number; value: number; status: { confirmed: boolean } }>>(`/api/bitcoin/address/${address}/utxo`);
    expect(utxos).toEqual([expect.objectContaining({ txid: funding.txid, vout: 0, value: 50_000, status: expect.objectContaining({ confirmed: true }) })]);
    const txs = await get<Array<{ txid: string; vout: Array<{ scriptpubkey_address: string; value: number }> }>>(`/api/bitcoin/address/${address}/txs`);
    expect(txs[0].txid).toBe(funding.txid);
    expect(txs[0].vout[0]).toMatchObject({ scriptpubkey_address: address, value: 50_000 });
  });

  it('accepts a signed spend: its outputs become unconfirmed outputs of their addresses and the balances follow', async () => {
    const input = await fundedInput(100_000);
    const recipient = randomP2wpkhAddress();
    // 100,000 sats go in and 60,000 + 39,000 come out, so the fee is 1,000. The order of the
    // outputs matters below: the payment is vout 0 and the change is vout 1.
    const spend = buildSpend([input], [
      { script: p2wpkhOutput(recipient), value: 60_000 },
      { script: input.key.output, value: 39_000 },
    ]);
    expect(await broadcast(spend.toHex())).toEqual({ status: 200, text: spend.getId() });

    const txid = spend.getId();
    expect(await get(`/api/bitcoin/address/${recipient}/utxo`)).toEqual([{ txid, vout: 0, value: 60_000, status: { confirmed: false } }]);
    expect(await get(`/api/bitcoin/address/${input.key.address}/utxo`)).toEqual([{ txid, vout: 1, value: 39_000, status: { confirmed: false } }]);
    const sender = await get<StatsAnswer>(`/api/bitcoin/address/${input.key.address}`);
    // An unconfirmed spend leaves the confirmed stats alone and shows up only in the mempool part.
    // The balance is the sum of both: 100,000 - 0 + 39,000 - 100,000 = 39,000, the same as the
    // change output listed above.
    expect(sender.chain_stats).toMatchObject({ funded_txo_sum: 100_000, spent_txo_sum: 0, tx_count: 1 });
    expect(sender.mempool_stats).toMatchObject({ funded_txo_sum: 39_000, spent_txo_sum: 100_000, tx_count: 1 });
    const receiver = await get<StatsAnswer>(`/api/bitcoin/address/${recipient}`);
    expect(receiver.mempool_stats).toMatchObject({ funded_txo_count: 1, funded_txo_sum: 60_000, tx_count: 1 });

    const history = await get<Array<{ txid: string; fee: number; status: { confirmed: boolean }; vin: Array<{ prevout: { scriptpubkey_address: string; value: number } }> }>>(
      `/api/bitcoin/address/${input.key.address}/txs`,
    );
    // History runs newest first, so the spend comes before the funding transaction.
    expect(history.map((tx) => tx.txid)).toEqual([txid, input.txid]);
    expect(history[0]).toMatchObject({ fee: 1_000, status: { confirmed: false } });
    expect(history[0].vin[0].prevout).toMatchObject({ scriptpubkey_address: input.key.address, value: 100_000 });
    expect((await get<Array<{ txid: string }>>(`/api/bitcoin/address/${recipient}/txs`)).map((tx) => tx.txid)).toEqual([txid]);

    const { broadcasts } = await get<{ broadcasts: Array<{ txid: string; hex: string }> }>('/__dev/bitcoin/broadcasts');
    // Other tests broadcast to the same ledger, so the list is searched for this entry and not
    // compared as a whole.
    expect(broadcasts).toContainEqual(expect.objectContaining({ txid, hex: spend.toHex() }));
  });

  it('answers the same transaction again with its txid, refuses another spend of its outputs, and lets its new outputs be spent', async () => {
    const input = await fundedInput(50_000);
    const first = buildSpend([input], [{ script: input.key.output, value: 49_000 }]);
    expect((await broadcast(first.toHex())).status).toBe(200);
    // A wallet that missed the first answer may send the same bytes again. That must give the txid
    // once more, although the input is already spent by this very transaction.
    expect(await broadcast(first.toHex())).toEqual({ status: 200, text: first.getId() });
    // Same outpoint but another output, hence another txid: this one is a double spend and not a
    // repeat.
    const conflicting = buildSpend([input], [{ script: p2wpkhOutput(randomP2wpkhAddress()), value: 48_000 }]);
    expect(await broadcast(conflicting.toHex())).toEqual({
      status: 400,
      text: 'sendrawtransaction RPC error: {"code":-25,"message":"bad-txns-inputs-missingorspent"}',
    });
    // a child of the unconfirmed change
    const child = buildSpend([{ txid: first.getId(), vout: 0, value: 49_000, key: input.key }], [{ script: input.key.output, value: 48_000 }]);
    expect((await broadcast(child.toHex())).status).toBe(200);
    const { broadcasts } = await get<{ broadcasts: Array<{ txid: string }> }>('/__dev/bitcoin/broadcasts');
    // The second sending of `first` was answered without adding another entry.
    expect(broadcasts.filter((entry) => entry.txid === first.getId())).toHaveLength(1);
  });

  it('checks a legacy P2PKH spend with its own digest', async () => {
    const input = await fundedInput(20_000, 'legacy');
    const spend = buildSpend([input], [{ script: p2wpkhOutput(randomP2wpkhAddress()), value: 18_000 }]);
    expect((await broadcast(spend.toHex())).status).toBe(200);
    const forged = await fundedInput(20_000, 'legacy');
    // `wrong` and `other` spend the same output with the same key and differ in the amount paid,
    // 18,000 against 17,000 sats. A legacy signature sits in the input script, so moving the
    // script across leaves the right public key with a signature over the wrong digest.
    const wrong = buildSpend([{ ...forged, key: forged.key }], [{ script: p2wpkhOutput(randomP2wpkhAddress()), value: 18_000 }]);
    // the script signature signs for a digest of another transaction
    const other = buildSpend([forged], [{ script: p2wpkhOutput(randomP2wpkhAddress()), value: 17_000 }]);
    wrong.ins[0].script = other.ins[0].script;
    expect((await broadcast(wrong.toHex())).text).toContain('Signature must be zero for failed CHECK(MULTI)SIG operation');
  });

  // Pays a new random address on each call, so no row depends on an address used elsewhere.
  const toStranger = (value: number): SpendOutput => ({ script: p2wpkhOutput(randomP2wpkhAddress()), value });

  // Each row gives the signing mode, the outputs as a function of the input value (50,000 sats)
  // and a part of the expected reason. The dust and OP_RETURN rows leave a fee of 1,000 or 2,000
  // sats, so that the fee is not what gets them refused. In the row that overspends, 50,001 sats
  // against 50,000 appear in the text as 0.00050001 and 0.00050000 BTC.
  it.each<[string, SpendInput['sign'], (value: number) => SpendOutput[], string]>([
    ['an unsigned input', 'none', (v) => [toStranger(v - 1_000)], '"code":-26,"message":"mandatory-script-verify-flag-failed (Witness program was passed an empty witness)"'],
    ['a signature by another key', 'other-key', (v) => [toStranger(v - 1_000)], 'Witness program hash mismatch'],
    ['a signature over another value', 'other-value', (v) => [toStranger(v - 1_000)], 'Signature must be zero for failed CHECK(MULTI)SIG operation'],
    ['outputs worth more than the inputs', 'ok', (v) => [toStranger(v + 1)], 'bad-txns-in-belowout, value in (0.00050000) < value out (0.00050001)'],
    ['a fee below 1 sat/vB', 'ok', (v) => [toStranger(v - 100)], '"code":-26,"message":"min relay fee not met, 100 < 1'],
    ['a P2WPKH output under 294 sats', 'ok', (v) => [toStranger(293), toStranger(v - 293 - 1_000)], '"message":"dust"'],
    ['a P2PKH output under 546 sats', 'ok', (v) => [{ script: newKey().legacyOutput, value: 545 }, toStranger(v - 545 - 1_000)], '"message":"dust"'],
    ['an OP_RETURN of 81 bytes', 'ok', (v) => [toStranger(v - 2_000), dataOutput(81)], '"message":"scriptpubkey"'],
    ['two OP_RETURN outputs', 'ok', (v) => [toStranger(v - 2_000), dataOutput(4), dataOutput(4)], '"message":"multi-op-return"'],
  ])('refuses %s with the node\'s reason and changes nothing', async (_case, sign, outputs, reason) => {
    const input = await fundedInput(50_000, sign);
    const spend = buildSpend([input], outputs(input.value));
    const answer = await broadcast(spend.toHex());
    expect(answer.status).toBe(400);
    // Whatever the reason, the refusal keeps the form of the node's RPC error, with a code from
    // -20 to -29 and a message that is not empty.
    expect(answer.text).toMatch(/^sendrawtransaction RPC error: \{"code":-2\d,"message":".+"\}$/);
    expect(answer.text).toContain(reason);
    // The funded output must still be listed as unspent: a refusal may not consume part of a
    // transaction.
    expect(await get(`/api/bitcoin/address/${input.key.address}/utxo`)).toEqual([expect.objectContaining({ txid: input.txid, value: 50_000 })]);
    const { broadcasts } = await get<{ broadcasts: Array<{ txid: string }> }>('/__dev/bitcoin/broadcasts');
    expect(broadcasts.map((entry) => entry.txid)).not.toContain(spend.getId());
  });

  // These rows sit on the accepted side of the limits tested above: 294 sats passes where 293 is
  // dust, and 80 bytes pass where 81 do not. A fee of 110 sats pays for 110 vB at 1 sat/vB, while
  // 100 sats falls short.
  it.each<[string, (v: number) => SpendOutput[]]>([
    ['a fee of 1 sat/vB (110 sats for 109 or 110 vB)', (v) => [toStranger(v - 110)]],
    ['a P2WPKH output of exactly 294 sats', (v) => [toStranger(294), toStranger(v - 294 - 1_000)]],
    ['an OP_RETURN of 80 bytes of value 0', (v) => [toStranger(v - 2_000), dataOutput(80)]],
  ])('accepts %s', async (_case, outputs) => {
    const input = await fundedInput(50_000);
    expect((await broadcast(buildSpend([input], outputs(input.value)).toHex())).status).toBe(200);
  });

  // A null outpoint marks the second case, whose output is made up inside the test because it
  // needs the address of a key created there.
  it.each([
    ['an output it does not hold', { txid: randomBytes(32).toString('hex'), vout: 0 }, '"code":-25,"message":"bad-txns-inputs-missingorspent"'],
    ['an output listed only as a raw answer', null, 'bad-txns-inputs-missingorspent'],
  ])('refuses a spend of %s', async (_case, outpoint, reason) => {
    const key = newKey();
    let spent = outpoint;
    if (!spent) {
      spent = { txid: randomBytes(32).toString('hex'), vout: 0 };
      // This changes only what the address path answers. The output never enters the ledger's
      // spendable set, so spending it fails like an unknown one.
      await post('/__dev/bitcoin/address', { address: key.address, utxos: [{ ...spent, value: 10_000, status: { confirmed: true } }] });
    }
    // 10,000 sats in and 9,000 out, signed with the right key, so the missing output is the only
    // thing left to refuse.
    const spend = buildSpend([{ ...spent, value: 10_000, key }], [toStranger(9_000)]);
    const answer = await broadcast(spend.toHex());
    expect([answer.status, answer.text.includes(reason)]).toEqual([400, true]);
  });

  // The requests are wrapped in functions so that they run inside their test and not while the
  // table is being built. The seeding rows break one field each: 'nope' comes with a valid value,
  // 1.5 with a valid address.
  it.each([
    ['an invalid address path', () => fetch(`${origin}/api/bitcoin/address/not-an-address`), 400],
    ['a testnet address path', () => fetch(`${origin}/api/bitcoin/address/tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx`), 400],
    ['an unknown path', () => fetch(`${origin}/api/bitcoin/blocks/tip`), 404],
    ['a broadcast that is not hex', () => post('/api/bitcoin/tx', 'xyz', 'text/plain'), 400],
    ['seeding an invalid address', () => post('/__dev/bitcoin/fund', { address: 'nope', value: 1 }), 400],
    ['seeding a fractional value', () => post('/__dev/bitcoin/fund', { address: randomP2wpkhAddress(), value: 1.5 }), 400],
  ])('answers %s with an error status', async (_case, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it('answers a transaction that does not decode with the node\'s text', async () => {
    // '00ff' is proper hex but no transaction, so it gets past the hex check that stops 'xyz' and
    // fails in decoding, with code -22.
    expect(await broadcast('00ff')).toEqual({ status: 400, text: 'sendrawtransaction RPC error: {"code":-22,"message":"TX decode failed"}' });
  });

  // An address without activity is a normal answer here, not a 404, so a new wallet reads a zero
  // balance.
  it('answers an unseen address with zero stats and empty lists', async () => {
    const address = randomP2wpkhAddress();
    expect(await get(`/api/bitcoin/address/${address}`)).toMatchObject({ chain_stats: { funded_txo_sum: 0, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0 } });
    expect(await get(`/api/bitcoin/address/${address}/utxo`)).toEqual([]);
    expect(await get(`/api/bitcoin/address/${address}/txs`)).toEqual([]);
  });
});
