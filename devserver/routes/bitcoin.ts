// "/api/bitcoin": an address-indexed Bitcoin explorer double (address stats,
// unspent outputs, history, fee estimates, broadcast) over state seeded by tests
// through "/__dev/bitcoin/...". A broadcast decodes the transaction, spends the
// outputs it uses and refuses a second spend of the same output.
import { createHash, randomBytes } from 'node:crypto';
import { Transaction } from 'bitcoinjs-lib';
import { answer, HttpError, readBody, readJsonObject, requireMethod, requireText, sendError, sendJson } from '../http';
import { familyState } from '../state';
import type { RouteContext, RouteFamily } from './types';

interface Stats {
  funded_txo_count: number;
  funded_txo_sum: number;
  spent_txo_count: number;
  spent_txo_sum: number;
  tx_count: number;
}

interface TxStatus {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

interface UtxoAnswer {
  txid: string;
  vout: number;
  status: TxStatus;
  value: number;
}

interface AddressRecord {
  chain_stats: Stats;
  mempool_stats: Stats;
  utxos: UtxoAnswer[];
  /** Newest first, as the explorer answers. */
  txs: unknown[];
}

interface Broadcast {
  txid: string;
  hex: string;
  at: string;
}

interface BitcoinState {
  addresses: Map<string, AddressRecord>;
  feeEstimates: Record<string, number>;
  broadcasts: Broadcast[];
  spent: Set<string>;
  height: number;
}

const DEFAULT_FEE_ESTIMATES: Record<string, number> = {
  '1': 24.1, '2': 20.3, '3': 18.7, '6': 12.2, '12': 8.4, '24': 5.1, '144': 2.05, '504': 1.6, '1008': 1.2,
};

const bitcoinState = (ctx: RouteContext) =>
  familyState<BitcoinState>(ctx, 'bitcoin', () => ({
    addresses: new Map(),
    feeEstimates: { ...DEFAULT_FEE_ESTIMATES },
    broadcasts: [],
    spent: new Set(),
    height: 880_000,
  }));

const BECH32 = /^(bc1|tb1|bcrt1)[02-9ac-hj-np-z]{8,87}$/i;
const BASE58 = /^[123mn][1-9A-HJ-NP-Za-km-z]{25,34}$/;

function isAddress(value: string): boolean {
  return BECH32.test(value) || BASE58.test(value);
}

function emptyStats(): Stats {
  return { funded_txo_count: 0, funded_txo_sum: 0, spent_txo_count: 0, spent_txo_sum: 0, tx_count: 0 };
}

function record(state: BitcoinState, address: string): AddressRecord {
  let entry = state.addresses.get(address);
  if (!entry) {
    entry = { chain_stats: emptyStats(), mempool_stats: emptyStats(), utxos: [], txs: [] };
    state.addresses.set(address, entry);
  }
  return entry;
}

function sats(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, `${field} debe ser un entero de satoshis.`, 'invalid_request');
  }
  return value;
}

function statsFrom(value: unknown, field: string): Stats {
  const item = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const stats = emptyStats();
  for (const key of Object.keys(stats) as (keyof Stats)[]) {
    if (item[key] !== undefined) stats[key] = sats(item[key], `${field}.${key}`);
  }
  return stats;
}

function requireAddress(body: Record<string, unknown>): string {
  const address = requireText(body, 'address');
  if (!isAddress(address)) throw new HttpError(400, 'Direccion Bitcoin invalida.', 'invalid_address');
  return address;
}

function randomTxid(): string {
  return randomBytes(32).toString('hex');
}

function confirmedStatus(state: BitcoinState): TxStatus {
  return {
    confirmed: true,
    block_height: state.height,
    block_hash: createHash('sha256').update(String(state.height)).digest('hex'),
    block_time: Math.floor(Date.now() / 1000),
  };
}

/** A sender's address to show on funding transactions. */
const FUNDER = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh';

async function devEndpoint(path: string, req: Parameters<RouteFamily['handle']>[0], res: Parameters<RouteFamily['handle']>[1], state: BitcoinState) {
  if (path === '/__dev/bitcoin/broadcasts') {
    requireMethod(req, 'GET');
    return sendJson(res, 200, { broadcasts: state.broadcasts });
  }
  requireMethod(req, 'POST');
  const body = await readJsonObject(req);
  switch (path) {
    // Sets whatever parts of one address are given; the rest stays.
    case '/__dev/bitcoin/address': {
      const address = requireAddress(body);
      const entry = record(state, address);
      if (body.chain_stats !== undefined) entry.chain_stats = statsFrom(body.chain_stats, 'chain_stats');
      if (body.mempool_stats !== undefined) entry.mempool_stats = statsFrom(body.mempool_stats, 'mempool_stats');
      if (body.utxos !== undefined) {
        if (!Array.isArray(body.utxos)) throw new HttpError(400, 'utxos debe ser una lista.', 'invalid_request');
        entry.utxos = body.utxos as UtxoAnswer[];
      }
      if (body.txs !== undefined) {
        if (!Array.isArray(body.txs)) throw new HttpError(400, 'txs debe ser una lista.', 'invalid_request');
        entry.txs = body.txs;
      }
      return sendJson(res, 200, { address });
    }
    // Pays `value` satoshis to the address in one new transaction: a spendable
    // output, the stats and a history row that agree with each other.
    case '/__dev/bitcoin/fund': {
      const address = requireAddress(body);
      const value = sats(body.value, 'value');
      if (value === 0) throw new HttpError(400, 'value debe ser mayor a cero.', 'invalid_request');
      const confirmed = body.confirmed !== false;
      const entry = record(state, address);
      const txid = randomTxid();
      const status = confirmed ? confirmedStatus(state) : { confirmed: false };
      const stats = confirmed ? entry.chain_stats : entry.mempool_stats;
      stats.funded_txo_count += 1;
      stats.funded_txo_sum += value;
      stats.tx_count += 1;
      entry.utxos.push({ txid, vout: 0, status, value });
      entry.txs.unshift({
        txid,
        version: 2,
        locktime: 0,
        vin: [{ txid: randomTxid(), vout: 0, prevout: { scriptpubkey_address: FUNDER, value: value + 1000 }, sequence: 0xfffffffd }],
        vout: [{ scriptpubkey_address: address, scriptpubkey_type: 'v0_p2wpkh', value }],
        size: 222,
        weight: 561,
        fee: 1000,
        status,
      });
      return sendJson(res, 200, { address, txid, vout: 0, value, confirmed });
    }
    case '/__dev/bitcoin/fees': {
      const estimates = body.estimates;
      if (!estimates || typeof estimates !== 'object' || Array.isArray(estimates)) {
        throw new HttpError(400, 'estimates debe ser un objeto.', 'invalid_request');
      }
      state.feeEstimates = estimates as Record<string, number>;
      return sendJson(res, 200, { estimates: state.feeEstimates });
    }
    case '/__dev/bitcoin/fees/reset': {
      state.feeEstimates = { ...DEFAULT_FEE_ESTIMATES };
      return sendJson(res, 200, { estimates: state.feeEstimates });
    }
    default:
      throw new HttpError(404, 'Ruta de desarrollo desconocida.', 'not_found');
  }
}

function sendText(res: Parameters<RouteFamily['handle']>[1], status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function broadcast(state: BitcoinState, hex: string): { status: number; text: string } {
  if (!/^([0-9a-f]{2})+$/i.test(hex)) return { status: 400, text: 'sendrawtransaction RPC error: TX decode failed' };
  let tx: Transaction;
  try {
    tx = Transaction.fromHex(hex);
  } catch {
    return { status: 400, text: 'sendrawtransaction RPC error: TX decode failed' };
  }
  const outpoints = tx.ins.map((input) => `${Buffer.from(input.hash).reverse().toString('hex')}:${input.index}`);
  if (outpoints.some((outpoint) => state.spent.has(outpoint))) {
    return { status: 400, text: 'sendrawtransaction RPC error: bad-txns-inputs-missingorspent' };
  }
  for (const outpoint of outpoints) state.spent.add(outpoint);
  for (const entry of state.addresses.values()) {
    // seeded lists may hold malformed items on purpose; only real outputs can be spent
    entry.utxos = entry.utxos.filter((utxo) => !(utxo && typeof utxo === 'object' && state.spent.has(`${utxo.txid}:${utxo.vout}`)));
  }
  const txid = tx.getId();
  state.broadcasts.push({ txid, hex, at: new Date().toISOString() });
  return { status: 200, text: txid };
}

export const bitcoinRoutes: RouteFamily = {
  name: 'bitcoin',
  async handle(req, res, url, ctx) {
    const path = url.pathname;
    if (path.startsWith('/__dev/bitcoin/')) return answer(res, () => devEndpoint(path, req, res, bitcoinState(ctx)));
    if (!path.startsWith('/api/bitcoin/')) return false;
    const state = bitcoinState(ctx);
    return answer(res, async () => {
      const rest = path.slice('/api/bitcoin'.length);
      if (rest === '/fee-estimates') {
        requireMethod(req, 'GET');
        return sendJson(res, 200, state.feeEstimates);
      }
      if (rest === '/tx') {
        requireMethod(req, 'POST');
        const result = broadcast(state, (await readBody(req)).trim());
        return sendText(res, result.status, result.text);
      }
      const match = /^\/address\/([^/]+)(\/utxo|\/txs)?\/?$/.exec(rest);
      if (!match) throw new HttpError(404, 'Ruta Bitcoin desconocida.', 'not_found');
      requireMethod(req, 'GET');
      const address = decodeURIComponent(match[1]);
      if (!isAddress(address)) return sendError(res, 400, 'Direccion Bitcoin invalida.', 'invalid_address');
      const entry = state.addresses.get(address);
      if (match[2] === '/utxo') return sendJson(res, 200, entry?.utxos ?? []);
      if (match[2] === '/txs') return sendJson(res, 200, (entry?.txs ?? []).slice(0, 25));
      return sendJson(res, 200, {
        address,
        chain_stats: entry?.chain_stats ?? emptyStats(),
        mempool_stats: entry?.mempool_stats ?? emptyStats(),
      });
    });
  },
};
