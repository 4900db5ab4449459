// Quotes for swapping native BTC through THORChain, from the backend's
// THORChain proxy. A quote names the inbound vault to pay and the memo the
// deposit carries in its OP_RETURN output; before a quote is accepted its
// whole memo must ask for what the wallet requested (asset, own address,
// a limit within the tolerance, no foreign affiliate), so a wrong or
// tampered answer can never route the swap anywhere else or pay it short.
import { getFeeEstimates, parseBtcAmount, pickFeeRate, type FeeEstimates } from '../bitcoin/client';
import { resolveApiUrl } from '../backend/urls';
import { eitherSignal, TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { THORCHAIN_AFFILIATE_BPS, THORCHAIN_AFFILIATE_NAME, stripTrailingSlashes } from '../settings';
import { checkThorchainSwapMemo, minimumAfterTolerance, THORCHAIN_MEMO_TEXTS } from './memo';

export const THORCHAIN_FROM_ASSET = 'BTC.BTC';
/** THORChain writes every amount, of any asset, as an integer of 1e8 units. */
export const THORCHAIN_AMOUNT_DECIMALS = 8;
export const THORCHAIN_MEMO_MAX_BYTES = 80;
export const DEFAULT_LIQUIDITY_TOLERANCE_BPS = 300;
/** The streaming the wallet asks for: every block, as many sub-swaps as THORChain picks. */
export const THORCHAIN_STREAMING_INTERVAL = 1;
export const THORCHAIN_STREAMING_QUANTITY = 0;
/**
 * A recommended gas rate above 3 x the network's fastest estimate plus
 * 20 sat/vB is refused: THORChain asks somewhat above the mempool, never
 * many times it, and the margin keeps a quiet 1-2 sat/vB mempool workable.
 */
export const GAS_RATE_FASTEST_FACTOR = 3;
export const GAS_RATE_MARGIN = 20;

export type ThorchainDestinationKey = 'address' | 'solanaAddress';

export interface ThorchainTargetAsset {
  id: string;
  symbol: string;
  name: string;
  network: string;
  destinationKey: ThorchainDestinationKey;
  /** Short asset codes THORChain accepts in a memo for this asset. */
  memoCodes: readonly string[];
  /** EVM addresses compare in any letter case; others exactly. */
  evmDestination: boolean;
}

export const THORCHAIN_TARGET_ASSETS: readonly ThorchainTargetAsset[] = [
  { id: 'ETH.ETH', symbol: 'ETH', name: 'Ethereum', network: 'ethereum', destinationKey: 'address', memoCodes: ['e'], evmDestination: true },
  { id: 'BSC.BNB', symbol: 'BNB', name: 'BNB Chain', network: 'bsc', destinationKey: 'address', memoCodes: ['s'], evmDestination: true },
  { id: 'SOL.SOL', symbol: 'SOL', name: 'Solana', network: 'solana', destinationKey: 'solanaAddress', memoCodes: [], evmDestination: false },
];

export const THORCHAIN_TEXTS = {
  noVaultOrMemo: 'THORChain no devolvio direccion de deposito o memo.',
  memoTooLong: 'El memo BTC de THORChain supera 80 bytes. Se requiere memo-less/reference memo.',
  memoMismatch: THORCHAIN_MEMO_TEXTS.mismatch,
  noExpectedOut: 'THORChain no indico cuanto recibirias: no se puede comprobar el minimo a recibir.',
} as const;

/** A recommended gas rate far above what the network asks for its next block. */
export function gasRateTooHighMessage(rate: number, fastest: number): string {
  return `La tasa de gas que pide THORChain (${rate} sat/vB) supera por mucho la tasa rapida de la red (${fastest} sat/vB).`;
}

/** The quote as the wallet uses it; `raw` keeps the proxy's answer. */
export interface ThorchainQuote {
  raw: Record<string, unknown>;
  fromAsset: string;
  toAsset: string;
  amountSats: string;
  inboundAddress: string;
  memo: string;
  memoBytes: number;
  expectedAmountOut: string;
  expectedAmountOutFormatted: string;
  /** The tolerance the quote was asked with, in basis points. */
  liquidityToleranceBps: number;
  /** The memo's limit: the least THORChain pays out, 1e8 units. */
  minAmountOut: string;
  minAmountOutFormatted: string;
  recommendedMinAmountIn: string;
  recommendedMinAmountInBtc: string;
  recommendedGasRate: number;
  gasRateUnits: string;
  dustThreshold: string;
  expiry: number;
  warning: string;
  notes: string;
  fees: Record<string, unknown>;
  slippageBps: number;
  totalBps: number;
  inboundConfirmationSeconds: number;
  outboundDelaySeconds: number;
  totalSwapSeconds: number;
}

/** An integer text of 1e8 units as whole units: 123 gives "0.00000123", anything but digits "0". */
export function formatSatsAsBtc(value: unknown, digits = 8): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return '0';
  const padded = text.padStart(9, '0');
  const whole = BigInt(padded.slice(0, -8)).toString();
  const keep = Math.max(0, Math.min(8, Number.isInteger(digits) ? digits : 8));
  const fraction = padded.slice(-8).slice(0, keep).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** Backend URL of a path of the THORChain proxy. */
export function buildThorchainUrl(path: string): string {
  const base = stripTrailingSlashes(resolveApiUrl('/api/thorchain'));
  const text = String(path ?? '');
  return `${base}${text.startsWith('/') ? text : `/${text}`}`;
}

/** Present: a non-empty text or a non-zero number (so a text "0" counts). */
function present(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value !== null && value !== undefined && value !== false;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

function asText(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

function asNumber(value: unknown): number {
  if (!present(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** GET of a proxy path as JSON, within the quote time limit; a failed status or an error body fails with its text. */
export async function fetchThorchainJson(path: string, signal?: AbortSignal): Promise<unknown> {
  return withTimeLimit(TIME_LIMITS.thorchainQuoteMs, async (limit) => {
    const response = await fetch(buildThorchainUrl(path), { headers: { accept: 'application/json' }, signal: eitherSignal(limit, signal) });
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch (error) {
      if ((error as { name?: string })?.name === 'AbortError' || (error as { name?: string })?.name === 'TimeoutError') throw error;
      body = null; // not JSON: counts as no body
    }
    const record = isRecord(body) ? body : {};
    if (!response.ok || present(record.code) || present(record.error)) {
      const text = firstPresent(record.message, record.error, record.reason);
      throw new Error(present(text) ? String(text) : `THORChain quote HTTP ${response.status}`);
    }
    return body;
  });
}

export interface ThorchainQuoteRequest {
  /** BTC text, up to 8 decimals. */
  amount: string;
  toAsset: string;
  /** The wallet's own address on the target chain. */
  destination: string;
  liquidityToleranceBps?: unknown;
  signal?: AbortSignal;
}

/** The tolerance's number value; 300 when it is 0 or not a number; within 1..9999. */
export function clampToleranceBps(value: unknown): number {
  const number = Number(value);
  const bps = Number.isFinite(number) && number !== 0 ? Math.round(number) : DEFAULT_LIQUIDITY_TOLERANCE_BPS;
  return Math.min(9999, Math.max(1, bps));
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Asks the proxy for a swap quote and checks it before it can be paid. */
export async function fetchThorchainQuote({
  amount,
  toAsset,
  destination,
  liquidityToleranceBps = DEFAULT_LIQUIDITY_TOLERANCE_BPS,
  signal,
}: ThorchainQuoteRequest): Promise<ThorchainQuote> {
  const amountSats = parseBtcAmount(amount);
  const own = String(destination ?? '').trim();
  const query = new URLSearchParams();
  query.set('from_asset', THORCHAIN_FROM_ASSET);
  query.set('to_asset', toAsset);
  query.set('amount', amountSats.toString());
  query.set('destination', own);
  query.set('streaming_interval', String(THORCHAIN_STREAMING_INTERVAL));
  query.set('streaming_quantity', String(THORCHAIN_STREAMING_QUANTITY));
  const toleranceBps = clampToleranceBps(liquidityToleranceBps);
  query.set('liquidity_tolerance_bps', String(toleranceBps));
  const affiliate = configuredAffiliate();
  if (affiliate) {
    query.set('affiliate', affiliate.name);
    query.set('affiliate_bps', String(affiliate.bps));
  }
  const body = await fetchThorchainJson(`/quote/swap?${query.toString()}`, signal);
  const raw = isRecord(body) ? body : {};
  const memo = raw.memo === undefined || raw.memo === null ? '' : String(raw.memo);
  const memoBytes = utf8Length(memo);
  if (!present(raw.inbound_address) || memo === '') throw new Error(THORCHAIN_TEXTS.noVaultOrMemo);
  if (memoBytes > THORCHAIN_MEMO_MAX_BYTES) throw new Error(THORCHAIN_TEXTS.memoTooLong);
  const target = THORCHAIN_TARGET_ASSETS.find((asset) => asset.id === toAsset);
  if (!target) throw new Error(THORCHAIN_TEXTS.memoMismatch);

  const fees = isRecord(raw.fees) ? raw.fees : {};
  const expectedAmountOut = asText(firstPresent(raw.expected_amount_out_streaming, raw.expected_amount_out), '0');
  const expectedUnits = /^\d+$/.test(expectedAmountOut) ? BigInt(expectedAmountOut) : 0n;
  // Without an expected output the memo's limit has nothing to be held against.
  if (expectedUnits <= 0n) throw new Error(THORCHAIN_TEXTS.noExpectedOut);
  const { limit } = checkThorchainSwapMemo(memo, {
    assetCodes: [target.id.toUpperCase(), ...target.memoCodes.map((code) => code.toUpperCase())],
    destination: own,
    evmDestination: target.evmDestination,
    minAmountOut: minimumAfterTolerance(expectedUnits, toleranceBps),
    streamingInterval: THORCHAIN_STREAMING_INTERVAL,
    streamingQuantity: THORCHAIN_STREAMING_QUANTITY,
    affiliate,
  });
  const minAmountOut = (limit ?? 0n).toString();
  const recommendedMinAmountIn = asText(raw.recommended_min_amount_in, '0');
  return {
    raw,
    fromAsset: THORCHAIN_FROM_ASSET,
    toAsset,
    amountSats: amountSats.toString(),
    inboundAddress: String(raw.inbound_address).trim(),
    memo,
    memoBytes,
    expectedAmountOut,
    expectedAmountOutFormatted: formatSatsAsBtc(expectedAmountOut),
    liquidityToleranceBps: toleranceBps,
    minAmountOut,
    minAmountOutFormatted: formatSatsAsBtc(minAmountOut),
    recommendedMinAmountIn,
    recommendedMinAmountInBtc: formatSatsAsBtc(recommendedMinAmountIn),
    recommendedGasRate: asNumber(raw.recommended_gas_rate),
    gasRateUnits: asText(raw.gas_rate_units, 'satsperbyte'),
    dustThreshold: asText(raw.dust_threshold, '0'),
    expiry: asNumber(raw.expiry),
    warning: asText(raw.warning),
    notes: asText(raw.notes),
    fees,
    slippageBps: asNumber(firstPresent(raw.streaming_slippage_bps, raw.slippage_bps)),
    totalBps: asNumber(fees.total_bps),
    inboundConfirmationSeconds: asNumber(raw.inbound_confirmation_seconds),
    outboundDelaySeconds: asNumber(raw.outbound_delay_seconds),
    totalSwapSeconds: asNumber(raw.total_swap_seconds),
  };
}

/** The affiliate the build names (basis points within 1..1000), or null as built. */
function configuredAffiliate(): { name: string; bps: number } | null {
  const name = THORCHAIN_AFFILIATE_NAME.trim();
  if (!name || !(THORCHAIN_AFFILIATE_BPS > 0)) return null;
  return { name, bps: Math.min(1000, Math.round(THORCHAIN_AFFILIATE_BPS)) };
}

/** Fails when the quote's recommended gas rate is far above the network's fastest fee estimate. */
export function checkThorchainGasRate(quote: Pick<ThorchainQuote, 'recommendedGasRate'>, estimates: FeeEstimates): void {
  const rate = Math.ceil(quote.recommendedGasRate);
  const fastest = pickFeeRate(estimates, 'priority');
  if (rate > GAS_RATE_FASTEST_FACTOR * fastest + GAS_RATE_MARGIN) throw new Error(gasRateTooHighMessage(rate, fastest));
}

/** Reads the network's fee estimates and checks the quote's gas rate against them. */
export async function verifyThorchainGasRate(quote: Pick<ThorchainQuote, 'recommendedGasRate'>, signal?: AbortSignal): Promise<void> {
  checkThorchainGasRate(quote, await getFeeEstimates({ signal }));
}

/** True when the quote has an expiry and it has passed. */
export function isQuoteExpired(quote: Pick<ThorchainQuote, 'expiry'>, now = Date.now()): boolean {
  return quote.expiry !== 0 && now >= quote.expiry * 1000;
}
