// Moving value on EVM chains: native and ERC-20 transfers with their fee
// estimate, ERC-20 approvals and allowance reads, and the presale purchase.
// Each signing call takes the session's key at the moment it runs; library
// and node errors pass through unchanged for the screens to map.
import {
  Contract,
  formatEther,
  getAddress,
  isError,
  keccak256,
  parseUnits,
  type ContractRunner,
  type Provider,
  type TransactionRequest,
  type TransactionResponse,
} from 'ethers';
import { getEvmSigner } from '../session/session';
import { isNativeToken, tokenDecimals } from '../tokens';
import { ERC20_ABI } from './tokens';
import { PRESALE_ABI } from './presale';
import { nextNonce } from './nonce';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { unknownOutcome, type TransferLookup } from '../errors/outcome';

export const ERC20_ALLOWANCE_ABI = [
  'function allowance(address owner, address spender) view returns (uint256)',
  'function approve(address spender, uint256 amount) returns (bool)',
  'function balanceOf(address owner) view returns (uint256)',
  'function decimals() view returns (uint8)',
] as const;

export const INVALID_EVM_ADDRESS_TEXT = 'La direccion EVM no es valida.';

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * The address in checksum form, only for a 20-byte "0x" hexadecimal text.
 * The library would hand any other text to name resolution through the node,
 * which would then decide where value goes.
 */
export function requireHexAddress(value: unknown): string {
  if (typeof value !== 'string' || !HEX_ADDRESS.test(value)) throw new Error(INVALID_EVM_ADDRESS_TEXT);
  try {
    return getAddress(value);
  } catch {
    throw new Error(INVALID_EVM_ADDRESS_TEXT); // mixed case with a wrong checksum
  }
}

/** What the transfer operations read of a token entry. */
export interface EvmTransferToken {
  address?: string | null;
  decimals?: number | string | null;
  isNative?: boolean;
}

export interface EvmTransferParams {
  provider: Provider;
  token: EvmTransferToken;
  toAddress: string;
  /** Decimal text in whole tokens. */
  amount: string;
}

/** The unit parser's reading of the amount; its refusal is the caller's failure. */
function toBaseUnits(amount: unknown, decimals: number): bigint {
  return parseUnits(String(amount ?? ''), decimals);
}

/** Called with the signed transaction's hash before its broadcast is asked for. */
export type OnSigned = (hash: string) => void | Promise<void>;

/** The JSON-RPC error object a node answered with, when the failure carries one. */
function nodeErrorOf(error: unknown): { code?: unknown } | null {
  const e = error as { info?: { error?: unknown; info?: { error?: unknown } }; error?: unknown } | null;
  const found = e?.info?.error ?? e?.info?.info?.error ?? e?.error;
  return found && typeof found === 'object' ? (found as { code?: unknown }) : null;
}

// What nodes answer when they refuse a transaction itself: it never went out.
const NODE_REFUSALS =
  /insufficient funds|nonce too (low|high)|already known|known transaction|underpriced|intrinsic gas too low|exceeds block gas limit|gas limit reached|max fee per gas less than|fee cap|gas price too low|exceeds the configured cap|invalid sender|invalid signature|invalid transaction|rlp/i;

/**
 * True when the node answered the broadcast with a refusal of the transaction
 * (insufficient funds, a used nonce, an underpriced replacement…): nothing
 * went out. A transport error, an HTTP failure, a time limit, or a JSON-RPC
 * error that says nothing of the transaction (an internal error, a rate limit
 * or an upstream time-out of a proxy) is no such answer: the transaction may
 * be out.
 */
export function isNodeRefusal(error: unknown): boolean {
  if (isError(error, 'TIMEOUT') || isError(error, 'SERVER_ERROR') || isError(error, 'NETWORK_ERROR')) return false;
  if (isError(error, 'INSUFFICIENT_FUNDS') || isError(error, 'NONCE_EXPIRED') || isError(error, 'REPLACEMENT_UNDERPRICED')) return true;
  const answer = nodeErrorOf(error) as { code?: unknown; message?: unknown } | null;
  if (typeof answer?.code !== 'number') return false;
  return answer.code === -32602 || (typeof answer.message === 'string' && NODE_REFUSALS.test(answer.message));
}

/**
 * Fills, signs and broadcasts one transaction. Its hash is the keccak of the
 * signed bytes, so it is known (and handed to `onSigned`) before the
 * broadcast: when the broadcast's answer is lost the transaction may be out,
 * and the error is marked unknown with the hash and the signed bytes.
 */
export async function signAndBroadcast(
  signer: ReturnType<typeof getEvmSigner>,
  request: TransactionRequest,
  onSigned?: OnSigned,
): Promise<TransactionResponse> {
  const provider = signer.provider;
  if (!provider) throw new Error('Sin proveedor de red.');
  // A node that never answers these reads holds no transfer: nothing is signed yet.
  const populated = await withTimeLimit(TIME_LIMITS.evmPrepareMs, async () =>
    signer.populateTransaction({ ...request, nonce: request.nonce ?? (await nextNonce(signer)) }),
  );
  const signed = await signer.signTransaction(populated);
  const hash = keccak256(signed);
  await onSigned?.(hash);
  try {
    return await withTimeLimit(TIME_LIMITS.evmBroadcastMs, () => provider.broadcastTransaction(signed));
  } catch (error) {
    if (!isNodeRefusal(error)) throw unknownOutcome(error, hash, { signedTransaction: signed });
    if (!saysAlreadySent(error)) throw error;
    // A used nonce or a known transaction may be this very one: a browser
    // resends a request whose answer was lost on a reused connection, and the
    // node answers the second copy. Only the node's own record tells.
    let known: TransactionResponse | null;
    try {
      known = await withTimeLimit(TIME_LIMITS.outcomeLookupRequestMs, () => provider.getTransaction(hash));
    } catch {
      throw unknownOutcome(error, hash, { signedTransaction: signed });
    }
    if (known) return known;
    if (isError(error, 'NONCE_EXPIRED')) throw error; // the nonce went to another transaction: this one never went out
    throw unknownOutcome(error, hash, { signedTransaction: signed });
  }
}

/** A refusal saying the nonce is used or the node already holds the transaction. */
function saysAlreadySent(error: unknown): boolean {
  if (isError(error, 'NONCE_EXPIRED')) return true;
  const message = (nodeErrorOf(error) as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /already (known|imported)/i.test(message);
}

export interface LookupEvmTransferParams {
  provider: Provider;
  hash: string;
  /** The signed bytes: sent again (same hash) when the node does not know the transaction. */
  signedTransaction?: string;
}

/**
 * One look-up of a transaction whose outcome was unknown: its receipt says
 * landed or reverted; without one it is still unknown. A node that does not
 * know the transaction is given the same signed bytes again (never a new
 * transaction), which lands it if the first broadcast never arrived.
 */
export async function lookupEvmTransfer({ provider, hash, signedTransaction }: LookupEvmTransferParams): Promise<TransferLookup> {
  const receipt = await provider.getTransactionReceipt(hash);
  if (receipt) {
    if (receipt.status === 1) return { outcome: 'landed' };
    const error = Object.assign(new Error('transaction execution reverted'), { shortMessage: 'transaction execution reverted', code: 'CALL_EXCEPTION' });
    return { outcome: 'refused', error, onChain: true };
  }
  if (signedTransaction && !(await provider.getTransaction(hash))) {
    try {
      await provider.broadcastTransaction(signedTransaction);
    } catch {
      // known already, or the node is still out of reach: asked again next time
    }
  }
  return { outcome: 'unknown' };
}

/** The look-up of a plan: the unknown error carries the signed bytes. */
export const lookupEvmTransferOf =
  (provider: Provider) =>
  (hash: string, cause: unknown): Promise<TransferLookup> =>
    lookupEvmTransfer({
      provider,
      hash,
      signedTransaction: (cause as { signedTransaction?: string } | null)?.signedTransaction,
    });

/** Signs and broadcasts the transfer; answers at once, before any confirmation. */
export async function sendEvmToken({ provider, token, toAddress, amount, onSigned }: EvmTransferParams & { onSigned?: OnSigned }): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(amount, tokenDecimals(token));
  const to = requireHexAddress(toAddress);
  const tokenAddress = isNativeToken(token) ? null : requireHexAddress(token.address);
  if (tokenAddress === null) return signAndBroadcast(signer, { to, value }, onSigned);
  const data = new Contract(tokenAddress, ERC20_ABI).interface.encodeFunctionData('transfer', [to, value]);
  return signAndBroadcast(signer, { to: tokenAddress, data }, onSigned);
}

/**
 * Waits for one confirmation and gives back the hash that was mined. When a
 * repriced copy of this transfer (same nonce, recipient, value and data, sent
 * with a higher fee, e.g. from another device holding the same key) is mined
 * instead, the transfer did happen: reporting it as failed would invite the
 * user to send it again. A cancelled or reverted copy fails the wait.
 */
export async function waitForEvmTransfer(
  response: Pick<TransactionResponse, 'hash' | 'wait'>,
  limitMs: number = TIME_LIMITS.evmReceiptMs,
): Promise<string> {
  try {
    await withTimeLimit(limitMs, () => response.wait(1));
    return response.hash;
  } catch (error) {
    if (isError(error, 'TRANSACTION_REPLACED') && !error.cancelled && error.receipt?.status === 1) {
      return error.replacement.hash;
    }
    // A revert or a cancelled copy is the chain's no; anything else (a lost
    // connection, the time limit) says nothing of the outcome.
    if (isError(error, 'CALL_EXCEPTION') || isError(error, 'TRANSACTION_REPLACED')) throw error;
    throw unknownOutcome(error, response.hash);
  }
}

/** Gas of the transfer times the current price, in the chain's coin; "" when the node gives no price. */
export async function estimateEvmTransferFee({ provider, token, toAddress, amount }: EvmTransferParams): Promise<string> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(amount, tokenDecimals(token));
  const to = requireHexAddress(toAddress);
  const gas = isNativeToken(token)
    ? signer.estimateGas({ to, value })
    : new Contract(requireHexAddress(token.address), ERC20_ABI, signer).transfer.estimateGas(to, value);
  // Issued in the same tick so the provider can batch them.
  const [gasUnits, feeData] = await Promise.all([gas, provider.getFeeData()]);
  const price = feeData.gasPrice ?? feeData.maxFeePerGas;
  if (price === null || price === undefined) return '';
  return formatEther(gasUnits * price);
}

export interface ApproveTokenParams {
  provider: Provider;
  tokenAddress: string;
  spenderAddress: string;
  amount: string;
  decimals?: number;
  /** The allowance the caller has just read from the chain; read here when absent. */
  currentAllowance?: bigint;
}

/** Approves exactly `amount` (at `decimals`) for the spender. */
export async function approveToken({
  provider,
  tokenAddress,
  spenderAddress,
  amount,
  decimals = 18,
  currentAllowance,
}: ApproveTokenParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(amount, decimals);
  const token = requireHexAddress(tokenAddress);
  const contract = new Contract(token, ERC20_ALLOWANCE_ABI, provider);
  const spender = requireHexAddress(spenderAddress);
  const approval = (amountUnits: bigint) => ({ to: token, data: contract.interface.encodeFunctionData('approve', [spender, amountUnits]) });
  // Some tokens (USDT on Ethereum) refuse any approval while the allowance
  // is not zero, the same amount included: it goes to zero first, mined before.
  const current = currentAllowance ?? (await getTokenAllowance({ provider, tokenAddress: token, ownerAddress: signer.address, spenderAddress: spender }));
  if (current !== 0n && value !== 0n) {
    const reset = await signAndBroadcast(signer, approval(0n));
    await waitForEvmTransfer(reset);
  }
  return signAndBroadcast(signer, approval(value));
}

export interface TokenAllowanceParams {
  provider: ContractRunner;
  tokenAddress: string;
  ownerAddress: string;
  spenderAddress: string;
}

/** The allowance in base units, read through the provider alone (no session needed). */
export async function getTokenAllowance({
  provider,
  tokenAddress,
  ownerAddress,
  spenderAddress,
}: TokenAllowanceParams): Promise<bigint> {
  const contract = new Contract(requireHexAddress(tokenAddress), ERC20_ALLOWANCE_ABI, provider);
  const owner = requireHexAddress(ownerAddress);
  const spender = requireHexAddress(spenderAddress);
  return withTimeLimit(TIME_LIMITS.allowanceReadMs, async () => BigInt(await contract.allowance(owner, spender)));
}

export interface BuyPresaleParams {
  provider: Provider;
  presaleAddress: string;
  usdtAmount: string;
  decimals?: number;
  onSigned?: OnSigned;
}

/** Buys QOR with USDT; the caller has approved exactly this amount for the presale before. */
export async function buyPresaleWithUsdt({
  provider,
  presaleAddress,
  usdtAmount,
  decimals = 18,
  onSigned,
}: BuyPresaleParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(usdtAmount, decimals);
  const presale = requireHexAddress(presaleAddress);
  const data = new Contract(presale, PRESALE_ABI).interface.encodeFunctionData('buyWithUSDT', [value]);
  return signAndBroadcast(signer, { to: presale, data }, onSigned);
}
