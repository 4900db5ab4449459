import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { payments, Transaction } from 'bitcoinjs-lib';

const origin = inject('backendOrigin');
const newAddress = () => payments.p2wpkh({ hash: randomBytes(20) }).address!;

async function post(path: string, body: unknown, type = 'application/json'): Promise<Response> {
  return fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function get<T>(path: string): Promise<T> {
  return (await fetch(`${origin}${path}`)).json() as Promise<T>;
}

describe('Bitcoin API double', () => {
  it('keeps stats, outputs and history of a funded address in agreement, and a broadcast spends the output', async () => {
    const address = newAddress();
    const funding = (await (await post('/__dev/bitcoin/fund', { address, value: 50_000 })).json()) as { txid: string };
    const stats = await get<{ chain_stats: { funded_txo_sum: number; tx_count: number } }>(`/api/bitcoin/address/${address}`);
    expect(stats.chain_stats).toMatchObject({ funded_txo_sum: 50_000, tx_count: 1 });
    const utxos = await get<Array<{ txid: string; vout: number; value: number; status: { confirmed: boolean } }>>(`/api/bitcoin/address/${address}/utxo`);
    expect(utxos).toEqual([expect.objectContaining({ txid: funding.txid, vout: 0, value: 50_000, status: expect.objectContaining({ confirmed: true }) })]);
    const txs = await get<Array<{ txid: string; vout: Array<{ scriptpubkey_address: string; value: number }> }>>(`/api/bitcoin/address/${address}/txs`);
    expect(txs[0].txid).toBe(funding.txid);
    expect(txs[0].vout[0]).toMatchObject({ scriptpubkey_address: address, value: 50_000 });

    const spend = new Transaction();
    spend.addInput(Buffer.from(funding.txid, 'hex').reverse(), 0);
    spend.addOutput(payments.p2wpkh({ hash: randomBytes(20) }).output!, 49_000n);
    const answer = await post('/api/bitcoin/tx', spend.toHex(), 'text/plain');
    expect([answer.status, await answer.text()]).toEqual([200, spend.getId()]);
    expect(await get(`/api/bitcoin/address/${address}/utxo`)).toEqual([]);
    const { broadcasts } = await get<{ broadcasts: Array<{ txid: string; hex: string }> }>('/__dev/bitcoin/broadcasts');
    expect(broadcasts).toContainEqual(expect.objectContaining({ txid: spend.getId(), hex: spend.toHex() }));
  });

  it.each([
    ['an invalid address path', () => fetch(`${origin}/api/bitcoin/address/not-an-address`), 400],
    ['an unknown path', () => fetch(`${origin}/api/bitcoin/blocks/tip`), 404],
    ['a broadcast that is not hex', () => post('/api/bitcoin/tx', 'xyz', 'text/plain'), 400],
    ['seeding an invalid address', () => post('/__dev/bitcoin/fund', { address: 'nope', value: 1 }), 400],
    ['seeding a fractional value', () => post('/__dev/bitcoin/fund', { address: newAddress(), value: 1.5 }), 400],
  ])('answers %s with an error status', async (_case, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it('answers an unseen address with zero stats and empty lists', async () => {
    const address = newAddress();
    expect(await get(`/api/bitcoin/address/${address}`)).toMatchObject({ chain_stats: { funded_txo_sum: 0, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0 } });
    expect(await get(`/api/bitcoin/address/${address}/utxo`)).toEqual([]);
    expect(await get(`/api/bitcoin/address/${address}/txs`)).toEqual([]);
  });
});
