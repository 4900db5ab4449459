// Swaps on the 0x networks: a quote from the backend's 0x proxy, executed as
// the transaction it carries. A quote is checked against what was asked and
// against the allow-list of contracts before it is offered for approval and
// again before signing: spender and target come from a server answer, and an
// approval or a call to anything else could hand the wallet's tokens away.
import { getAddress, isAddress, type Provider, type TransactionRequest, type TransactionResponse } from 'ethers';
import { getEvmSigner } from '../session/session';
import { nextNonce } from '../evm/nonce';
import { isNativeToken, parseAmount, tokenDecimals } from '../tokens';
import { ZEROX_ALLOWED_TARGETS } from '../settings';
import {
  DEFAULT_SWAP_SLIPPAGE_BPS,
  ZEROX_API_BASE,
  ZEROX_CHAIN_IDS,
  zeroExTokenAddress,
  type SwapToken,
} from './constants';

export const ZEROX_UNSUPPORTED_NETWORK_TEXT = 'Red EVM no soportada por 0x.';
export const ZEROX_NOT_EXECUTABLE_TEXT = 'La cotizacion 0x no contiene una transaccion ejecutable.';
export const ZEROX_QUOTE_MISMATCH_TEXT = 'La cotizacion 0x no coincide con la solicitud.';
export const ZEROX_QUOTE_MISMATCH = 'ZEROX_QUOTE_MISMATCH';

/** The proxy's JSON as received. */
export type ZeroExQuote = Record<string, any>;

export interface ZeroExRequest {
  network: string;
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string | null | undefined;
}

export interface FetchZeroExQuoteParams extends ZeroExRequest {
  takerAddress: string;
  slippageBps?: number;
}

function mismatch(): Error {
  return Object.assign(new Error(ZEROX_QUOTE_MISMATCH_TEXT), { code: ZEROX_QUOTE_MISMATCH });
}

function chainIdOf(network: string): number {
  const chainId = ZEROX_CHAIN_IDS[String(network ?? '').trim().toLowerCase()];
  if (!chainId) throw new Error(ZEROX_UNSUPPORTED_NETWORK_TEXT);
  return chainId;
}

/** The quote's `transaction`, else the quote itself. */
function transactionOf(quote: ZeroExQuote | null | undefined): Record<string, any> {
  const tx = quote?.transaction;
  return tx && typeof tx === 'object' ? tx : (quote ?? {});
}

const sameAddress = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && isAddress(a) && isAddress(b) && a.toLowerCase() === b.toLowerCase();

function isAllowedTarget(chainId: number, address: unknown): boolean {
  return (ZEROX_ALLOWED_TARGETS[String(chainId)] ?? []).some((allowed) => sameAddress(allowed, address));
}

/** An unsigned integer given as decimal text, number or bigint; null for anything else. */
function integerOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value >= 0n ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string' && /^(\d+|0x[0-9a-fA-F]+)$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/**
 * Refuses a quote that does not answer the request: other tokens or amount
 * or chain, a spender or target off the allow-list, or a value that is not
 * the sell amount of a native sell (0 otherwise).
 */
export function checkZeroExQuote(quote: ZeroExQuote | null | undefined, request: ZeroExRequest): void {
  const chainId = chainIdOf(request.network);
  const sellToken = zeroExTokenAddress(request.fromToken);
  const buyToken = zeroExTokenAddress(request.toToken);
  const sellAmount = parseAmount(request.amount, tokenDecimals(request.fromToken));
  if (!quote || typeof quote !== 'object') throw mismatch();
  if (!sameAddress(quote.sellToken, sellToken) || !sameAddress(quote.buyToken, buyToken)) throw mismatch();
  if (integerOf(quote.sellAmount) !== sellAmount) throw mismatch();
  if (quote.chainId !== undefined && quote.chainId !== null && Number(quote.chainId) !== chainId) throw mismatch();
  const spender = getZeroExAllowanceTarget(quote);
  if (spender !== '' && !isAllowedTarget(chainId, spender)) throw mismatch();
  const tx = transactionOf(quote);
  if (!isAllowedTarget(chainId, tx.to)) throw mismatch();
  const value = tx.value === undefined || tx.value === null || tx.value === '' ? 0n : integerOf(tx.value);
  if (value !== (isNativeToken(request.fromToken) ? sellAmount : 0n)) throw mismatch();
}

export async function fetchZeroExQuote({
  network,
  fromToken,
  toToken,
  amount,
  takerAddress,
  slippageBps = DEFAULT_SWAP_SLIPPAGE_BPS,
}: FetchZeroExQuoteParams): Promise<ZeroExQuote | null> {
  const chainId = chainIdOf(network);
  const sellAmount = parseAmount(amount, tokenDecimals(fromToken));
  if (sellAmount === 0n) return null;
  const query = new URLSearchParams({
    chainId: String(chainId),
    sellToken: zeroExTokenAddress(fromToken),
    buyToken: zeroExTokenAddress(toToken),
    sellAmount: sellAmount.toString(),
    taker: String(takerAddress ?? ''),
    slippageBps: String(slippageBps),
  });
  const response = await fetch(`${ZEROX_API_BASE}/quote?${query}`, { headers: { accept: 'application/json' } });
  let body: ZeroExQuote = {};
  try {
    const parsed = await response.json();
    if (parsed && typeof parsed === 'object') body = parsed;
  } catch {
    body = {};
  }
  if (!response.ok || body.error) {
    throw new Error(String(body.message || body.reason || body.error || `0x quote failed with HTTP ${response.status}`));
  }
  checkZeroExQuote(body, { network, fromToken, toToken, amount });
  return body;
}

/** The address to approve: the quote's allowance issue spender, else its allowance target, else "". */
export function getZeroExAllowanceTarget(quote: ZeroExQuote | null | undefined): string {
  const spender = quote?.issues?.allowance?.spender;
  if (typeof spender === 'string' && spender !== '') return spender;
  const target = quote?.allowanceTarget;
  return typeof target === 'string' ? target : '';
}

export interface ExecuteZeroExQuoteParams extends ZeroExRequest {
  provider: Provider;
  quote: ZeroExQuote;
}

/** Signs and sends the quote's transaction once it is checked against the request. */
export async function executeZeroExQuote({ provider, quote, ...request }: ExecuteZeroExQuoteParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const tx = transactionOf(quote);
  if (!tx.to || !tx.data) throw new Error(ZEROX_NOT_EXECUTABLE_TEXT);
  checkZeroExQuote(quote, request);
  const { chainId } = await provider.getNetwork();
  if (chainId !== BigInt(chainIdOf(request.network))) throw mismatch();
  const request_: TransactionRequest = {
    to: getAddress(String(tx.to)),
    data: String(tx.data),
    value: integerOf(tx.value) ?? 0n,
  };
  const gas = integerOf(tx.gas);
  if (gas !== null) request_.gasLimit = gas;
  const maxFee = integerOf(tx.maxFeePerGas);
  const maxPriority = integerOf(tx.maxPriorityFeePerGas);
  if (maxFee !== null || maxPriority !== null) {
    // The library refuses a legacy price beside the EIP-1559 pair.
    if (maxFee !== null) request_.maxFeePerGas = maxFee;
    if (maxPriority !== null) request_.maxPriorityFeePerGas = maxPriority;
  } else {
    const gasPrice = integerOf(tx.gasPrice);
    if (gasPrice !== null) request_.gasPrice = gasPrice;
  }
  request_.nonce = await nextNonce(signer);
  return signer.sendTransaction(request_);
}
