/*
 * Covers the Bitcoin client in two ways. The amount, fee-rate and history-row functions are called
 * directly with literal input. The requests run against the local backend: a test loads a fresh
 * client under a stubbed page, seeds addresses, outputs or canned answers through the `/__dev`
 * paths, and reads them back through the client. New random addresses and keys keep the tests
 * apart, since they share one backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { payments, Transaction } from 'bitcoinjs-lib';
import { buildSpend, newKey } from '../../../devserver/bitcoinTestSpend';
import { BITCOIN_EXPLORER_BASE } from '../settings';
import { formatBtc, mapBitcoinTx, parseBtcAmount, pickFeeRate, toSats, type BitcoinApiTx } from './client';
import { devPost } from '../../../devserver/devClient';

const origin = inject('backendOrigin');

const post = <T = unknown>(path: string, body: unknown): Promise<T> => devPost<T>(origin, path, body);

/**
 * A valid address from a random hash. No key is at hand for it, so it serves for reads and as a
 * destination; outputs that a test spends later are funded to a `newKey()` address instead.
 */
const newAddress = () => payments.p2wpkh({ hash: randomBytes(20) }).address!;

/** The client as a page served from the local backend loads it. */
async function client() {
  // Without the reset the import would return the copy already loaded at the top of the file,
  // before any page was stubbed. The new copy has its own classes too, so errors are matched by
  // message, name or `outcome` and not by `instanceof`.
  vi.resetModules();
  // `resolveApiUrl` accepts a page only when `protocol` and `href` are texts and the protocol is
  // HTTP(S); otherwise the requests would go to the configured backend origin instead of the local
  // one.
  vi.stubGlobal('location', { href: `${origin}/`, protocol: 'http:', origin });
  return import('./client');
}

// A `fetch` mocked by one test has to be gone before the next one seeds the backend over the
// network.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('amounts', () => {
  // The result is the amount times 100,000,000, as a bigint: `0,5` gives 50,000,000. A comma works
  // as the decimal mark, and the fraction may be empty after it.
  it.each([
    ['1', 100_000_000n],
    ['0,5', 50_000_000n],
    ['1,5', 150_000_000n],
    ['1.', 100_000_000n],
    ['  0.00000001 ', 1n],
    ['21000000', 2_100_000_000_000_000n],
    ['92233720368.54775808', 9_223_372_036_854_775_808n], // beyond 2^63, still exact
  ])('parseBtcAmount(%j) gives %s sats', (text, sats) => {
    expect(parseBtcAmount(text)).toBe(sats);
  });

  // A ninth decimal is refused rather than rounded, and a comma together with a point is refused
  // rather than read as a thousands mark. Zero is well formed but has its own message.
  it.each([
    ['0.123456789', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['1,000.5', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['.5', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['-1', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['1e3', 'Monto BTC invalido. Usa hasta 8 decimales.'],
    ['0', 'El monto BTC debe ser mayor a cero.'],
    ['0.00000000', 'El monto BTC debe ser mayor a cero.'],
  ])('parseBtcAmount(%j) fails with %j', (text, message) => {
    expect(() => parseBtcAmount(text)).toThrow(message);
  });

  // Trailing zeros are dropped: 2,099,999,997,690,000 sats are 20999999.97690000, shown as
  // `20999999.9769`. A number loses its fraction, so 12.9 counts as 12 sats, while a text with a
  // fraction is unusable and gives `0`.
  it.each([
    [150_000_000n, '1.5'],
    [1, '0.00000001'],
    [0, '0'],
    ['100000000', '1'],
    [-10_000n, '-0.0001'],
    [2_099_999_997_690_000n, '20999999.9769'],
    [12.9, '0.00000012'],
    ['12.5', '0'],
    [' 7 ', '0.00000007'],
    [Number.NaN, '0'],
  ])('formatBtc(%s) gives %j', (sats, text) => {
    expect(formatBtc(sats as bigint)).toBe(text);
  });

  // Fractions are cut toward zero, so -3.7 gives -3 and not -4. Unusable values give 0 instead of
  // throwing.
  it.each([
    [5n, 5n],
    [-3.7, -3n],
    [null, 0n],
    [undefined, 0n],
    ['abc', 0n],
    [{}, 0n],
    [Infinity, 0n],
  ])('toSats(%s) gives %s', (value, sats) => {
    expect(toSats(value)).toBe(sats);
  });
});

describe('pickFeeRate', () => {
  // The keys are confirmation targets in blocks, the values sat/vB. The chosen estimate is rounded
  // up and never goes below 1: 7.5 becomes 8, 0.5 becomes 1. A level whose own target is missing
  // falls back to another one, so `economy` with only target 1 pays 21.
  it.each([
    [{ '1': 20.2, '6': 7.5 }, 'normal', 8],
    [{ '1': 20.2 }, 'economy', 21],
    [{}, 'priority', 1],
    [{ '144': 0.5 }, 'normal', 1],
    [{ '1': 20.2, '6': 7.5 }, 'turbo', 8], // unknown level behaves as normal
    [{ '1': 30, '144': 2.1 }, 'economy', 3],
    [{ '1': 30, '144': 2.1 }, 'priority', 30],
    [{ '6': 0, '3': -1, '2': 'x', '1': 9.01 }, 'normal', 10], // unusable values are passed over
    [{ '1008': 3.2, '504': 4.8 }, 'normal', 5], // none listed: the lowest target with an estimate
    [null, 'normal', 1],
  ])('%j at %s gives %s sat/vB', (estimates, level, rate) => {
    expect(pickFeeRate(estimates as Record<string, unknown>, level)).toBe(rate);
  });
});

describe('mapBitcoinTx', () => {
  // These two are only compared as text. The letter `o` does not occur in bech32 data, so mapping
  // a row must not depend on decoding the address.
  const own = 'bc1qownownownownownownownownownown0';
  const other = 'bc1qotherotherotherotherotherother';
  const third = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
  // Builds a record from address and value pairs. A null address leaves the field undefined, as
  // for an output that pays no address, and `fee` is absent unless a test adds it.
  const tx = (vin: Array<[string | null, number]>, vout: Array<[string | null, number]>, status: BitcoinApiTx['status'] = { confirmed: true, block_time: 1_700_000_000 }): BitcoinApiTx => ({
    txid: 'ab'.repeat(32),
    status,
    vin: vin.map(([address, value]) => ({ prevout: { scriptpubkey_address: address ?? undefined, value } })),
    vout: vout.map(([address, value]) => ({ scriptpubkey_address: address ?? undefined, value })),
  });

  // The amount is the own inputs less the own outputs. For the payment with change, 50,000,000 -
  // 39,990,000 = 10,010,000 sats, or `0.1001`. Foreign inputs next to own ones make it a
  // `Movimiento` when at least as much comes back: 400,000 - 100,000 = 300,000 sats, or `0.003`.
  // With a net of zero the spent 100,000 is shown instead.
  it.each([
    ['a payment with change shows what left, fee included', tx([[own, 50_000_000]], [[other, 10_000_000], [own, 39_990_000]]), 'Salida', '0.1001', own, other],
    ['a send to itself shows the fee and an empty to', tx([[own, 1_000_000]], [[own, 990_000]]), 'Salida', '0.0001', own, ''],
    ['a receipt', tx([[other, 2_000_000]], [[own, 1_500_000], [other, 490_000]]), 'Entrada', '0.015', other, own],
    ['a spend paid back with more shows the net gain', tx([[own, 100_000], [third, 900_000]], [[own, 400_000], [other, 590_000]]), 'Movimiento', '0.003', own, own],
    ['a spend paid back exactly shows the spent sum', tx([[own, 100_000], [third, 900_000]], [[own, 100_000], [other, 890_000]]), 'Movimiento', '0.001', own, own],
    ['an OP_RETURN first output leaves the counterparty empty', tx([[own, 100_000]], [[null, 0], [other, 90_000]]), 'Salida', '0.001', own, ''],
    ['addresses match without regard to case', tx([[own.toUpperCase(), 100_000]], [[other, 90_000]]), 'Salida', '0.001', own, other],
  ])('%s', (_case, transaction, direction, amount, from, to) => {
    expect(mapBitcoinTx(transaction, own)).toMatchObject({ direction, amount, from, to, symbol: 'BTC', network: 'bitcoin', source: 'explorer' });
  });

  // With a known fee the amount no longer contains it: 50,000,000 - 39,999,859 = 10,000,141 sats
  // left, and less the fee of 141 that is exactly 0.1 BTC. In the send to itself the fee is all
  // that left, so the amount is `0`.
  it.each([
    ['a payment with change', tx([[own, 50_000_000]], [[other, 10_000_000], [own, 39_999_859]]), 141, '0.1', '0.00000141'],
    ['a send to itself', tx([[own, 1_000_000]], [[own, 990_000]]), 10_000, '0', '0.0001'],
  ])('%s shows the amount and the fee the API gives apart', (_case, transaction, fee, amount, feeAmount) => {
    const row = mapBitcoinTx({ ...transaction, fee }, own);
    expect(row).toMatchObject({ direction: 'Salida', amount, feeAmount });
  });

  it('fills id, hash, status, time and explorer link', () => {
    const row = mapBitcoinTx(tx([[other, 2_000]], [[own, 1_000]]), own);
    // The block time is in seconds: 1,700,000,000 becomes the `createdAt` text below. No `fee` was
    // given, so no `feeAmount` is expected.
    expect(row).toEqual({
      id: `btc-${'ab'.repeat(32)}`,
      hash: 'ab'.repeat(32),
      status: 'confirmed',
      direction: 'Entrada',
      amount: '0.00001',
      symbol: 'BTC',
      from: other,
      to: own,
      network: 'bitcoin',
      createdAt: '2023-11-14T22:13:20.000Z',
      source: 'explorer',
      explorerUrl: `${BITCOIN_EXPLORER_BASE}/tx/${'ab'.repeat(32)}`,
    });
  });

  it('takes the current time and "pending" for a mempool transaction, and copes with a bare record', () => {
    // Taken before the call, so the row's time can be equal or later but not earlier.
    const before = Date.now();
    const row = mapBitcoinTx(tx([[other, 2_000]], [[own, 1_000]], { confirmed: false }), own);
    expect(row.status).toBe('pending');
    expect(Date.parse(row.createdAt)).toBeGreaterThanOrEqual(before);
    // A record without inputs, outputs or id still gives a row, with an empty explorer link rather
    // than one to no transaction.
    const bare = mapBitcoinTx({}, own);
    expect(bare).toMatchObject({ id: 'btc-', hash: '', explorerUrl: '', direction: 'Entrada', amount: '0', status: 'pending' });
  });
});

describe('against the local backend', () => {
  it('reads the balance from the address stats, with a negative pending part', async () => {
    const btc = await client();
    const address = newAddress();
    // Each part is funded less spent: 250,000,000 - 100,000,000 = 150,000,000 confirmed and 5,000
    // - 15,000 = -10,000 pending. Their sum, 149,990,000, is the balance, so a pending spend
    // already lowers it.
    await post('/__dev/bitcoin/address', {
      address,
      chain_stats: { funded_txo_sum: 250_000_000, spent_txo_sum: 100_000_000 },
      mempool_stats: { funded_txo_sum: 5_000, spent_txo_sum: 15_000 },
    });
    const balance = await btc.getBitcoinBalance(`  ${address} `);
    expect(balance).toMatchObject({
      address,
      confirmedSats: '150000000',
      pendingSats: '-10000',
      balanceSats: '149990000',
      confirmedBalance: '1.5',
      pendingBalance: '-0.0001',
      balance: '1.4999',
    });
    // `toMatchObject` above ignores extra fields; this line fixes the full set of fields and their
    // order.
    expect(Object.keys(balance)).toEqual(['address', 'confirmedSats', 'pendingSats', 'balanceSats', 'confirmedBalance', 'pendingBalance', 'balance', 'raw']);
    expect((balance.raw as { address: string }).address).toBe(address);
  });

  it('builds the portfolio entry and the history through the provider', async () => {
    const btc = await client();
    const address = newAddress();
    const funded = await post<{ txid: string }>('/__dev/bitcoin/fund', { address, value: 120_000 });
    await post('/__dev/bitcoin/fund', { address, value: 30_000, confirmed: false });
    const provider = btc.createBitcoinProvider();
    expect(provider.network).toBe('bitcoin');
    // The balance counts both fundings, 120,000 + 30,000 = 150,000 sats. `address` holds the zero
    // address for the native coin, as `id` does; the wallet's own address is in `receiveAddress`.
    expect(await provider.getPortfolio(address)).toEqual([
      {
        name: 'Bitcoin',
        symbol: 'BTC',
        decimals: 8,
        balance: '0.0015',
        confirmedBalance: '0.0012',
        pendingBalance: '0.0003',
        balanceSats: '150000',
        address: '0x0000000000000000000000000000000000000000',
        receiveAddress: address,
        id: '0x0000000000000000000000000000000000000000-bitcoin',
        network: 'bitcoin',
        isNative: true,
        logoURI: '/token-logos/btc.svg',
      },
    ]);
    // The pending funding was made second and comes first in the history.
    const history = await provider.getTransactions(address);
    expect(history.map((row) => [row.direction, row.amount, row.status, row.to])).toEqual([
      ['Entrada', '0.0003', 'pending', address],
      ['Entrada', '0.0012', 'confirmed', address],
    ]);
    expect(history[1].id).toBe(`btc-${funded.txid}`);
    expect(await provider.getTransactions(address, { limit: 1 })).toHaveLength(1);
    expect((await provider.getBalance(address)).balanceSats).toBe('150000');
  });

  it('keeps only usable unspent outputs, in the proxy order', async () => {
    const btc = await client();
    const address = newAddress();
    const txid = (n: number) => String(n).repeat(64);
    // The second to fourth outputs each break one rule: an empty txid, an index that is not whole,
    // a value of zero. The null entry is dropped as well.
    await post('/__dev/bitcoin/address', {
      address,
      utxos: [
        { txid: txid(1), vout: 0, value: 5_000, status: { confirmed: true } },
        { txid: '', vout: 1, value: 5_000, status: { confirmed: true } },
        { txid: txid(2), vout: 1.5, value: 5_000 },
        { txid: txid(3), vout: 2, value: 0, status: { confirmed: true } },
        { txid: txid(4), vout: 3, value: '7000' },
        null,
      ],
    });
    // `value` stays as the backend gave it, number or text, while `valueSats` is a decimal text in
    // both cases. A missing status becomes an empty object.
    expect(await btc.getBitcoinUtxos(address)).toEqual([
      { txid: txid(1), vout: 0, value: 5_000, valueSats: '5000', status: { confirmed: true } },
      { txid: txid(4), vout: 3, value: '7000', valueSats: '7000', status: {} },
    ]);
  });

  it('reads the fee estimates as a record', async () => {
    const btc = await client();
    const estimates = await btc.getFeeEstimates();
    expect(typeof estimates['6']).toBe('number');
    // The rates are the backend's own, so only their order is checked: confirming sooner must not
    // cost less.
    expect(pickFeeRate(estimates, 'priority')).toBeGreaterThanOrEqual(pickFeeRate(estimates, 'economy'));
  });

  it.each([
    ['the message of the answer', { status: 502, body: { message: 'upstream down', error: 'bad_gateway' } }, 'upstream down'],
    ['its error without a message', { status: 400, body: { error: 'Direccion no valida' } }, 'Direccion no valida'],
    ['the status when the body is not JSON', { status: 503, text: 'Service Unavailable' }, 'Bitcoin API HTTP 503'],
  ])('reports a failed request with %s', async (_case, override, message) => {
    const btc = await client();
    const address = newAddress();
    const path = `/api/bitcoin/address/${address}`;
    // Replaces the backend's answer for this one path until it is deleted. The cases go down in
    // preference: `message`, then `error`, then the bare HTTP status.
    await post('/__dev/fixture', { path, ...override });
    try {
      await expect(btc.getBitcoinBalance(address)).rejects.toThrow(message);
    } finally {
      // Done in `finally`, so a failed expectation does not leave the canned answer in the
      // backend.
      await fetch(`${origin}/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    }
  });

  it('fails on input before any request', async () => {
    const btc = await client();
    // The spy starts after the client is loaded and lets calls through; a request sent before the
    // input check would be counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(btc.getBitcoinBalance('   ')).rejects.toThrow('Direccion Bitcoin requerida.');
    await expect(btc.getBitcoinUtxos('')).rejects.toThrow('Direccion Bitcoin requerida.');
    await expect(btc.broadcastBitcoinTx('xyz')).rejects.toThrow('Transaccion Bitcoin invalida.');
    // A blank address is an error for the balance and the outputs, but simply has no history.
    expect(await btc.getBitcoinTransactions('  ')).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('broadcasts a signed transaction and answers its txid; a second spend of the same output is refused', async () => {
    const btc = await client();
    const key = newKey();
    const funding = await post<{ txid: string; vout: number }>('/__dev/bitcoin/fund', { address: key.address, value: 10_000 });
    const input = { ...funding, value: 10_000, key };
    // An input of 10,000 less an output of 9,000 leaves 1,000 sats as the fee.
    const first = buildSpend([input], [{ script: payments.p2wpkh({ address: newAddress() }).output!, value: 9_000 }]);
    const txid = await btc.broadcastBitcoinTx(`  ${first.toHex()}\n`);
    expect(txid).toBe(first.getId());
    // Spends the same output with another amount, so it is a different transaction in conflict
    // with the accepted one.
    const conflicting = buildSpend([input], [{ script: payments.p2wpkh({ address: newAddress() }).output!, value: 8_000 }]);
    await expect(btc.broadcastBitcoinTx(conflicting.toHex())).rejects.toThrow(/missingorspent/);
    // `00ff` is proper hex, so it gets past the form check that stops `xyz` and is refused by the
    // node's decoding.
    await expect(btc.broadcastBitcoinTx('00ff')).rejects.toThrow(/decode/i);
  });

  it('reads a transaction\'s status: unconfirmed once accepted, null when the proxy does not know it', async () => {
    const btc = await client();
    const key = newKey();
    const funding = await post<{ txid: string; vout: number }>('/__dev/bitcoin/fund', { address: key.address, value: 10_000 });
    const spend = buildSpend([{ ...funding, value: 10_000, key }], [{ script: payments.p2wpkh({ address: newAddress() }).output!, value: 9_000 }]);
    // The id is known as soon as the transaction is signed, so it can be looked up before the
    // broadcast. Null means not known, which differs from known but unconfirmed.
    expect(await btc.getBitcoinTxStatus(spend.getId())).toBeNull();
    await btc.broadcastBitcoinTx(spend.toHex());
    expect(await btc.getBitcoinTxStatus(spend.getId())).toEqual({ confirmed: false, blockHeight: null, blockTime: null });
    expect(await btc.getBitcoinTxStatus(funding.txid)).toMatchObject({ confirmed: true, blockHeight: expect.any(Number) });
    await expect(btc.getBitcoinTxStatus('xyz')).rejects.toThrow('Txid Bitcoin invalido.');
  });

  it.each([
    ['the connection closes without an answer', { answer: 'drop' }, 'unknown'],
    ['a gateway error without a body', { answer: 504 }, 'unknown'],
  ])('a broadcast taken by the node whose answer is lost (%s) is unknown', async (_case, lost, outcome) => {
    const btc = await client();
    const key = newKey();
    const funding = await post<{ txid: string; vout: number }>('/__dev/bitcoin/fund', { address: key.address, value: 10_000 });
    // Set for the key's address before the spend is sent: the node takes the transaction, but its
    // answer is lost on the way back.
    await post('/__dev/bitcoin/lose-answer', { address: key.address, ...lost });
    const spend = buildSpend([{ ...funding, value: 10_000, key }], [{ script: payments.p2wpkh({ address: newAddress() }).output!, value: 9_000 }]);
    await expect(btc.broadcastBitcoinTx(spend.toHex())).rejects.toMatchObject({ outcome });
    // The transaction did arrive, which is why the outcome above must be `unknown`: a caller that
    // took it for a failure might pay a second time.
    expect(await btc.getBitcoinTxStatus(spend.getId())).toMatchObject({ confirmed: false });
  });

  // Only the node's own reason proves a refusal. The same status 400 with an empty body stays
  // `unknown`, since it does not say whether the transaction was taken. Each answer is made inside
  // a function because the body of a `Response` can be read only once.
  it.each([
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch')), 'unknown'],
    ['a server error with a gateway page', () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 })), 'unknown'],
    ['a client error without the node\'s reason', () => Promise.resolve(new Response('', { status: 400 })), 'unknown'],
    ['a client error with the node\'s reason', () => Promise.resolve(new Response('sendrawtransaction RPC error: {"code":-26,"message":"dust"}', { status: 400 })), 'refused'],
  ])('a broadcast failing with %s is %s', async (_case, answer, outcome) => {
    const btc = await client();
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    await expect(btc.broadcastBitcoinTx('00ff')).rejects.toMatchObject({ outcome });
  });

  type Client = Awaited<ReturnType<typeof client>>;
  // Columns: the read, the backend path it requests and a maker for its id, which is an address in
  // the first three rows and a txid in the last two.
  it.each<[string, (btc: Client, id: string) => Promise<unknown>, (id: string) => string, () => string]>([
    ['balance', (btc, address) => btc.getBitcoinBalance(address), (address) => `/address/${address}`, newAddress],
    ['unspent outputs', (btc, address) => btc.getBitcoinUtxos(address), (address) => `/address/${address}/utxo`, newAddress],
    ['history', (btc, address) => btc.getBitcoinTransactions(address), (address) => `/address/${address}/txs`, newAddress],
    ['raw transaction', (btc, txid) => btc.getBitcoinTxHex(txid), (txid) => `/tx/${txid}/hex`, () => randomBytes(32).toString('hex')],
    ['transaction status', (btc, txid) => btc.getBitcoinTxStatus(txid), (txid) => `/tx/${txid}/status`, () => randomBytes(32).toString('hex')],
  ])('a %s read that never comes back fails at the read limit', async (_case, read, pathOf, newId) => {
    const btc = await client();
    // Imported after `client()` has reset the modules, so this is the copy loaded along with the
    // fresh client.
    const { TIME_LIMITS } = await import('../backend/timeLimit');
    const address = newId();
    const path = `/api/bitcoin${pathOf(address)}`;
    // The delay runs on the backend's real clock and is far longer than the limit of 15,000 ms, so
    // the answer cannot arrive during the test.
    await post('/__dev/fixture', { path, status: 200, body: {}, delayMs: 600_000 });
    try {
      // Installed before the read starts, so that the limit's timer lands on the fake clock. Only
      // these two functions are replaced; the seeding request before it still ran on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      // The rejection is turned into a value at once, so it is never unhandled while the clock is
      // being moved.
      const failure = read(btc, address)
        .catch((error: unknown) => error)
        .finally(() => (settled = true));
      // Stops one millisecond short, at 14,999, to show that the read is still waiting; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(TIME_LIMITS.bitcoinReadMs - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failure).toMatchObject({ message: 'El servidor no respondio a tiempo.' });
    } finally {
      // The real clock comes back before the request that removes the canned answer.
      vi.useRealTimers();
      await fetch(`${origin}/__dev/fixture?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    }
  });

  it('reads the raw previous transaction of a funded and of a broadcast output: its id is the hash of the bytes', async () => {
    const btc = await client();
    const key = newKey();
    const funding = await post<{ txid: string; vout: number }>('/__dev/bitcoin/fund', { address: key.address, value: 10_000 });
    // `getId` computes the id from the decoded bytes, so agreement with `funding.txid` shows that
    // the hex belongs to the requested transaction. Its first output must then carry the funded
    // value and the key's script.
    const funded = Transaction.fromHex(await btc.getBitcoinTxHex(funding.txid));
    expect(funded.getId()).toBe(funding.txid);
    expect([funded.outs[0].value, Buffer.from(funded.outs[0].script).equals(Buffer.from(key.output))]).toEqual([10_000n, true]);
    const spend = buildSpend([{ ...funding, value: 10_000, key }], [{ script: key.output, value: 9_000 }]);
    await btc.broadcastBitcoinTx(spend.toHex());
    expect(await btc.getBitcoinTxHex(spend.getId())).toBe(spend.toHex());
    // A well-formed id that the backend does not hold, so the message is the backend's answer and
    // not an input error.
    await expect(btc.getBitcoinTxHex('cd'.repeat(32))).rejects.toThrow('Transaction not found');
  });

  it('hands an abort to the caller unchanged', async () => {
    const btc = await client();
    const controller = new AbortController();
    // Aborted before the read begins. The caller must see `AbortError`, so that its own
    // cancellation is not shown as a failed request or a time limit.
    controller.abort();
    await expect(btc.getBitcoinBalance(newAddress(), { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('resolves against the page origin and links the explorer', async () => {
    const btc = await client();
    expect(btc.BITCOIN_API_BASE).toBe(`${origin}/api/bitcoin`);
    // The id is trimmed and its slash encoded, so it stays a single segment of the explorer path.
    expect(btc.bitcoinTxUrl(' ab/c ')).toBe(`${BITCOIN_EXPLORER_BASE}/tx/ab%2Fc`);
  });
});
