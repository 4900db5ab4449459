// What the three swap engines share: contract addresses, the router's
// interface, the proxy bases and how a token is named to each engine.
import { isNativeToken, normalizeAssetKey, type TokenEntry } from '../tokens';
import { resolveApiUrl } from '../backend/urls';

export const BSC_ROUTER_ADDRESS = '0x10ED43C718714eb63d5aA57B78B54704E256024E';
export const WBNB_ADDRESS = '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c';
export const WSOL_MINT = 'So11111111111111111111111111111111111111112';
export const ZEROX_NATIVE_TOKEN = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

export const ZEROX_CHAIN_IDS: Readonly<Record<string, number>> = {
  ethereum: 1,
  polygon: 137,
  optimism: 10,
  arbitrum: 42161,
  base: 8453,
};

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
