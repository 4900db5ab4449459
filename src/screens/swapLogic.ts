// What the swap screen decides without a chain: the labels of each network's
// engine, the default target, the route label, the slippage in basis points
// and the error sentences. The engine and the quote's amounts are the core's
// (`core/swap/swap.ts`).
import { formatUnits, isError } from 'ethers';
import type { TokenEntry } from '../core/tokens';
import { chainTxUrl } from '../core/chains';
import { BSC_ROUTER_ADDRESS, WBNB_ADDRESS, WSOL_MINT, jupiterMint, routerTokenAddress, zeroExTokenAddress, type SwapToken } from '../core/swap/constants';
import { ZEROX_QUOTE_MISMATCH, ZEROX_SETTINGS_INVALID } from '../core/swap/zeroEx';
import { JUPITER_TRANSACTION_MISMATCH } from '../core/swap/jupiter';
import { TimeLimitError } from '../core/backend/timeLimit';
import { swapEngineOf, type SwapEngine } from '../core/swap/swap';
import { matchErrorRules, type ErrorRules } from './shared';

export const SWAP_FEE_BPS = 50;
export const SLIPPAGE_CHIPS = ['0.5', '1', '2'] as const;
export const QUOTE_PAUSE_MS = 450;

export const SWAP_TEXTS = {
  unsupported: 'Swap esta disponible en BNB Chain, Solana, Ethereum, Polygon, Arbitrum, Optimism y Base.',
  switchToBsc: 'Cambiar a BNB Chain',
  approveFirst: 'Ingresa un monto valido antes de aprobar.',
  waitQuote: 'Espera una cotizacion valida antes de aprobar este token.',
  cannotSwap: 'Revisa monto, saldo, liquidez y aprobacion antes de continuar.',
  completedSolana: 'Swap completado en Solana. Los balances se estan actualizando.',
  completedEvm: 'Swap completado. El allowance puede volver a cero si aprobaste exactamente el monto usado.',
  completedWithoutApproval: 'Swap completado. Los balances se estan actualizando.',
  notRecorded: 'No se pudo guardar el registro del swap. No se firmo nada.',
  unconfirmed: 'El swap fue enviado pero no se pudo confirmar. Revisa el explorador antes de intentar de nuevo.',
} as const;

export function swapEngineLabels(network: string): { chip: string; subtitle: string; recordTo: string } {
  const engine = swapEngineOf(network);
  if (engine === 'router') return { chip: 'PancakeSwap V2', subtitle: 'BNB Chain', recordTo: BSC_ROUTER_ADDRESS };
  if (engine === 'jupiter') return { chip: 'Jupiter', subtitle: 'Solana', recordTo: 'Jupiter' };
  return { chip: '0x', subtitle: 'redes EVM', recordTo: '0x' };
}

/** The explorer page of a swap's hash (or signature); "" without a hash or on a network the wallet does not swap on. */
export function swapExplorerLink(network: string, hash: string): string {
  return hash && swapEngineOf(network) ? chainTxUrl(network, hash) : '';
}

/** The first other "USDT", else the first other entry, else none. */
export function pickDefaultSwapTarget(list: readonly TokenEntry[], source: TokenEntry | null | undefined): TokenEntry | null {
  const others = list.filter((token) => token.id !== source?.id);
  return others.find((token) => token.symbol === 'USDT') ?? others[0] ?? null;
}

/** The slippage text in basis points, halves up, clamped to 0..5000; empty or unreadable counts as 0. */
export function slippageToBps(text: string): number {
  const value = Number(String(text ?? '').trim() === '' ? 0 : text);
  if (!Number.isFinite(value)) return 0;
  return Math.min(5000, Math.max(0, Math.round(value * 100)));
}

/** The library's unit formatter: every significant digit, "1.0" for a whole amount. */
export function unitsText(amount: bigint, decimals: number): string {
  return formatUnits(amount, decimals);
}

const shortHop = (address: string) => (address.length <= 10 ? address : `${address.slice(0, 6)}...${address.slice(-4)}`);

/** Tokens a route passes through that the wallet's list may not hold. */
const KNOWN_HOPS: Readonly<Record<string, string>> = { [WBNB_ADDRESS.toLowerCase()]: 'WBNB', [WSOL_MINT.toLowerCase()]: 'SOL' };

/** The field of a JSON object; undefined for anything else. */
const fieldOf = (value: unknown, name: string): unknown => (value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The route of a quote in names a person reads: the symbols of the tokens it
 * passes through, taken from the wallet's own list (the server's words are
 * never shown as the route), and the venue. A hop the list does not hold
 * keeps the symbol the quote gives it, else a short form of its address.
 * `quote` is the engine's own answer.
 */
export function buildSwapRouteLabel(quote: unknown, isSolana: boolean, isAggregatorEvm: boolean, tokens: readonly SwapToken[] = []): string {
  const keyOf = isSolana ? jupiterMint : isAggregatorEvm ? zeroExTokenAddress : routerTokenAddress;
  const symbols = new Map<string, string>();
  for (const token of tokens) if (token.symbol) symbols.set(keyOf(token).toLowerCase(), token.symbol);
  const quoted = new Map<string, string>();
  const quotedTokens = listOf(fieldOf(fieldOf(quote, 'route'), 'tokens'));
  for (const item of quotedTokens) {
    const address = fieldOf(item, 'address');
    const symbol = fieldOf(item, 'symbol');
    if (typeof address === 'string' && typeof symbol === 'string') quoted.set(address.toLowerCase(), symbol);
  }
  const nameOf = (address: unknown, end: boolean) => {
    const key = String(address ?? '').toLowerCase();
    const own = symbols.get(key);
    const known = KNOWN_HOPS[key];
    return (end ? own ?? known : known ?? own) ?? quoted.get(key) ?? shortHop(String(address ?? ''));
  };
  const named = (hops: unknown[], venue: string) => {
    const path = hops.filter((hop, i) => hop && String(hop).toLowerCase() !== String(hops[i - 1] ?? '').toLowerCase());
    if (path.length < 2) return venue;
    return `${path.map((hop, i) => nameOf(hop, i === 0 || i === path.length - 1)).join(' -> ')} (${venue})`;
  };
  if (isSolana) {
    const plan = listOf(fieldOf(quote, 'routePlan'));
    if (!plan.length) return '--';
    const mint = (step: unknown, name: string) => fieldOf(fieldOf(step, 'swapInfo'), name);
    return named([mint(plan[0], 'inputMint'), ...plan.map((step) => mint(step, 'outputMint'))], 'Jupiter');
  }
  if (isAggregatorEvm) {
    const fills = listOf(fieldOf(fieldOf(quote, 'route'), 'fills'));
    if (fills.length) return named([fieldOf(fills[0], 'from'), ...fills.map((fill) => fieldOf(fill, 'to'))], '0x');
    if (quotedTokens.length) return named(quotedTokens.map((item) => fieldOf(item, 'address')), '0x');
    return '0x mejor ruta';
  }
  const path = listOf(fieldOf(quote, 'path'));
  return path.length ? named(path, 'router de BNB Chain') : '--';
}

const SHARED_RULES: ErrorRules = [
  [['user rejected', 'denied', 'rejected'], 'Firma rechazada por el usuario.'],
  [['insufficient funds'], 'No hay saldo suficiente para el monto o el gas.'],
  [['INSUFFICIENT_OUTPUT_AMOUNT', 'slippage'], 'El precio cambio demasiado. Sube el slippage o intenta de nuevo.'],
  [['INSUFFICIENT_LIQUIDITY', 'liquidity', 'PAIR', 'route', 'reverted'], 'No hay liquidez disponible para este par.'],
  [['allowance'], 'Primero debes aprobar este token para el router.'],
];
// An engine's rules apply only to its own swaps: their words ("0x" is in any
// address, "not found" and "Transaction" in many node errors) would name an
// engine that was not used.
const ENGINE_RULES: Readonly<Record<SwapEngine, ErrorRules>> = {
  router: [],
  jupiter: [
    [['Jupiter', 'route', 'not found'], 'No hay una ruta disponible para este par en Jupiter.'],
    [
      ['blockhash', 'expired', 'timeout', 'Transaction'],
      'La transaccion Solana no logro confirmarse a tiempo. Revisa el explorador o intenta de nuevo.',
    ],
  ],
  zeroex: [[['0x', 'zerox', 'sellAmount', 'buyToken', 'sellToken', 'taker'], 'No hay una cotizacion disponible para este par en 0x.']],
};
const SWAP_FALLBACK = 'No se pudo completar el swap. Revisa monto, liquidez y saldo para gas.';
/** Errors whose own sentence is the one to show: a quote that does not answer the request, a build that cannot swap. */
const OWN_SENTENCE_CODES = new Set([ZEROX_QUOTE_MISMATCH, JUPITER_TRANSACTION_MISMATCH, ZEROX_SETTINGS_INVALID]);

/** The user's sentence for a failed quote, approval or swap of the given engine. */
export function mapSwapError(error: unknown, engine: SwapEngine | null): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && OWN_SENTENCE_CODES.has(code)) return String((error as Error).message);
  // A quote or swap build that did not come in time: nothing about amount, liquidity or gas to check.
  if (error instanceof TimeLimitError) return error.message;
  return matchErrorRules(error, [...SHARED_RULES, ...(engine ? ENGINE_RULES[engine] : [])], SWAP_FALLBACK);
}

/** A receipt wait that failed without saying the transaction failed: it may still land. */
export function isUnconfirmedEvmWait(error: unknown): boolean {
  return !isError(error, 'CALL_EXCEPTION') && !isError(error, 'TRANSACTION_REPLACED');
}
