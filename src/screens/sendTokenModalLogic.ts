// The plain rules of the EVM send screen: its texts, its error sentences, the
// checks made before the address check, the amount shortcuts and the balance
// shown.
import {
  MAX_DECIMALS,
  ZERO_ADDRESS,
  amountError,
  formatUnitsExact,
  parseAmount,
  readUnits,
  tokenDecimals,
  type TokenEntry,
} from '../core/tokens';
import { matchErrorRules, type ErrorRules } from './shared/errorRules';
import { shortcutAmountFor } from './shared/amountShortcuts';
import { formatHoldingNumber } from './shared/displayNumber';
import { lastSixOf } from './shared/lastSix';
import type { SendFieldErrors } from './shared/fieldErrors';

export const SEND_TOKEN_TEXTS = {
  noWallet: 'Wallet no conectada',
  invalidInput: 'Direccion o cantidad invalida.',
  warningNotAccepted: 'Debes confirmar la advertencia de seguridad antes de enviar.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noToken: 'Selecciona un token antes de continuar.',
  invalidAmount: 'Monto invalido.',
  noBalance: 'No tienes saldo suficiente para esa operacion.',
  invalidAddress: 'La direccion EVM no es valida para la red actual.',
} as const;

/** Which field each refusal of the screen is about. */
export const SEND_TOKEN_FIELD_ERRORS: SendFieldErrors = {
  destination: [SEND_TOKEN_TEXTS.invalidInput, SEND_TOKEN_TEXTS.invalidAddress],
  amount: [SEND_TOKEN_TEXTS.invalidInput, SEND_TOKEN_TEXTS.invalidAmount, SEND_TOKEN_TEXTS.noBalance],
  lastSix: [SEND_TOKEN_TEXTS.confirmLastSix],
  warning: [SEND_TOKEN_TEXTS.warningNotAccepted],
};


/** The network a send failed on, as far as its messages name it. */
export interface SendErrorNetwork {
  id: string;
  name: string;
  /** The coin that pays the gas. */
  symbol: string;
}

const BSC: SendErrorNetwork = { id: 'bsc', name: 'BNB Chain', symbol: 'BNB' };

/** The rules of a network: the gas coin the messages name is that network's own. */
function sendErrorRules({ name, symbol }: SendErrorNetwork): ErrorRules {
  return [
    [['user rejected', 'denied', 'rejected'], 'Firma rechazada por el usuario.'],
    [['insufficient funds'], `No hay saldo suficiente para monto o gas. En ${name} necesitas ${symbol} para pagar la comision.`],
    [['network', 'chain'], 'La red del proveedor no coincide con la red seleccionada.'],
    [['transfer amount exceeds balance', 'balance'], 'No tienes saldo suficiente de este token.'],
    [['transfer', 'execution reverted'], `El contrato rechazo la transferencia. Revisa monto, token y si tienes ${symbol} para gas.`],
  ];
}
const SEND_ERROR_FALLBACK = 'No se pudo enviar. Revisa direccion, monto, saldo de gas y red.';

/** The user's sentence for a failed send on `network` (BNB Chain when not given): first matching rule, case-insensitive. */
export function mapSendTokenError(error: unknown, network: SendErrorNetwork = BSC): string {
  return matchErrorRules(error, sendErrorRules(network), SEND_ERROR_FALLBACK);
}

/** The screen's own native-coin test (narrower than the core's). */
function isNativeEntry(token: TokenEntry | null): boolean {
  if (!token) return false;
  if (token.isNative === true) return true;
  const address = String(token.address ?? '').toLowerCase();
  return address === ZERO_ADDRESS || address === 'eth' || address === 'bnb';
}

/** A positive amount in plain decimal text (any number of decimals). */
export function isPositiveDecimal(amount: string): boolean {
  return !amountError(amount, MAX_DECIMALS);
}

/** A token balance at up to `digits` decimals, cut (the screen never shows more than is held), grouped. */
export function balanceText(token: TokenEntry | null, digits: number): string {
  const decimals = tokenDecimals(token);
  return formatHoldingNumber(formatUnitsExact(readUnits(token?.balance, decimals), decimals), digits);
}

export function shortcutAmount(token: TokenEntry, percent: bigint, feeEstimate: string): string {
  const reserve = percent === 100n && isNativeEntry(token) ? feeEstimate : '';
  return shortcutAmountFor({ balance: token.balance, decimals: Number(token.decimals), percent, reserve });
}

export interface TokenSendInput {
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  token: TokenEntry | null;
}

/**
 * The checks made before the address check, in their order; the first that
 * refuses gives its message, "" when all pass. The destination is taken
 * without surrounding blanks (a pasted address often ends in a newline).
 */
export function checkTokenSend({ destination, amount, warningAccepted, confirmation, token }: TokenSendInput): string {
  const trimmed = destination.trim();
  if (!trimmed || !amount || !isPositiveDecimal(amount)) return SEND_TOKEN_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_TOKEN_TEXTS.warningNotAccepted;
  const lastSix = lastSixOf(trimmed);
  if (!lastSix || confirmation !== lastSix) return SEND_TOKEN_TEXTS.confirmLastSix;
  if (!token) return SEND_TOKEN_TEXTS.noToken;
  // More decimals than the token has would be refused by the core after the record was written.
  const decimals = tokenDecimals(token);
  if (amountError(amount, decimals)) return SEND_TOKEN_TEXTS.invalidAmount;
  if (parseAmount(amount, decimals) > readUnits(token.balance, decimals)) return SEND_TOKEN_TEXTS.noBalance;
  return '';
}
