// The THORChain swap memo read whole, as the deposit will carry it:
// `SWAP:ASSET:DESTADDR:LIM/INTERVAL/QUANTITY:AFFILIATE:FEE`, with the
// function also written "s" or "=", native assets by their short codes and
// the limit in plain or scientific form ("161e6"). A memo is paid only when
// every field is one the wallet asked for: the asset, the wallet's own
// address, a limit no lower than the expected output less the tolerance,
// the streaming it requested, and no affiliate but the configured one.

export const THORCHAIN_MEMO_TEXTS = {
  unreadable: 'El memo de THORChain no es un swap que esta wallet pueda leer.',
  mismatch: 'La cotizacion THORChain no coincide con el activo o la direccion destino.',
  affiliate: 'El memo de THORChain cobra una comision de afiliado que esta wallet no acepta.',
  limit: 'El memo de THORChain no fija el minimo a recibir que pide la tolerancia elegida.',
} as const;

export interface ThorchainSwapMemo {
  asset: string;
  destination: string;
  /** Least output THORChain pays, in 1e8 units; null when the field is empty. */
  limit: bigint | null;
  interval: number | null;
  quantity: number | null;
  affiliate: string;
  affiliateBps: number | null;
}

/** What the wallet asked for; a memo that asks for anything else is refused. */
export interface SwapMemoExpectation {
  /** Codes of the target asset, in upper case ("ETH.ETH", "E"). */
  assetCodes: readonly string[];
  destination: string;
  /** EVM addresses compare in any letter case; others exactly. */
  evmDestination: boolean;
  /** Least acceptable limit, 1e8 units. */
  minAmountOut: bigint;
  streamingInterval: number;
  streamingQuantity: number;
  /** The configured affiliate, or null when none is configured. */
  affiliate: { name: string; bps: number } | null;
}

const SWAP_FUNCTIONS = new Set(['swap', 's', '=']);
const AMOUNT = /^(\d{1,30})(?:e(\d{1,2}))?$/;
const SMALL_INTEGER = /^\d{1,6}$/;

function readAmount(text: string): bigint | null | undefined {
  if (text === '') return null;
  const match = AMOUNT.exec(text);
  if (!match) return undefined;
  return BigInt(match[1]) * 10n ** BigInt(match[2] ?? '0');
}

function readSmall(text: string | undefined): number | null | undefined {
  if (text === undefined || text === '') return null;
  return SMALL_INTEGER.test(text) ? Number(text) : undefined;
}

/** The fields of a swap memo, or null when it is not a swap memo of that shape (extra fields included). */
export function parseThorchainSwapMemo(memo: string): ThorchainSwapMemo | null {
  const text = String(memo ?? '').trim();
  // Nothing between the fields may hide: no spaces or control characters.
  if (text === '' || /[\s\p{Cc}]/u.test(text)) return null;
  const parts = text.split(':');
  if (parts.length < 3 || parts.length > 6) return null;
  const [fn, asset, destination, limitPart = '', affiliate = '', feePart = ''] = parts;
  if (!SWAP_FUNCTIONS.has(fn.toLowerCase()) || asset === '' || destination === '') return null;

  const streaming = limitPart.split('/');
  if (streaming.length !== 1 && streaming.length !== 3) return null;
  const limit = readAmount(streaming[0]);
  const interval = readSmall(streaming[1]);
  const quantity = readSmall(streaming[2]);
  if (limit === undefined || interval === undefined || quantity === undefined) return null;
  if (streaming.length === 3 && (interval === null || quantity === null)) return null;

  const affiliateBps = readSmall(feePart);
  if (affiliateBps === undefined || (affiliate === '' && affiliateBps !== null)) return null;
  return { asset, destination, limit, interval, quantity, affiliate, affiliateBps };
}

/** The memo's fields when it asks for exactly what the wallet requested; otherwise fails with the reason. */
export function checkThorchainSwapMemo(memo: string, expected: SwapMemoExpectation): ThorchainSwapMemo {
  const parsed = parseThorchainSwapMemo(memo);
  if (!parsed) throw new Error(THORCHAIN_MEMO_TEXTS.unreadable);
  const own = expected.destination.trim();
  const payee = expected.evmDestination ? parsed.destination.toLowerCase() === own.toLowerCase() : parsed.destination === own;
  if (!own || !payee || !expected.assetCodes.includes(parsed.asset.toUpperCase())) throw new Error(THORCHAIN_MEMO_TEXTS.mismatch);
  if (
    (parsed.interval !== null && parsed.interval !== expected.streamingInterval) ||
    (parsed.quantity !== null && parsed.quantity !== expected.streamingQuantity)
  ) {
    throw new Error(THORCHAIN_MEMO_TEXTS.unreadable);
  }
  if (parsed.affiliate !== '') {
    const allowed = expected.affiliate;
    if (!allowed || parsed.affiliate !== allowed.name || parsed.affiliateBps !== allowed.bps) throw new Error(THORCHAIN_MEMO_TEXTS.affiliate);
  }
  if (parsed.limit === null || parsed.limit <= 0n || parsed.limit < expected.minAmountOut) throw new Error(THORCHAIN_MEMO_TEXTS.limit);
  return parsed;
}

/** The expected output less the tolerance, rounded down: the least limit a memo may carry. */
export function minimumAfterTolerance(expectedAmountOut: bigint, toleranceBps: number): bigint {
  return (expectedAmountOut * BigInt(10_000 - toleranceBps)) / 10_000n;
}
