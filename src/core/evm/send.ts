// Moving value on EVM chains: native and ERC-20 transfers with their fee
// estimate, ERC-20 approvals and allowance reads, and the presale purchase.
// Each signing call takes the session's key at the moment it runs; library
// and node errors pass through unchanged for the screens to map.
import {
  Contract,
  formatEther,
  getAddress,
  isError,
  parseUnits,
  type ContractRunner,
  type Provider,
  type TransactionResponse,
} from 'ethers';
import { getEvmSigner } from '../session/session';
import { isNativeToken, tokenDecimals } from '../tokens';
import { ERC20_ABI } from './tokens';
import { PRESALE_ABI } from './presale';
import { nextNonce } from './nonce';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { unknownOutcome } from '../errors/outcome';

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

/** Signs and broadcasts the transfer; answers at once, before any confirmation. */
export async function sendEvmToken({ provider, token, toAddress, amount }: EvmTransferParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(amount, tokenDecimals(token));
  const to = requireHexAddress(toAddress);
  const tokenAddress = isNativeToken(token) ? null : requireHexAddress(token.address);
  const nonce = await nextNonce(signer);
  if (tokenAddress === null) return signer.sendTransaction({ to, value, nonce });
  const contract = new Contract(tokenAddress, ERC20_ABI, signer);
  return contract.transfer(to, value, { nonce }) as Promise<TransactionResponse>;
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
}

/** Approves exactly `amount` (at `decimals`) for the spender. */
export async function approveToken({
  provider,
  tokenAddress,
  spenderAddress,
  amount,
  decimals = 18,
}: ApproveTokenParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(amount, decimals);
  const contract = new Contract(requireHexAddress(tokenAddress), ERC20_ALLOWANCE_ABI, signer);
  const spender = requireHexAddress(spenderAddress);
  return contract.approve(spender, value, { nonce: await nextNonce(signer) }) as Promise<TransactionResponse>;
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
  return BigInt(await contract.allowance(requireHexAddress(ownerAddress), requireHexAddress(spenderAddress)));
}

export interface BuyPresaleParams {
  provider: Provider;
  presaleAddress: string;
  usdtAmount: string;
  decimals?: number;
}

/** Buys QOR with USDT; the caller has approved exactly this amount for the presale before. */
export async function buyPresaleWithUsdt({
  provider,
  presaleAddress,
  usdtAmount,
  decimals = 18,
}: BuyPresaleParams): Promise<TransactionResponse> {
  const signer = getEvmSigner(provider);
  const value = toBaseUnits(usdtAmount, decimals);
  const contract = new Contract(requireHexAddress(presaleAddress), PRESALE_ABI, signer);
  return contract.buyWithUSDT(value, { nonce: await nextNonce(signer) }) as Promise<TransactionResponse>;
}
