// What the three swap engines share: contract addresses, the router's
// interface, the proxy bases and how a token is named to each engine.
import { isNativeToken, normalizeAssetKey, type TokenEntry } from '../tokens';
import { resolveApiUrl } from '../backend/urls';
import { CHAINS, CHAIN_LIST } from '../chains';

export const BSC_ROUTER_ADDRESS = CHAINS.bsc.addresses.router!;
export const WBNB_ADDRESS = CHAINS.bsc.addresses.wrappedNative!;
export const WSOL_MINT = CHAINS.solana.addresses.wrappedNative!;
export const ZEROX_NATIVE_TOKEN = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

export const ZEROX_CHAIN_IDS: Readonly<Record<string, number>> = Object.fromEntries(
  CHAIN_LIST.filter((chain) => chain.swapEngine === 'zeroex').map((chain) => [chain.id, chain.chainId as number]),
);

export const ROUTER_ABI = [
  'function getAmountsOut(uint256 amountIn, address[] path) view returns (uint256[] amounts)',
  'function swapExactETHForTokensSupportingFeeOnTransferTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline) payable',
  'function swapExactTokensForETHSupportingFeeOnTransferTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
  'function swapExactTokensForTokensSupportingFeeOnTransferTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)',
] as const;

export const ROUTER_DEADLINE_SECONDS = 900;
/** The most gas a 0x swap may be sent with: aggregated swaps of several hops stay well below it. */
export const ZEROX_MAX_GAS_LIMIT = 1_500_000n;
export const DEFAULT_SWAP_SLIPPAGE_BPS = 100;

export const ZEROX_API_BASE = resolveApiUrl('/api/swap/evm');
export const JUPITER_API_BASE = resolveApiUrl('/api/jupiter/swap/v1');

export const NO_ROUTE_TEXT = 'No hay ruta disponible para este swap.';

/** What the engines read of a token entry. */
export type SwapToken = Pick<TokenEntry, 'address'> & Partial<Pick<TokenEntry, 'decimals' | 'mint' | 'isNative' | 'symbol'>>;

/** Same token when equal after lower-casing and dropping everything but letters and digits. */
export function sameToken(a: unknown, b: unknown): boolean {
  return normalizeAssetKey(a) === normalizeAssetKey(b);
}

export function routerTokenAddress(token: SwapToken | null | undefined): string {
  if (!token) return '';
  return isNativeToken(token) ? WBNB_ADDRESS : String(token.address ?? '');
}

export function zeroExTokenAddress(token: SwapToken | null | undefined): string {
  if (!token) return '';
  return isNativeToken(token) ? ZEROX_NATIVE_TOKEN : String(token.address ?? '');
}

export function jupiterMint(token: SwapToken | null | undefined): string {
  if (!token) return '';
  return isNativeToken(token) ? WSOL_MINT : String(token.mint || token.address || '');
}
