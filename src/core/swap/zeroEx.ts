// Swaps on the 0x networks: a quote from the backend's 0x proxy, executed as
// the transaction it carries. A quote is checked against what was asked and
// against the allow-lists of contracts before it is offered for approval and
// again before signing: spender, target and calldata come from a server
// answer, and an approval or a call to anything else, or a call that pays
// someone else or less than shown, could hand the wallet's tokens away. The
// quote's fee fields are a server's too: fees come from the wallet's own
// provider, and its gas limit is taken only up to a bound.
import { getAddress, isAddress, type Provider, type TransactionRequest, type TransactionResponse } from 'ethers';
import { getEvmSigner } from '../session/session';
import { signAndBroadcast, type OnSigned } from '../evm/send';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { isNativeToken, parseAmount, tokenDecimals } from '../tokens';
import { ZEROX_ALLOWED_TARGETS, ZEROX_SETTINGS_ERROR, ZEROX_SETTLERS } from '../settings';
import {
  DEFAULT_SWAP_SLIPPAGE_BPS,
  ZEROX_API_BASE,
  ZEROX_CHAIN_IDS,
  ZEROX_MAX_GAS_LIMIT,
  zeroExTokenAddress,
  type SwapToken,
} from './constants';
import { zeroExCallMatches } from './zeroExCalldata';

export const ZEROX_UNSUPPORTED_NETWORK_TEXT = 'Red EVM no soportada por 0x.';
export const ZEROX_NOT_EXECUTABLE_TEXT = 'La cotizacion 0x no contiene una transaccion ejecutable.';
export const ZEROX_QUOTE_MISMATCH_TEXT = 'La cotizacion 0x no coincide con la solicitud.';
export const ZEROX_QUOTE_MISMATCH = 'ZEROX_QUOTE_MISMATCH';
/** Code of the refusal when the build's 0x contract lists could not be read. */
export const ZEROX_SETTINGS_INVALID = 'ZEROX_SETTINGS_INVALID';

/** The proxy's JSON as received: every field is checked before it is used. */
export type ZeroExQuote = Readonly<Record<string, unknown>>;

/** The value when it is a JSON object, else an empty one. */
const objectOf = (value: unknown): ZeroExQuote => (value && typeof value === 'object' ? (value as ZeroExQuote) : {});

export interface ZeroExRequest {
  network: string;
  fromToken: SwapToken | null | undefined;
  toToken: SwapToken | null | undefined;
  amount: string | null | undefined;
}

/** A request with what the calldata must honour: the wallet as recipient and the minimum shown. */
export interface ZeroExCheckedRequest extends ZeroExRequest {
  takerAddress: string;
  /** Base units of the buy token: the least the user was shown to receive. */
  minBuyAmount: bigint;
}

export interface FetchZeroExQuoteParams extends ZeroExRequest {
  takerAddress: string;
  slippageBps?: number;
}

function mismatch(): Error {
  return Object.assign(new Error(ZEROX_QUOTE_MISMATCH_TEXT), { code: ZEROX_QUOTE_MISMATCH });
}

// A build whose contract lists are malformed offers no 0x swap: the user is
// told so at the swap, and nothing is quoted or signed.
function requireZeroExSettings(): void {
  if (ZEROX_SETTINGS_ERROR) throw Object.assign(new Error(ZEROX_SETTINGS_ERROR), { code: ZEROX_SETTINGS_INVALID });
}

function chainIdOf(network: string): number {
  const chainId = ZEROX_CHAIN_IDS[String(network ?? '').trim().toLowerCase()];
  if (!chainId) throw new Error(ZEROX_UNSUPPORTED_NETWORK_TEXT);
  return chainId;
}

/** The quote's `transaction`, else the quote itself. */
function transactionOf(quote: ZeroExQuote | null | undefined): ZeroExQuote {
  const tx = quote?.transaction;
  return tx && typeof tx === 'object' ? objectOf(tx) : (quote ?? {});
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

/** The minimum to receive of a quote as the swap screen shows it: `minBuyAmount`, else the buy amount less the slippage. */
export function zeroExMinimumOut(quote: ZeroExQuote | null | undefined, slippageBps: number): bigint {
  if (quote?.minBuyAmount !== undefined && quote?.minBuyAmount !== null) return integerOf(quote.minBuyAmount) ?? 0n;
  const buyAmount = integerOf(quote?.buyAmount) ?? 0n;
  return (buyAmount * BigInt(10_000 - slippageBps)) / 10_000n;
}

/**
 * Refuses a quote that does not answer the request: other tokens or amount
 * or chain, a spender or target off the allow-list, a value that is not the
 * sell amount of a native sell (0 otherwise), or calldata other than the
 * allowance holder's call of an allowed settlement contract that pulls the
 * sell amount and pays the wallet at least the minimum shown in the buy token.
 */
export function checkZeroExQuote(quote: ZeroExQuote | null | undefined, request: ZeroExCheckedRequest): void {
  requireZeroExSettings();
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
  boundedGasLimit(tx);
  const matches = zeroExCallMatches(tx.data, {
    settlers: ZEROX_SETTLERS[String(chainId)] ?? [],
    sellToken,
    sellAmount,
    buyToken,
    taker: request.takerAddress,
    minimumOut: request.minBuyAmount,
  });
  if (!matches) throw mismatch();
}

/** The quote's gas limit when it is within the bound; null when absent; refused above it. */
const namesGasLimit = (tx: ZeroExQuote) => !(tx.gas === undefined || tx.gas === null || tx.gas === '');

/**
 * True when the quote gives no gas limit: its fee is the node's estimate of
 * the swap, which a token sell passes only once its allowance is in place.
 */
export function zeroExFeeNeedsEstimate(quote: ZeroExQuote | null | undefined): boolean {
  return !namesGasLimit(transactionOf(quote));
}

function boundedGasLimit(tx: ZeroExQuote): bigint | null {
  if (!namesGasLimit(tx)) return null;
  const gas = integerOf(tx.gas);
  if (gas === null || gas === 0n || gas > ZEROX_MAX_GAS_LIMIT) throw mismatch();
  return gas;
}

export interface ZeroExNetworkFeeParams {
  provider: Provider;
  quote: ZeroExQuote;
  /** The wallet, for the node's estimate when the quote carries no gas limit. */
  takerAddress: string;
}

/**
 * The most the swap may pay in fees, in base units of the coin: the gas limit
 * it will be sent with times the provider's current highest fee per gas.
 * The swap waits for it as part of its quote, so it has the quote's time limit.
 */
export async function estimateZeroExNetworkFee({ provider, quote, takerAddress }: ZeroExNetworkFeeParams): Promise<bigint> {
  const tx = transactionOf(quote);
  const [gasLimit, fee] = await withTimeLimit(TIME_LIMITS.zeroExQuoteMs, () =>
    Promise.all([
      boundedGasLimit(tx) ?? provider.estimateGas({ from: takerAddress, to: String(tx.to), data: String(tx.data), value: integerOf(tx.value) ?? 0n }),
      provider.getFeeData(),
    ]),
  );
  if (gasLimit > ZEROX_MAX_GAS_LIMIT) throw mismatch();
  return gasLimit * (fee.maxFeePerGas ?? fee.gasPrice ?? 0n);
}

export async function fetchZeroExQuote({
  network,
  fromToken,
  toToken,
  amount,
  takerAddress,
  slippageBps = DEFAULT_SWAP_SLIPPAGE_BPS,
}: FetchZeroExQuoteParams): Promise<ZeroExQuote | null> {
  requireZeroExSettings();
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
  // The body is read inside the limit: a proxy that stalls mid-answer must not hold the screen.
  const { response, body } = await withTimeLimit(TIME_LIMITS.zeroExQuoteMs, async (signal) => {
    const answer = await fetch(`${ZEROX_API_BASE}/quote?${query}`, { headers: { accept: 'application/json' }, signal });
    let parsedBody: ZeroExQuote = {};
    try {
      const parsed = await answer.json();
      if (parsed && typeof parsed === 'object') parsedBody = parsed;
    } catch {
      parsedBody = {};
    }
    return { response: answer, body: parsedBody };
  });
  if (!response.ok || body.error) {
    throw new Error(String(body.message || body.reason || body.error || `0x quote failed with HTTP ${response.status}`));
  }
  checkZeroExQuote(body, { network, fromToken, toToken, amount, takerAddress, minBuyAmount: zeroExMinimumOut(body, slippageBps) });
  return body;
}

/** The address to approve: the quote's allowance issue spender, else its allowance target, else "". */
export function getZeroExAllowanceTarget(quote: ZeroExQuote | null | undefined): string {
  const spender = objectOf(objectOf(quote?.issues).allowance).spender;
  if (typeof spender === 'string' && spender !== '') return spender;
  const target = quote?.allowanceTarget;
  return typeof target === 'string' ? target : '';
}

export interface ExecuteZeroExQuoteParams extends ZeroExRequest {
  provider: Provider;
  quote: ZeroExQuote;
  /** Base units of the buy token: the "Minimo a recibir" the screen showed. */
  minBuyAmount: bigint;
  onSigned?: OnSigned;
}

/** Signs and sends the quote's transaction once it is checked against the request. */
export async function executeZeroExQuote({ provider, quote, minBuyAmount, onSigned, ...request }: ExecuteZeroExQuoteParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const tx = transactionOf(quote);
  if (!tx.to || !tx.data) throw new Error(ZEROX_NOT_EXECUTABLE_TEXT);
  checkZeroExQuote(quote, { ...request, takerAddress: signer.address, minBuyAmount });
  const quotedGas = boundedGasLimit(tx);
  const request_: TransactionRequest = {
    to: getAddress(String(tx.to)),
    data: String(tx.data),
    value: integerOf(tx.value) ?? 0n,
  };
  // Read before anything is signed: a node that never answers ends the swap, not the screen's wait.
  const gasLimit = await withTimeLimit(TIME_LIMITS.evmPrepareMs, async () => {
    const { chainId } = await provider.getNetwork();
    if (chainId !== BigInt(chainIdOf(request.network))) throw mismatch();
    // No fee field of the quote is sent: the library fills them from the provider's fee data.
    return quotedGas ?? (await signer.estimateGas(request_));
  });
  if (gasLimit > ZEROX_MAX_GAS_LIMIT) throw mismatch();
  request_.gasLimit = gasLimit;
  return signAndBroadcast(signer, request_, onSigned);
}
