// "/api/bitcoin": an address-indexed Bitcoin explorer double (address stats,
// unspent outputs, history, raw transactions, fee estimates, broadcast) over a real output set
// (`bitcoinLedger.ts`) that tests fund through "/__dev/bitcoin/...". Balances
// follow what was funded and what accepted broadcasts spent and paid.
import { answer, HttpError, readBody, readJsonObject, requireMethod, requireText, sendError, sendJson } from '../http';
import { familyState } from '../state';
import type { RouteContext, RouteFamily } from './types';
import {
  acceptTransaction,
  DEFAULT_FEE_ESTIMATES,
  emptyStats,
  fund,
  historyOf,
  newLedger,
  Rejection,
  scriptOfAddress,
  statsOf,
  utxosOf,
  type BitcoinLedger,
  type LostAnswer,
  type Stats,
} from './bitcoinLedger';

/**
 * The dev paths and the explorer paths both take their ledger from here, so whatever a test funds
 * or overrides is what the explorer answers.
 */
const ledgerOf = (ctx: RouteContext) => familyState<BitcoinLedger>(ctx, 'bitcoin', newLedger);

/**
 * The output set is looked up by the hex of the output script, whereas `overrides` and
 * `lostAnswers` are keyed by the address text.
 */
const scriptHex = (script: Uint8Array) => Buffer.from(script).toString('hex');

/**
 * Accepts whole numbers from 0 to 2^53 - 1; 1.5, -1 and the string "5" are a 400 naming the field.
 * Zero passes, so a caller that needs a positive amount has to check that itself.
 */
function sats(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, `${field} debe ser un entero de satoshis.`, 'invalid_request');
  }
  return value;
}

/**
 * Fills in a partial stats object: `{ funded_txo_sum: 5 }` keeps the starting value of every other
 * counter. The loop runs over the known counters, so unknown keys are ignored, and a value that is
 * not an object gives empty stats.
 */
function statsFrom(value: unknown, field: string): Stats {
  const item = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const stats = emptyStats();
  for (const key of Object.keys(stats) as (keyof Stats)[]) {
    if (item[key] !== undefined) stats[key] = sats(item[key], `${field}.${key}`);
  }
  return stats;
}

/** A mainnet address of the body and its output script. */
function requireAddress(body: Record<string, unknown>): { address: string; script: Uint8Array } {
  const address = requireText(body, 'address');
  const script = scriptOfAddress(address);
  if (!script) throw new HttpError(400, 'Direccion Bitcoin invalida.', 'invalid_address');
  return { address, script };
}

type Req = Parameters<RouteFamily['handle']>[0];
type Res = Parameters<RouteFamily['handle']>[1];

/**
 * Listing the broadcasts is the one GET and has to be handled before the POST check. The other
 * paths read a JSON body first, so an unknown path gets its 404 only after its method and body
 * have passed.
 */
async function devEndpoint(path: string, req: Req, res: Res, ledger: BitcoinLedger) {
  if (path === '/__dev/bitcoin/broadcasts') {
    requireMethod(req, 'GET');
    return sendJson(res, 200, { broadcasts: ledger.broadcasts });
  }
  requireMethod(req, 'POST');
  const body = await readJsonObject(req);
  switch (path) {
    // Raw answers for one address (edge cases): each part given replaces what
    // the output set would answer; outputs listed this way cannot be spent.
    case '/__dev/bitcoin/address': {
      const { address } = requireAddress(body);
      // Starts from the override already set, so calls add up: sending `utxos` now and
      // `chain_stats` later keeps both.
      const override = ledger.overrides.get(address) ?? {};
      if (body.chain_stats !== undefined) override.chain_stats = statsFrom(body.chain_stats, 'chain_stats');
      if (body.mempool_stats !== undefined) override.mempool_stats = statsFrom(body.mempool_stats, 'mempool_stats');
      if (body.utxos !== undefined) {
        if (!Array.isArray(body.utxos)) throw new HttpError(400, 'utxos debe ser una lista.', 'invalid_request');
        override.utxos = body.utxos;
      }
      if (body.txs !== undefined) {
        if (!Array.isArray(body.txs)) throw new HttpError(400, 'txs debe ser una lista.', 'invalid_request');
        override.txs = body.txs;
      }
      ledger.overrides.set(address, override);
      return sendJson(res, 200, { address });
    }
    // Pays `value` satoshis to the address in one new transaction: a spendable
    // output, the stats and a history row that agree with each other.
    case '/__dev/bitcoin/fund': {
      const { address, script } = requireAddress(body);
      const value = sats(body.value, 'value');
      // `sats` lets zero through, but an output funded with nothing would be of no use for a
      // spend.
      if (value === 0) throw new HttpError(400, 'value debe ser mayor a cero.', 'invalid_request');
      // Only a literal `false` makes the funding unconfirmed; a missing field, null or the string
      // "false" all count as confirmed.
      const confirmed = body.confirmed !== false;
      const { txid, vout } = fund(ledger, script, value, confirmed);
      return sendJson(res, 200, { address, txid, vout, value, confirmed });
    }
    case '/__dev/bitcoin/fees': {
      const estimates = body.estimates;
      if (!estimates || typeof estimates !== 'object' || Array.isArray(estimates)) {
        throw new HttpError(400, 'estimates debe ser un objeto.', 'invalid_request');
      }
      // Replaces the whole table without merging: targets left out of the body are gone from the
      // answers until the next set or reset.
      ledger.feeEstimates = estimates as Record<string, number>;
      return sendJson(res, 200, { estimates: ledger.feeEstimates });
    }
    // The answers to that sender's next accepted broadcasts are lost (the
    // transaction stays accepted): `answer` "drop", "hang" or an HTTP status.
    case '/__dev/bitcoin/lose-answer': {
      const { address } = requireAddress(body);
      // A missing or null `answer` means "drop". A numeric one must be an error status from 400 to
      // 599, so a lost answer can't look like a success.
      const lost = body.answer ?? 'drop';
      if (lost !== 'drop' && lost !== 'hang' && !(typeof lost === 'number' && Number.isInteger(lost) && lost >= 400 && lost <= 599)) {
        throw new HttpError(400, 'answer debe ser "drop", "hang" o un codigo HTTP de error.', 'invalid_request');
      }
      const times = body.times ?? 1;
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) throw new HttpError(400, 'times debe ser un entero positivo.', 'invalid_request');
      // Setting it again for the same address replaces the entry, and the count left over from
      // before is not added.
      ledger.lostAnswers.set(address, { answer: lost as LostAnswer['answer'], times });
      return sendJson(res, 200, { address, answer: lost, times });
    }
    case '/__dev/bitcoin/fees/reset': {
      // The copy gives the ledger an object of its own, so a later change to it can't reach the
      // shared defaults.
      ledger.feeEstimates = { ...DEFAULT_FEE_ESTIMATES };
      return sendJson(res, 200, { estimates: ledger.feeEstimates });
    }
    default:
      throw new HttpError(404, 'Ruta de desarrollo desconocida.', 'not_found');
  }
}

/**
 * Broadcast results and raw transactions are bare text, not JSON: a client reads the whole body as
 * the txid, the hex or the error.
 */
function sendText(res: Res, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Turns a refusal by the ledger into a 400 with the node's text. Any other error is passed on, so
 * that a bug in the double doesn't pass for a rejected transaction.
 */
function broadcast(ledger: BitcoinLedger, rawHex: string): { status: number; text: string } {
  try {
    return { status: 200, text: acceptTransaction(ledger, rawHex) };
  } catch (error) {
    if (error instanceof Rejection) return { status: 400, text: error.text };
    throw error;
  }
}

/** The lost answer set for a sender of the accepted transaction, counted down; null when none. */
function takeLostAnswer(ledger: BitcoinLedger, txid: string): LostAnswer['answer'] | null {
  // The senders are the addresses of the outputs being spent, taken from the accepted transaction;
  // the set drops repeats when several inputs share an address.
  const senders = new Set((ledger.txs.get(txid)?.vin ?? []).map((input) => input.prevout.scriptpubkey_address));
  for (const sender of senders) {
    const lost = sender ? ledger.lostAnswers.get(sender) : undefined;
    if (!lost) continue;
    // With `times` 2, the first broadcast leaves 1 and the second reaches 0 and removes the entry.
    // The first sender found with an entry decides, and entries of other senders keep their count.
    if (--lost.times <= 0) ledger.lostAnswers.delete(sender!);
    return lost.answer;
  }
  return null;
}

export const bitcoinRoutes: RouteFamily = {
  name: 'bitcoin',
  async handle(req, res, url, ctx) {
    const path = url.pathname;
    if (path.startsWith('/__dev/bitcoin/')) return answer(res, () => devEndpoint(path, req, res, ledgerOf(ctx)));
    // `false` tells the caller that the path is not one of this family's; nothing has been written
    // to the response by then.
    if (!path.startsWith('/api/bitcoin/')) return false;
    const ledger = ledgerOf(ctx);
    return answer(res, async () => {
      // The slash stays in, so '/api/bitcoin/tx' becomes '/tx'.
      const rest = path.slice('/api/bitcoin'.length);
      if (rest === '/fee-estimates') {
        requireMethod(req, 'GET');
        return sendJson(res, 200, ledger.feeEstimates);
      }
      if (rest === '/tx') {
        requireMethod(req, 'POST');
        const result = broadcast(ledger, (await readBody(req)).trim());
        // Runs after acceptance, when `result.text` is the txid, so the ledger already holds the
        // transaction whose answer gets lost. A refused broadcast keeps its error and doesn't use
        // up the count.
        const lost = result.status === 200 ? takeLostAnswer(ledger, result.text) : null;
        // Closes the connection without any response, so the client sees a network failure
        // although the transaction was accepted.
        if (lost === 'drop') return void res.destroy();
        if (lost === 'hang') return; // the caller's time limit ends it
        if (lost !== null) return sendText(res, lost, '');
        return sendText(res, result.status, result.text);
      }
      const status = /^\/tx\/([0-9a-f]{64})\/status$/i.exec(rest);
      if (status) {
        requireMethod(req, 'GET');
        // The pattern takes either letter case, but the lookup is done with the lower-case txid.
        const tx = ledger.txs.get(status[1].toLowerCase());
        if (!tx) return sendText(res, 404, 'Transaction not found');
        return sendJson(res, 200, tx.status);
      }
      const raw = /^\/tx\/([0-9a-fA-F]{64})\/hex\/?$/.exec(rest);
      if (raw) {
        requireMethod(req, 'GET');
        const found = ledger.rawTxs.get(raw[1].toLowerCase());
        return found ? sendText(res, 200, found) : sendText(res, 404, 'Transaction not found');
      }
      // The optional group picks the view: '/utxo', '/txs', or nothing for the stats. Anything
      // that fits none of the patterns, such as '/blocks/tip', is a 404.
      const match = /^\/address\/([^/]+)(\/utxo|\/txs)?\/?$/.exec(rest);
      if (!match) throw new HttpError(404, 'Ruta Bitcoin desconocida.', 'not_found');
      requireMethod(req, 'GET');
      const address = decodeURIComponent(match[1]);
      const script = scriptOfAddress(address);
      if (!script) return sendError(res, 400, 'Direccion Bitcoin invalida.', 'invalid_address');
      const key = scriptHex(script);
      const override = ledger.overrides.get(address) ?? {};
      // `??` falls back only when no list was set, so an override of `[]` does answer an empty
      // list.
      if (match[2] === '/utxo') return sendJson(res, 200, override.utxos ?? utxosOf(ledger, key));
      // The limit of 25 rows applies to an overridden history as well as to the ledger's own.
      if (match[2] === '/txs') return sendJson(res, 200, (override.txs ?? historyOf(ledger, key)).slice(0, 25));
      const stats = statsOf(ledger, key);
      // The two halves are replaced separately: overriding `mempool_stats` alone leaves
      // `chain_stats` following the ledger.
      return sendJson(res, 200, {
        address,
        chain_stats: override.chain_stats ?? stats.chain_stats,
        mempool_stats: override.mempool_stats ?? stats.mempool_stats,
      });
    });
  },
};
