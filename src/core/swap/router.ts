// Swaps on BNB Chain straight against the V2 router: quote with
// `getAmountsOut` over the candidate paths, execute with the session's key.
// The minimum output is the caller's; the router reverts when it is not met.
import { Contract, Interface, parseUnits, type ContractRunner, type Provider, type TransactionResponse } from 'ethers';
import { getEvmSigner } from '../session/session';
import { isNativeToken, tokenDecimals } from '../tokens';
import { requireHexAddress, signAndBroadcast, type OnSigned } from '../evm/send';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import {
  BSC_ROUTER_ADDRESS,
  NO_ROUTE_TEXT,
  ROUTER_ABI,
  ROUTER_DEADLINE_SECONDS,
  WBNB_ADDRESS,
  routerTokenAddress,
  sameToken,
  type SwapToken,
} from './constants';

const ROUTER = new Interface(ROUTER_ABI);

export interface RouterSwapQuote {
  amountIn: bigint;
  amountOut: bigint;
  path: string[];
}

/** Candidate paths in the order they are asked: direct, then the hop through WBNB. */
export function routerPaths(from: SwapToken | null | undefined, to: SwapToken | null | undefined): string[][] {
  const a = routerTokenAddress(from);
  const b = routerTokenAddress(to);
  if (!a || !b || sameToken(a, b)) return [];
  if (sameToken(a, WBNB_ADDRESS) || sameToken(b, WBNB_ADDRESS)) return [[a, b]];
  return [
    [a, b],
    [a, WBNB_ADDRESS, b],
  ];
}

export interface QuoteRouterSwapParams {
  provider: ContractRunner;
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string | null | undefined;
}

export async function quoteRouterSwap({ provider, fromToken, toToken, amount }: QuoteRouterSwapParams): Promise<RouterSwapQuote> {
  const amountIn = parseUnits(String(amount || '0'), tokenDecimals(fromToken));
  if (amountIn <= 0n) return { amountIn: 0n, amountOut: 0n, path: [] };
  const paths = routerPaths(fromToken, toToken);
  if (paths.length === 0) throw new Error(NO_ROUTE_TEXT);
  const router = new Contract(BSC_ROUTER_ADDRESS, ROUTER_ABI, provider);
  // A node that never answers ends the quote, not the screen's wait.
  return withTimeLimit(TIME_LIMITS.routerQuoteMs, async () => {
    let lastError: unknown;
    for (const path of paths) {
      try {
        const amounts = (await router.getAmountsOut(amountIn, path)) as bigint[];
        return { amountIn, amountOut: BigInt(amounts[amounts.length - 1]), path };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  });
}

export interface ExecuteRouterSwapParams {
  provider: Provider;
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string;
  amountOutMin: bigint;
  path: string[];
  recipientAddress: string;
  /** Unix time in seconds; the clock's by default (tests pin it). */
  now?: () => number;
  onSigned?: OnSigned;
}

export async function executeRouterSwap({
  provider,
  fromToken,
  toToken,
  amount,
  amountOutMin,
  path,
  recipientAddress,
  now = () => Math.floor(Date.now() / 1000),
  onSigned,
}: ExecuteRouterSwapParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const amountIn = parseUnits(String(amount ?? ''), tokenDecimals(fromToken));
  // Only a path that starts and ends at these two tokens: a quote's path
  // handed back from elsewhere must not trade something else.
  const candidates = routerPaths(fromToken, toToken);
  const chosen = candidates.find(
    (candidate) => candidate.length === path.length && candidate.every((address, i) => sameToken(address, path[i])),
  );
  if (!chosen) throw new Error(NO_ROUTE_TEXT);
  const recipient = requireHexAddress(recipientAddress);
  const deadline = BigInt(Math.floor(now()) + ROUTER_DEADLINE_SECONDS);
  if (isNativeToken(fromToken)) {
    const data = ROUTER.encodeFunctionData('swapExactETHForTokensSupportingFeeOnTransferTokens', [amountOutMin, chosen, recipient, deadline]);
    return signAndBroadcast(signer, { to: BSC_ROUTER_ADDRESS, data, value: amountIn }, onSigned);
  }
  const method = isNativeToken(toToken)
    ? 'swapExactTokensForETHSupportingFeeOnTransferTokens'
    : 'swapExactTokensForTokensSupportingFeeOnTransferTokens';
  const data = ROUTER.encodeFunctionData(method, [amountIn, amountOutMin, chosen, recipient, deadline]);
  return signAndBroadcast(signer, { to: BSC_ROUTER_ADDRESS, data }, onSigned);
}
