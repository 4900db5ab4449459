// The plain rules of the presale purchase screen: its texts and error
// sentences, the chain values it starts from, the amount in base units and
// the amount shortcuts.
import { DEFAULT_USDT_DECIMALS } from '../core/evm/presale';
import { formatUnitsExact, parseExactAmount } from '../core/tokens';
import { matchErrorRules, type ErrorRules } from './shared/errorRules';
import { shortcutAmountFor } from './shared/amountShortcuts';

/** The purchase's summary once the chain has confirmed it. */
export interface PurchaseResult {
  hash: string;
  usdtAmount: string;
  qorAmount: string;
}

/** Name of the build setting that carries the presale address. */
const PRESALE_SETTING_NAME = 'VITE_PRESALE_CONTRACT_ADDRESS';
export const QOR_DECIMALS = 18;
export const INITIAL_AMOUNT = '5';
/** Shortcut amounts carry at most this many decimals. */
const SHORTCUT_DECIMALS = 6;

export const BUY_QOR_TEXTS = {
  offBsc: 'Comprar QOR esta disponible solo en BNB Chain.',
  notConfigured: `El contrato de preventa todavia no esta configurado. Agrega ${PRESALE_SETTING_NAME} despues del deploy.`,
  readFailed: 'No se pudo leer el contrato de compra QOR.',
  cannotApprove: 'Completa monto, saldo minimo y confirmacion del contrato.',
  approved: 'USDT aprobado. Ya puedes completar la compra.',
  cannotBuy: 'Revisa aprobacion, saldo y confirmacion antes de comprar.',
  completed: 'Compra completada. QOR fue enviado a tu wallet y los saldos se estan actualizando.',
  paused: 'La preventa esta pausada.',
  noBalance: 'No tienes USDT suficiente para ese monto.',
  recordFailed: 'No se pudo guardar el registro de la compra. No se firmo nada.',
  sent: 'Transaccion enviada.',
  unknown: 'No hubo respuesta de la red: la compra puede haberse enviado y se esta comprobando. No la repitas.',
  confirmed: 'Transaccion confirmada.',
} as const;

const BUY_ERROR_RULES: ErrorRules = [
  [['user rejected', 'denied', 'rejected'], 'Firma rechazada por el usuario.'],
  [['insufficient funds'], 'No hay BNB suficiente para pagar gas.'],
  [['QOR insuficiente', 'insufficient'], 'El contrato de preventa no tiene QOR suficiente para completar la compra.'],
  [['allowance'], 'Primero debes aprobar USDT para este contrato.'],
];
const BUY_ERROR_FALLBACK = 'No se pudo completar la operacion. Revisa monto, saldo y red.';

/** The user's sentence for a failed approval or purchase: first matching rule, case-insensitive. */
export function mapBuyError(error: unknown): string {
  return matchErrorRules(error, BUY_ERROR_RULES, BUY_ERROR_FALLBACK);
}

export const minimumText = (minimum: string) => `La compra minima es de ${minimum} USDT.`;

/** What the chain said for one amount. */
export interface ChainValues {
  decimals: number;
  balance: bigint;
  allowance: bigint;
  quotedQor: bigint;
  tokenPrice: bigint;
  minPurchase: bigint;
  treasury: string;
  paused: boolean;
}

export const INITIAL_VALUES: ChainValues = {
  decimals: DEFAULT_USDT_DECIMALS,
  balance: 0n,
  allowance: 0n,
  quotedQor: 0n,
  tokenPrice: 0n,
  minPurchase: 0n,
  treasury: '',
  paused: false,
};

/** The amount text in USDT base units; 0 when empty or not readable at the decimals. */
export function amountUnitsOf(amount: string, decimals: number): bigint {
  try {
    return parseExactAmount(amount, decimals);
  } catch {
    return 0n;
  }
}

/** The shortcut's amount: a fraction of the balance cut to 6 decimals, never above it; null when there is no balance. */
export function buyShortcutAmount(balance: bigint, decimals: number, percent: bigint): string | null {
  if (balance <= 0n) return null;
  return shortcutAmountFor({ balance: formatUnitsExact(balance, decimals), decimals, percent, maxDecimals: SHORTCUT_DECIMALS });
}
