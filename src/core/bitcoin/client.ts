// Bitcoin (mainnet, native segwit) reads through the backend's address-indexed
// explorer proxy under "/api/bitcoin". Only reads live here: the signing
// libraries load on the first send, elsewhere.
import { BTC_DECIMALS, chainTxUrl } from '../chains';
import { resolveApiUrl } from '../backend/urls';
import { eitherSignal, TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { formatUnitsExact, readUnits, resolveLogoUrl, ZERO_ADDRESS, type TokenEntry } from '../tokens';

/** Bitcoin API proxy, fixed when this module loads. */
export const BITCOIN_API_BASE = resolveApiUrl('/api/bitcoin');

export const SATS_PER_BTC = 100_000_000n;

export interface BtcFeeLevel {
  label: string;
  targetBlocks: string[];
}

export type BtcFeeLevelId = 'economy' | 'normal' | 'priority';

export const BTC_FEE_LEVELS: Record<BtcFeeLevelId, BtcFeeLevel> = {
  economy: { label: 'Economica', targetBlocks: ['144', '24', '12', '6', '3', '2', '1'] },
  normal: { label: 'Normal', targetBlocks: ['6', '3', '2', '1', '12', '24', '144'] },
  priority: { label: 'Rapida', targetBlocks: ['1', '2', '3', '6', '12', '24', '144'] },
};

export type FeeEstimates = Record<string, unknown>;

export interface BitcoinBalance {
  address: string;
  confirmedSats: string;
  pendingSats: string;
  balanceSats: string;
  confirmedBalance: string;
  pendingBalance: string;
  balance: string;
  raw: unknown;
}

export interface Utxo {
  txid: string;
  vout: number;
  value: unknown;
  valueSats: string;
  status: { confirmed?: unknown; [key: string]: unknown };
}

/** The one BTC row of the token list. */
export interface BitcoinPortfolioEntry extends TokenEntry {
  confirmedBalance: string;
  pendingBalance: string;
  balanceSats: string;
  receiveAddress: string;
  isNative: true;
}

export type BitcoinDirection = 'Salida' | 'Movimiento' | 'Entrada';

/** A transaction as a row of the history. */
export interface BitcoinHistoryRow {
  id: string;
  hash: string;
  status: 'confirmed' | 'pending';
  direction: BitcoinDirection;
  amount: string;
  symbol: string;
  from: string;
  to: string;
  network: string;
  createdAt: string;
  source: 'explorer';
  explorerUrl: string;
  /** On a send whose fee the API gives: the fee, kept out of `amount`. */
  feeAmount?: string;
}

/** The proxy's transaction record, as far as it is read. */
export interface BitcoinApiTx {
  txid?: unknown;
  /** Satoshis paid to the miners. */
  fee?: unknown;
  status?: { confirmed?: unknown; block_time?: unknown } | null;
  vin?: Array<{ prevout?: { scriptpubkey_address?: unknown; value?: unknown } | null } | null> | null;
  vout?: Array<{ scriptpubkey_address?: unknown; value?: unknown } | null> | null;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface TransactionsOptions extends RequestOptions {
  limit?: number;
}

export interface BitcoinProvider {
  network: 'bitcoin';
  getBalance: typeof getBitcoinBalance;
  getPortfolio: typeof getBitcoinPortfolio;
  getTransactions: typeof getBitcoinTransactions;
}

/** Whole satoshis of an amount the proxy sent; anything unreadable is 0. */
export function toSats(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  const text = value == null ? '0' : typeof value === 'string' ? value.trim() : null;
  return text !== null && /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/** BTC text of satoshis: 150000000 gives "1.5", 1 gives "0.00000001", 0 gives "0". */
export function formatBtc(sats: bigint | number | string): string {
  return formatUnitsExact(toSats(sats), BTC_DECIMALS);
}

/** Satoshis of a typed BTC amount ("0,5" and "1." are accepted). */
export function parseBtcAmount(text: string): bigint {
  const value = String(text ?? '').trim().replace(',', '.');
  if (!/^\d+(?:\.\d{0,8})?$/.test(value)) throw new Error('Monto BTC invalido. Usa hasta 8 decimales.');
  const sats = readUnits(value, BTC_DECIMALS);
  if (sats === 0n) throw new Error('El monto BTC debe ser mayor a cero.');
  return sats;
}

function positiveRate(value: unknown): number | null {
  const rate = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(rate) && rate > 0 ? Math.max(1, Math.ceil(rate)) : null;
}

/** Whole sat/vB for a fee level: its targets in order, else the fastest target with an estimate, else 1. */
export function pickFeeRate(estimates: FeeEstimates | null | undefined, levelId: string): number {
  const record = estimates && typeof estimates === 'object' ? estimates : {};
  const level = BTC_FEE_LEVELS[levelId as BtcFeeLevelId] ?? BTC_FEE_LEVELS.normal;
  for (const target of level.targetBlocks) {
    const rate = positiveRate(record[target]);
    if (rate !== null) return rate;
  }
  const targets = Object.keys(record)
    .filter((key) => Number.isFinite(Number(key)))
    .sort((a, b) => Number(a) - Number(b));
  for (const target of targets) {
    const rate = positiveRate(record[target]);
    if (rate !== null) return rate;
  }
  return 1;
}

function apiUrl(path: string): string {
  return `${BITCOIN_API_BASE.replace(/\/$/, '')}${path}`;
}

function addressPath(address: string): string {
  return `/address/${encodeURIComponent(address)}`;
}

/** A failed Bitcoin API request; `status` is the HTTP status when the proxy answered one. */
export interface BitcoinApiError extends Error {
  status?: number;
}

/**
 * How a broadcast ended when it gave no txid: "refused" when the node said
 * no (nothing went out), "unknown" when the answer was lost on the way (no
 * answer, a transport error, the time limit, a server error without the
 * node's reason): the transaction may be on the network.
 */
export type BroadcastOutcome = 'refused' | 'unknown';

export interface BitcoinBroadcastError extends BitcoinApiError {
  outcome: BroadcastOutcome;
}

function apiError(message: string, status: number): BitcoinApiError {
  return Object.assign(new Error(message), { status });
}

async function requestJson(path: string, options: RequestOptions = {}): Promise<unknown> {
  return withTimeLimit(TIME_LIMITS.bitcoinReadMs, async (limit) => {
    const response = await fetch(apiUrl(path), { headers: { accept: 'application/json' }, signal: eitherSignal(limit, options.signal) });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!response.ok) {
      const record = body && typeof body === 'object' ? (body as { message?: unknown; error?: unknown }) : {};
      const message =
        (typeof record.message === 'string' && record.message) ||
        (typeof record.error === 'string' && record.error) ||
        `Bitcoin API HTTP ${response.status}`;
      throw apiError(message, response.status);
    }
    return body;
  });
}

function broadcastFailure(error: unknown, outcome: BroadcastOutcome): BitcoinBroadcastError {
  const failure = (error instanceof Error ? error : new Error(String(error))) as BitcoinBroadcastError;
  failure.outcome = outcome;
  return failure;
}

/** The POST of a raw transaction; every failure says whether the transaction may have gone out. */
async function postTransaction(body: string, options: RequestOptions = {}): Promise<string> {
  let answer: { ok: boolean; status: number; text: string };
  try {
    answer = await withTimeLimit(TIME_LIMITS.bitcoinBroadcastMs, async (limit) => {
      const response = await fetch(apiUrl('/tx'), {
        method: 'POST',
        headers: { accept: 'text/plain', 'content-type': 'text/plain' },
        body,
        signal: eitherSignal(limit, options.signal),
      });
      return { ok: response.ok, status: response.status, text: (await response.text()).trim() };
    });
  } catch (error) {
    // The request may have reached the node before the answer was lost (an abort included).
    throw broadcastFailure(error, 'unknown');
  }
  if (answer.ok) return answer.text;
  // Only a client error carrying the node's reason says that nothing went out.
  const refused = answer.status >= 400 && answer.status < 500 && answer.text !== '';
  throw broadcastFailure(apiError(answer.text || `Bitcoin API HTTP ${answer.status}`, answer.status), refused ? 'refused' : 'unknown');
}

function requireAddress(address: string): string {
  const trimmed = String(address ?? '').trim();
  if (!trimmed) throw new Error('Direccion Bitcoin requerida.');
  return trimmed;
}

function statsNet(stats: unknown): bigint {
  const record = stats && typeof stats === 'object' ? (stats as { funded_txo_sum?: unknown; spent_txo_sum?: unknown }) : {};
  return toSats(record.funded_txo_sum) - toSats(record.spent_txo_sum);
}

export async function getBitcoinBalance(address: string, options: RequestOptions = {}): Promise<BitcoinBalance> {
  const trimmed = requireAddress(address);
  const raw = await requestJson(addressPath(trimmed), options);
  const record = raw && typeof raw === 'object' ? (raw as { chain_stats?: unknown; mempool_stats?: unknown }) : {};
  const confirmed = statsNet(record.chain_stats);
  const pending = statsNet(record.mempool_stats);
  const total = confirmed + pending;
  return {
    address: trimmed,
    confirmedSats: confirmed.toString(),
    pendingSats: pending.toString(),
    balanceSats: total.toString(),
    confirmedBalance: formatBtc(confirmed),
    pendingBalance: formatBtc(pending),
    balance: formatBtc(total),
    raw,
  };
}

export async function getBitcoinUtxos(address: string, options: RequestOptions = {}): Promise<Utxo[]> {
  const trimmed = requireAddress(address);
  const answer = await requestJson(`${addressPath(trimmed)}/utxo`, options);
  const items = Array.isArray(answer) ? answer : [];
  const utxos: Utxo[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { txid, vout, value, status } = item as { txid?: unknown; vout?: unknown; value?: unknown; status?: unknown };
    const utxo: Utxo = {
      txid: typeof txid === 'string' ? txid : '',
      vout: vout as number,
      value,
      valueSats: toSats(value).toString(),
      status: status && typeof status === 'object' ? (status as Utxo['status']) : {},
    };
    if (utxo.txid && Number.isInteger(utxo.vout) && BigInt(utxo.valueSats) > 0n) utxos.push(utxo);
  }
  return utxos;
}

export async function getFeeEstimates(options: RequestOptions = {}): Promise<FeeEstimates> {
  const answer = await requestJson('/fee-estimates', options);
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as FeeEstimates) : {};
}

/** The raw transaction of a txid, as the explorer serialises it (hex), within the read time limit. */
export async function getBitcoinTxHex(txid: string, options: RequestOptions = {}): Promise<string> {
  return withTimeLimit(TIME_LIMITS.bitcoinReadMs, async (limit) => {
    const response = await fetch(apiUrl(`/tx/${encodeURIComponent(String(txid ?? '').trim())}/hex`), {
      headers: { accept: 'text/plain' },
      signal: eitherSignal(limit, options.signal),
    });
    const text = await response.text();
    if (!response.ok) throw apiError(text.trim() || `Bitcoin API HTTP ${response.status}`, response.status);
    return text.trim();
  });
}

/**
 * Sends a signed transaction; answers the proxy's text (the txid). A failure
 * carries `outcome` (`BitcoinBroadcastError`).
 */
export async function broadcastBitcoinTx(rawHex: string, options: RequestOptions = {}): Promise<string> {
  const hex = String(rawHex ?? '').trim();
  if (!/^[0-9a-f]+$/i.test(hex)) throw broadcastFailure(new Error('Transaccion Bitcoin invalida.'), 'refused');
  return postTransaction(hex, options);
}

/** Where a transaction stands, as the proxy knows it. */
export interface BitcoinTxStatus {
  confirmed: boolean;
  blockHeight: number | null;
  blockTime: number | null;
}

/** The status of a transaction; null when the proxy does not know it (404). Any other failure fails. */
export async function getBitcoinTxStatus(txid: string, options: RequestOptions = {}): Promise<BitcoinTxStatus | null> {
  const id = String(txid ?? '').trim();
  if (!/^[0-9a-f]{64}$/i.test(id)) throw new Error('Txid Bitcoin invalido.');
  let answer: unknown;
  try {
    answer = await requestJson(`/tx/${id}/status`, options);
  } catch (error) {
    if ((error as BitcoinApiError)?.status === 404) return null;
    throw error;
  }
  const record = (answer && typeof answer === 'object' ? answer : {}) as { confirmed?: unknown; block_height?: unknown; block_time?: unknown };
  // An answer that does not say where the transaction stands tells nothing.
  if (typeof record.confirmed !== 'boolean') throw new Error('Bitcoin API: estado de transaccion ilegible.');
  const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
  return { confirmed: record.confirmed, blockHeight: whole(record.block_height), blockTime: whole(record.block_time) };
}

export async function getBitcoinPortfolio(address: string, options: RequestOptions = {}): Promise<BitcoinPortfolioEntry[]> {
  const balance = await getBitcoinBalance(address, options);
  return [
    {
      name: 'Bitcoin',
      symbol: 'BTC',
      decimals: BTC_DECIMALS,
      balance: balance.balance,
      confirmedBalance: balance.confirmedBalance,
      pendingBalance: balance.pendingBalance,
      balanceSats: balance.balanceSats,
      address: ZERO_ADDRESS,
      receiveAddress: balance.address,
      id: `${ZERO_ADDRESS}-bitcoin`,
      network: 'bitcoin',
      isNative: true,
      logoURI: resolveLogoUrl('bitcoin'),
    },
  ];
}

export async function getBitcoinTransactions(address: string, options: TransactionsOptions = {}): Promise<BitcoinHistoryRow[]> {
  const trimmed = String(address ?? '').trim();
  if (!trimmed) return [];
  const limit = Number.isFinite(options.limit) ? Math.max(0, Math.floor(options.limit as number)) : 10;
  const answer = await requestJson(`${addressPath(trimmed)}/txs`, options);
  const items = Array.isArray(answer) ? answer : [];
  return items.slice(0, limit).map((tx) => mapBitcoinTx((tx ?? {}) as BitcoinApiTx, trimmed));
}

function lowerAddress(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function textAddress(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One transaction as seen from `address`: direction, net amount, counterparty.
 * On the way out the fee is shown apart when the API gives it, else it stays in the amount.
 */
export function mapBitcoinTx(tx: BitcoinApiTx, address: string): BitcoinHistoryRow {
  const own = String(address ?? '').toLowerCase();
  const inputs = Array.isArray(tx?.vin) ? tx.vin : [];
  const outputs = Array.isArray(tx?.vout) ? tx.vout : [];
  let spent = 0n;
  for (const input of inputs) {
    if (lowerAddress(input?.prevout?.scriptpubkey_address) === own) spent += toSats(input?.prevout?.value);
  }
  let received = 0n;
  for (const output of outputs) {
    if (lowerAddress(output?.scriptpubkey_address) === own) received += toSats(output?.value);
  }
  const net = received - spent;
  const direction: BitcoinDirection = spent > 0n ? (net < 0n ? 'Salida' : 'Movimiento') : 'Entrada';
  let amount = net === 0n ? (spent > 0n ? spent : received) : net < 0n ? -net : net;
  const fee = direction === 'Salida' && tx?.fee != null ? toSats(tx.fee) : 0n;
  const feeApart = fee > 0n && fee <= amount;
  if (feeApart) amount -= fee;

  let counterparty = '';
  if (direction === 'Salida') {
    const other = outputs.find((output) => lowerAddress(output?.scriptpubkey_address) !== own);
    counterparty = textAddress(other?.scriptpubkey_address);
  } else {
    const other = inputs.find((input) => lowerAddress(input?.prevout?.scriptpubkey_address) !== own);
    counterparty = textAddress(other?.prevout?.scriptpubkey_address);
  }

  const txid = typeof tx?.txid === 'string' ? tx.txid : '';
  const blockTime = Number(tx?.status?.block_time);
  const blockDate = tx?.status?.block_time != null && Number.isFinite(blockTime) ? new Date(blockTime * 1000) : null;
  const createdAt = (blockDate && !Number.isNaN(blockDate.getTime()) ? blockDate : new Date()).toISOString();
  return {
    id: `btc-${txid}`,
    hash: txid,
    status: tx?.status?.confirmed === true ? 'confirmed' : 'pending',
    direction,
    amount: formatBtc(amount),
    symbol: 'BTC',
    from: direction === 'Entrada' ? counterparty : address,
    to: direction === 'Salida' ? counterparty : address,
    network: 'bitcoin',
    createdAt,
    source: 'explorer',
    explorerUrl: txid ? bitcoinTxUrl(txid) : '',
    ...(feeApart ? { feeAmount: formatBtc(fee) } : {}),
  };
}

/** Explorer page of a transaction. */
export function bitcoinTxUrl(txid: string): string {
  return chainTxUrl('bitcoin', String(txid ?? '').trim());
}

/** Stands for a chain provider while the network "bitcoin" is selected. */
export function createBitcoinProvider(): BitcoinProvider {
  return {
    network: 'bitcoin',
    getBalance: getBitcoinBalance,
    getPortfolio: getBitcoinPortfolio,
    getTransactions: getBitcoinTransactions,
  };
}
