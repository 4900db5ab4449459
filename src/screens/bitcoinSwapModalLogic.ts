// The plain rules of the BTC swap screen: its texts and error sentences, the
// tolerance choices, the amount and time formats, and the check of a fresh
// quote against the one the user confirmed.
import { parseBtcAmount } from '../core/bitcoin/client';
import type { BitcoinSendPreview } from '../core/bitcoin/send';
import type { ThorchainQuote } from '../core/thorchain/quote';
import { minimumAfterTolerance } from '../core/thorchain/memo';
import { errorRuleText, matchErrorRules, type ErrorRules } from './shared/errorRules';

export const LIQUIDITY_TOLERANCE_OPTIONS = [
  { value: '100', label: '1%' },
  { value: '300', label: '3%' },
  { value: '500', label: '5%' },
] as const;

export const QUOTE_PAUSE_MS = 1100;
/** Held back by "MAX" while no fee preview is shown. */
export const MAX_RESERVE_WITHOUT_PREVIEW = '0.00002';
export const DEPOSIT_FEE_LEVEL = 'priority';

export const BITCOIN_SWAP_TEXTS = {
  noTarget: 'No hay direccion destino disponible para recibir el activo de salida.',
  cannotConfirm: 'Revisa monto, cotizacion, fee y confirmacion antes de continuar.',
  quoteChanged: 'La cotizacion THORChain cambio antes de firmar. Revisa vault, memo, minimo y fee, y confirma otra vez.',
  recordFailed: 'No se pudo guardar el registro del swap. No se firmo nada.',
  expired: 'La cotizacion expiro. Cambia el monto o vuelve a cotizar antes de firmar.',
  started: 'Swap iniciado.',
  /** Beside the txid while the network's answer is awaited by a lookup. */
  held: 'Deposito BTC firmado, comprobando si llego a la red.',
  policy:
    'Confirmo que revise monto, activo destino, vault y memo. El swap se procesa despues de que THORChain observe el deposito BTC.',
} as const;

const SWAP_ERROR_RULES: ErrorRules = [
  [['memo-less', 'reference'], 'El memo para BTC supera el limite de 80 bytes. Este par requiere flujo memo-less.'],
  [['amount less', 'min swap', 'dust', 'recommended_min'], 'El monto esta por debajo del minimo recomendado por THORChain para cubrir fees.'],
  [['destination', 'address', 'same chain'], 'La direccion destino no coincide con el activo de salida.'],
  [['rate limit', '503'], 'THORChain limito la cotizacion. Espera unos segundos e intenta de nuevo.'],
  [['UTXO', 'insuficiente', 'insufficient', 'funds', 'balance'], 'No hay BTC suficiente para cubrir monto y fee de red.'],
  [['expired', 'expiry'], 'La cotizacion expiro. Vuelve a cotizar antes de firmar.'],
];
const MEMO_LIMIT_MESSAGE = SWAP_ERROR_RULES[0][1];

/** The user's sentence for a failed quote or deposit; unmatched texts are shown as they are. */
export function mapBitcoinSwapError(error: unknown): string {
  // The first rule also takes "memo" followed somewhere later by "80".
  if (/memo[\s\S]*80/i.test(errorRuleText(error))) return MEMO_LIMIT_MESSAGE;
  return matchErrorRules(error, SWAP_ERROR_RULES, (text) => text || 'No se pudo completar el swap BTC nativo.');
}

/** The value with exactly `digits` decimals, then without trailing zeros or point; "0" when not finite. */
export function formatFixedTrimmed(value: unknown, digits = 8): string {
  const number = value === '' || value === null || value === undefined ? 0 : Number(value);
  if (!Number.isFinite(number)) return '0';
  const text = number.toFixed(digits);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** "45s" below a minute, "2 min" above (both rounded up); "--" without a positive time. */
export function formatSwapDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '--';
  if (value < 60) return `${Math.ceil(value)}s`;
  return `${Math.ceil(value / 60)} min`;
}

/** The typed percent as basis points: rounded, within 1..9999 (an empty field gives 1). */
export function toleranceFromPercent(text: string): string {
  const percent = text.trim() === '' ? 0 : Number(text);
  const bps = Number.isFinite(percent) ? Math.round(percent * 100) : 0;
  return String(Math.min(9999, Math.max(1, bps)));
}

export function satsOf(amount: string): bigint {
  try {
    return parseBtcAmount(amount);
  } catch {
    return 0n;
  }
}

const unitsOf = (text: string) => BigInt(/^\d+$/.test(text) ? text : '0');

/**
 * Why a fresh quote cannot be paid as confirmed: another vault or memo, a
 * higher minimum, a higher fee rate, or an expected output below the shown
 * one by more than the tolerance it was asked with.
 */
export function freshQuoteChange(
  confirmed: ThorchainQuote,
  preview: BitcoinSendPreview,
  fresh: ThorchainQuote,
  amountSats: bigint,
): { vaultChanged: boolean } | null {
  const vaultChanged = fresh.inboundAddress !== confirmed.inboundAddress;
  const belowMinimum = amountSats < unitsOf(fresh.recommendedMinAmountIn);
  const feeAbove = Math.ceil(fresh.recommendedGasRate) > preview.feeRate;
  const outputDropped =
    unitsOf(fresh.expectedAmountOut) < minimumAfterTolerance(unitsOf(confirmed.expectedAmountOut), confirmed.liquidityToleranceBps);
  if (vaultChanged || fresh.memo !== confirmed.memo || belowMinimum || feeAbove || outputDropped) return { vaultChanged };
  return null;
}
