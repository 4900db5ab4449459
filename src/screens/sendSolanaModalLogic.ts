// The plain rules of the Solana send screen: its texts, the checks of a
// scanned payment request and of the form.
import { SOL_DECIMALS } from '../core/chains';
import { MAX_DECIMALS, amountError, tokenDecimals, type TokenEntry } from '../core/tokens';
import { lastSixOf } from './shared/lastSix';
import type { SendFieldErrors } from './shared/fieldErrors';

export interface SolanaPaymentRequest {
  splToken?: string;
  references?: string[];
  memo?: string;
}

export const SEND_SOLANA_TEXTS = {
  invalidInput: 'Completa correctamente la direccion y la cantidad.',
  warningNotAccepted: 'Debes aceptar la advertencia de seguridad.',
  confirmLastSix: 'Confirma los ultimos 6 caracteres de la direccion destino antes de firmar.',
  noToken: 'Selecciona un token valido.',
  invalidAddress: 'La direccion de Solana no es valida.',
  noBalance: 'No tienes suficiente saldo para esta operacion.',
  sendFailed: 'Error al enviar el token en Solana.',
  sendFailedEvent: 'No se pudo enviar el token en Solana.',
  requestNeedsReference:
    'Esta solicitud de pago pide una referencia o un memo dentro de la transaccion, y esta wallet aun no puede incluirlos: no se enviara.',
  requestTokenMissing: 'No tienes el token que pide esta solicitud de pago.',
  requestTokenOnly: 'Esta solicitud de pago pide otro activo: envia el token que indica.',
} as const;

/** Which field each refusal of the screen is about. */
export const SEND_SOLANA_FIELD_ERRORS: SendFieldErrors = {
  destination: [SEND_SOLANA_TEXTS.invalidInput, SEND_SOLANA_TEXTS.invalidAddress],
  amount: [SEND_SOLANA_TEXTS.invalidInput, SEND_SOLANA_TEXTS.noBalance],
  lastSix: [SEND_SOLANA_TEXTS.confirmLastSix],
  warning: [SEND_SOLANA_TEXTS.warningNotAccepted],
};


/**
 * Whether a scanned payment request can be paid with the selected asset: a
 * request naming a token is paid in that token only, never in SOL; one that
 * needs a reference or memo, which this send does not put in the
 * transaction, is refused (the merchant would not find the payment). "" when
 * nothing stands in the way.
 */
export function checkSolanaPaymentRequest(request: SolanaPaymentRequest | null | undefined, assets: TokenEntry[], selectedMint: string): string {
  if (!request) return '';
  if ((request.references?.length ?? 0) > 0 || request.memo !== undefined) return SEND_SOLANA_TEXTS.requestNeedsReference;
  if (request.splToken === undefined) return '';
  if (!assets.some((asset) => mintOf(asset) === request.splToken)) return SEND_SOLANA_TEXTS.requestTokenMissing;
  return selectedMint === request.splToken ? '' : SEND_SOLANA_TEXTS.requestTokenOnly;
}

export const SOL_MINT = 'SOL';

/** The asset's mint: "SOL" for the coin itself, else the SPL mint address. */
export function mintOf(asset: TokenEntry): string {
  return asset.mint ?? asset.address;
}

export interface SolanaSendInput {
  destination: string;
  amount: string;
  warningAccepted: boolean;
  /** Stored trimmed. */
  confirmation: string;
  token: TokenEntry | null;
}

/**
 * The screen's checks, in order: destination and amount, warning, last six,
 * token; "" when all pass. An amount that is not positive, or has more
 * decimals than the token (which the core would refuse only after the record
 * was written), is refused with the first; without a token any positive
 * amount goes on to the token check.
 */
export function checkSolanaSend({ destination, amount, warningAccepted, confirmation, token }: SolanaSendInput): string {
  if (!destination.trim() || amountError(amount, token ? tokenDecimals(token, SOL_DECIMALS) : MAX_DECIMALS)) return SEND_SOLANA_TEXTS.invalidInput;
  if (!warningAccepted) return SEND_SOLANA_TEXTS.warningNotAccepted;
  const lastSix = lastSixOf(destination.trim());
  if (!lastSix || confirmation !== lastSix) return SEND_SOLANA_TEXTS.confirmLastSix;
  if (!token) return SEND_SOLANA_TEXTS.noToken;
  return '';
}
