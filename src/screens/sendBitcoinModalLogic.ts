// The plain rules of the Bitcoin send screen: its texts, its error
// sentences, the checks made before the address check and the amount
// shortcuts.
import type { BtcFeeLevelId } from '../core/bitcoin/client';
import { BTC_DECIMALS } from '../core/chains';
import type { BitcoinSendPreview } from '../core/bitcoin/send';
import { MAX_DECIMALS, compareDecimalText, readUnits } from '../core/tokens';
import { matchErrorRules, type ErrorRules } from './shared/errorRules';
import { shortcutAmountFor } from './shared/amountShortcuts';
import { lastSixOf } from './shared/lastSix';
import type { SendFieldErrors } from './shared/fieldErrors';

export const SEND_BITCOIN_TEXTS = {
  noSender: 'La direccion Bitcoin de origen no esta disponible.',
  invalidInput: 'Direccion o cantidad invalida.',
  warningNotAccepted: 'Debes confirmar la advertencia de seguridad antes de enviar.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noBalance: 'No tienes saldo BTC suficiente para esa operacion.',
  invalidAddress: 'La direccion Bitcoin destino no es valida para mainnet.',
  reviewPreview: 'Revisa la fee estimada y confirma otra vez.',
  /** Beside the txid while the network's answer is awaited by a lookup. */
  held: 'Transaccion firmada, comprobando si llego a la red.',
} as const;

/** Which field each refusal of the screen is about. */
export const SEND_BITCOIN_FIELD_ERRORS: SendFieldErrors = {
  destination: [SEND_BITCOIN_TEXTS.invalidInput, SEND_BITCOIN_TEXTS.invalidAddress],
  amount: [SEND_BITCOIN_TEXTS.invalidInput, SEND_BITCOIN_TEXTS.noBalance],
  lastSix: [SEND_BITCOIN_TEXTS.confirmLastSix],
  warning: [SEND_BITCOIN_TEXTS.warningNotAccepted],
};


export const FEE_LEVEL_IDS: readonly BtcFeeLevelId[] = ['economy', 'normal', 'priority'];

/** Held back by "MAX" while no preview is shown. */
const MAX_RESERVE_WITHOUT_PREVIEW = '0.00001';

const SEND_BITCOIN_RULES: ErrorRules = [
  [['direccion', 'address'], 'La direccion Bitcoin destino no es valida para mainnet.'],
  [['UTXO', 'insuficiente', 'insufficient', 'funds', 'balance'], 'No hay BTC suficiente para cubrir monto y fee de red.'],
  [['monto', 'amount', 'decimal'], 'Monto BTC invalido. Usa hasta 8 decimales.'],
  [['dust', 'min relay', 'fee', 'mempool', 'broadcast', 'txn'], 'La red Bitcoin rechazo la transaccion. Ajusta el fee o el monto e intenta de nuevo.'],
];
/** Session and key texts, and the checks made before signing, are shown as they are. */
const SHOWN_AS_IS = ['vault', 'clave', 'sesion', 'session', 'salidas previas', 'limite de polvo'];
const SEND_BITCOIN_FALLBACK = 'No se pudo enviar BTC. Revisa direccion, monto, UTXO y fee de red.';

/** The user's sentence for a failed preview or send: first matching rule, case-insensitive. */
export function mapSendBitcoinError(error: unknown): string {
  return matchErrorRules(error, SEND_BITCOIN_RULES, (text) =>
    SHOWN_AS_IS.some((word) => text.toLowerCase().includes(word)) ? text : SEND_BITCOIN_FALLBACK,
  );
}

/** The inputs a preview was made for; a send needs a preview of exactly these. */
export function previewKey(destination: string, amount: string, feeLevel: string): string {
  return JSON.stringify([destination, amount, feeLevel]);
}

/**
 * Empty, negative or zero, read exactly (a decimal comma as the point). Any
 * other text that is no plain decimal goes on to the core's parser, which
 * says what is wrong with it.
 */
export function amountNotPositive(amount: string): boolean {
  const text = amount.trim().replace(',', '.');
  if (text === '' || text.startsWith('-')) return true;
  return /^(?:\d+\.?\d*|\.\d+)$/.test(text) && readUnits(text, MAX_DECIMALS) === 0n;
}

export interface BitcoinSendInput {
  hasSender: boolean;
  /** Stored trimmed. */
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  /** The BTC entry's balance text. */
  balance: string | undefined;
}

/**
 * The screen's checks, in order: sender, destination and amount, warning,
 * last six, balance (the balance before the address); "" when all pass. A
 * positive amount written with a decimal comma is not compared with the
 * balance here: the core's parser and coin selection decide.
 */
export function checkBitcoinSend({ hasSender, destination, amount, warningAccepted, confirmation, balance }: BitcoinSendInput): string {
  if (!hasSender) return SEND_BITCOIN_TEXTS.noSender;
  if (!destination || amountNotPositive(amount)) return SEND_BITCOIN_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_BITCOIN_TEXTS.warningNotAccepted;
  const lastSix = lastSixOf(destination);
  if (!lastSix || confirmation !== lastSix) return SEND_BITCOIN_TEXTS.confirmLastSix;
  if (/^\d*\.?\d*$/.test(amount.trim()) && compareDecimalText(amount, balance ?? '0') > 0) return SEND_BITCOIN_TEXTS.noBalance;
  return '';
}

/** The shortcut's amount: "MAX" holds back the previewed fee; a result of nothing is "0". */
export function bitcoinShortcutAmount(balance: string | undefined, percent: bigint, preview: BitcoinSendPreview | null): string {
  const reserve = percent === 100n ? (preview ? preview.feeBtc : MAX_RESERVE_WITHOUT_PREVIEW) : '';
  return shortcutAmountFor({ balance, decimals: BTC_DECIMALS, percent, reserve }) || '0';
}
