// One way in for every swap engine: the network picks the engine, a quote
// says which engine made it, and executing a quote runs that engine's checks
// and signing. The engine's own answer travels untouched inside the quote
// (Jupiter's is handed back whole to build the transaction).
import type { Provider } from 'ethers';
import { lookupEvmTransferOf, waitForEvmTransfer, type OnSigned } from '../evm/send';
import { lookupSolanaTransferOf } from '../solana/send';
import type { TransferLookup } from '../errors/outcome';
import { chainFacts, type ChainSwapEngine } from '../chains';
import { BSC_ROUTER_ADDRESS, type SwapToken } from './constants';
import { executeRouterSwap, quoteRouterSwap, type RouterSwapQuote } from './router';
import { executeZeroExQuote, fetchZeroExQuote, getZeroExAllowanceTarget, zeroExMinimumOut, type ZeroExQuote } from './zeroEx';
import { executeJupiterSwap, fetchJupiterQuote, type JupiterQuote } from './jupiter';

export type SwapEngine = NonNullable<ChainSwapEngine>;

/** A quote and the engine that made it. */
export type SwapQuote =
  | { engine: 'router'; quote: RouterSwapQuote }
  | { engine: 'zeroex'; quote: ZeroExQuote }
  | { engine: 'jupiter'; quote: JupiterQuote };

/** The engine of a network as the chain table names it (the router on BNB Chain, Jupiter on Solana, 0x on the other EVM chains); none elsewhere. */
export function swapEngineOf(network: string): SwapEngine | null {
  return chainFacts(network)?.swapEngine ?? null;
}

export interface SwapRequest {
  network: string;
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string;
  slippageBps: number;
  /** The wallet on the network: the 0x taker, the router's recipient. */
  walletAddress: string;
  /** The network's provider; the EVM engines read and send through it. */
  provider: Provider | null | undefined;
}

function requireProvider(provider: Provider | null | undefined): Provider {
  if (!provider) throw new Error('Swap sin proveedor de red.');
  return provider;
}

/** The network's engine's quote of the request; null when there is nothing to quote (a zero amount). */
export async function quoteSwap(request: SwapRequest): Promise<SwapQuote | null> {
  const { network, fromToken, toToken, amount, slippageBps, walletAddress } = request;
  switch (swapEngineOf(network)) {
    case 'jupiter': {
      const quote = await fetchJupiterQuote({ fromToken, toToken, amount, slippageBps });
      return quote && { engine: 'jupiter', quote };
    }
    case 'zeroex': {
      const quote = await fetchZeroExQuote({ network, fromToken, toToken, amount, takerAddress: walletAddress, slippageBps });
      return quote && { engine: 'zeroex', quote };
    }
    case 'router':
      return { engine: 'router', quote: await quoteRouterSwap({ provider: requireProvider(request.provider), fromToken, toToken, amount }) };
    default:
      throw new Error(`Swap no disponible en ${network}.`);
  }
}

export interface ExecuteSwapParams extends SwapRequest {
  quote: SwapQuote;
  /** Base units of the target token: the least the user was shown to receive. */
  minimumOut: bigint;
  onSigned?: OnSigned;
}

/** A swap the network took: its id, and the wait for its outcome. */
export interface SentSwap {
  hash: string;
  /** Resolves once the chain confirmed it (with the mined hash on EVM); rejects when it failed or could not be read. */
  wait: () => Promise<string | void>;
}

/** Checks the quote against the request with its engine's rules, then signs and sends it. */
export async function executeSwap({ quote, minimumOut, onSigned, ...request }: ExecuteSwapParams): Promise<SentSwap> {
  const { network, fromToken, toToken, amount, slippageBps, walletAddress } = request;
  if (swapEngineOf(network) !== quote.engine) throw new Error(`Swap no disponible en ${network}.`);
  switch (quote.engine) {
    case 'jupiter': {
      // The signature is handed over as soon as it is sent, before the confirmation.
      let sent: (signature: string) => void = () => undefined;
      const broadcast = new Promise<string>((resolve) => (sent = resolve));
      const done = executeJupiterSwap({ quoteResponse: quote.quote, fromToken, toToken, amount, slippageBps, onSent: sent, onSigned });
      const signature = await Promise.race([broadcast, done.then((answer) => answer.signature)]);
      return { hash: signature, wait: () => done.then(() => undefined) };
    }
    case 'zeroex': {
      const provider = requireProvider(request.provider);
      const response = await executeZeroExQuote({ provider, quote: quote.quote, network, fromToken, toToken, amount, minBuyAmount: minimumOut, onSigned });
      return { hash: response.hash, wait: () => waitForEvmTransfer(response) };
    }
    case 'router': {
      const provider = requireProvider(request.provider);
      const response = await executeRouterSwap({
        onSigned,
        provider,
        fromToken,
        toToken,
        amount,
        amountOutMin: minimumOut,
        path: quote.quote.path,
        recipientAddress: walletAddress,
      });
      return { hash: response.hash, wait: () => waitForEvmTransfer(response) };
    }
  }
}

/** The look-up of a swap whose outcome is unknown, on the engine's chain. */
export function swapTransferLookup(engine: SwapEngine | null, provider: Provider | null | undefined): (id: string, cause: unknown) => Promise<TransferLookup> {
  return engine === 'jupiter' ? lookupSolanaTransferOf : lookupEvmTransferOf(provider as Provider);
}

/** Whether a source token needs an approval before the engine can take it: an ERC-20 on an EVM engine. */
export function swapNeedsApproval(engine: SwapEngine | null, fromIsNative: boolean): boolean {
  return (engine === 'router' || engine === 'zeroex') && !fromIsNative;
}

/** The address the source token is approved for: the router, the 0x quote's spender; "" on Solana or before a 0x quote. */
export function swapSpender(engine: SwapEngine | null, quote: SwapQuote | null): string {
  if (engine === 'router') return BSC_ROUTER_ADDRESS;
  if (engine === 'zeroex') return quote?.engine === 'zeroex' ? getZeroExAllowanceTarget(quote.quote) : '';
  return '';
}

/** An unsigned integer of a quote field given as decimal text, number or bigint; 0 when it is none. */
export function quoteUnits(value: unknown): bigint {
  if (typeof value === 'bigint') return value >= 0n ? value : 0n;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : 0n;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt(value.trim());
  return 0n;
}

/** What the quote says the swap gives, in base units of the target token. */
export function quoteAmountOut(quote: SwapQuote | null): bigint {
  if (!quote) return 0n;
  switch (quote.engine) {
    case 'jupiter':
      return quoteUnits(quote.quote.outAmount);
    case 'zeroex':
      return quoteUnits(quote.quote.buyAmount);
    case 'router':
      return quoteUnits(quote.quote.amountOut);
  }
}

/**
 * The least the swap may give: Jupiter's threshold; for 0x the minimum its
 * calldata was checked against (`minBuyAmount` when given); else the output
 * less the slippage.
 */
export function minimumReceived(quote: SwapQuote | null, amountOut: bigint, slippageBps: number): bigint {
  if (quote?.engine === 'jupiter') return quoteUnits(quote.quote.otherAmountThreshold);
  if (quote?.engine === 'zeroex') return zeroExMinimumOut(quote.quote, slippageBps);
  if (amountOut === 0n) return 0n;
  return (amountOut * BigInt(10_000 - slippageBps)) / 10_000n;
}
