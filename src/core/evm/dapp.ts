// Answers to a dApp: personal-message and EIP-712 signatures and transactions.
// The dApp request handling asks the user before each call; these operations
// make sure what is signed is for this wallet and the active network.
import { getBytes, type Provider, type TransactionRequest } from 'ethers';
import { getEvmSigner, requireSession } from '../session/session';
import { requireHexAddress } from './send';
import { nextNonce } from './nonce';

export const DAPP_TEXTS = {
  invalidTypedData: 'Datos EIP-712 invalidos.',
  foreignAccount: 'La dApp intenta firmar con una cuenta distinta a esta wallet.',
  foreignChain: 'La dApp intenta firmar en una red distinta a la red activa.',
  invalidDestination: 'La dApp intenta enviar a una direccion que no es una direccion EVM valida.',
} as const;

const HEX_BYTES = /^0x(?:[0-9a-fA-F]{2})*$/;

/**
 * A "0x" hexadecimal text is signed as the bytes it encodes; anything else as
 * its text form (nothing at all as the empty text). An odd number of digits
 * encodes no whole bytes and is signed as text.
 */
export function toSignableMessage(message: unknown): string | Uint8Array {
  if (typeof message === 'string' && HEX_BYTES.test(message)) return getBytes(message);
  return message === null || message === undefined ? '' : String(message);
}

export interface SignDappMessageParams {
  provider?: Provider | null;
  message: unknown;
}

/** EIP-191 personal-message signature. */
export async function signDappMessage({ provider, message }: SignDappMessageParams): Promise<string> {
  const signer = getEvmSigner(provider);
  return signer.signMessage(toSignableMessage(message));
}

/** A chain id as a number value: integers, decimal texts and "0x" texts; null for anything else. */
function chainIdValue(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^0x[0-9a-f]+$/i.test(text) || /^\d+$/.test(text)) return BigInt(text);
  }
  return null;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** True when both ids are given and differ as numbers (an unreadable id differs from everything). */
function chainIdsDiffer(expected: unknown, given: unknown): boolean {
  if (!hasValue(expected) || !hasValue(given)) return false;
  const a = chainIdValue(expected);
  const b = chainIdValue(given);
  return a === null || b === null || a !== b;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SignDappTypedDataParams {
  provider?: Provider | null;
  typedData: unknown;
}

/** EIP-712 signature of the dApp's typed data, given as an object or its JSON text. */
export async function signDappTypedData({ provider, typedData }: SignDappTypedDataParams): Promise<string> {
  const signer = getEvmSigner(provider);
  const data: unknown = typeof typedData === 'string' ? JSON.parse(typedData) : typedData;
  if (!isRecord(data)) throw new Error(DAPP_TEXTS.invalidTypedData);
  const types: Json = isRecord(data.types) ? { ...data.types } : {};
  delete types.EIP712Domain;
  const domain: Json = isRecord(data.domain) ? data.domain : {};
  // A signature bound to another chain could be replayed there; the user
  // approved it for the network the wallet shows.
  if (hasValue(domain.chainId)) {
    if (!provider) throw new Error(DAPP_TEXTS.foreignChain);
    const { chainId } = await provider.getNetwork();
    if (chainIdsDiffer(chainId, domain.chainId)) throw new Error(DAPP_TEXTS.foreignChain);
  }
  const message = data.message ?? data.value ?? {};
  return signer.signTypedData(domain, types as never, message as Json);
}

/** A transaction as a dApp hands it over (members beyond these are dropped). */
export interface DappTransaction {
  from?: unknown;
  to?: unknown;
  data?: unknown;
  value?: unknown;
  gas?: unknown;
  gasLimit?: unknown;
  gasPrice?: unknown;
  maxFeePerGas?: unknown;
  maxPriorityFeePerGas?: unknown;
  nonce?: unknown;
  chainId?: unknown;
  [member: string]: unknown;
}

/** An empty text, 0 (or 0n) and false count as no value; so do null and undefined. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== 0n && value !== false;
}

/** The transaction actually sent for a dApp's request. */
export function sanitizeDappTransaction(transaction: DappTransaction, expectedChainId?: unknown): TransactionRequest {
  const session = requireSession();
  const tx: DappTransaction = isRecord(transaction) ? transaction : {};
  const sender = hasValue(tx.from) ? tx.from : session.address;
  if (typeof sender !== 'string' || sender.toLowerCase() !== session.address.toLowerCase()) {
    throw new Error(DAPP_TEXTS.foreignAccount);
  }
  if (chainIdsDiffer(expectedChainId, tx.chainId)) throw new Error(DAPP_TEXTS.foreignChain);
  const out: Record<string, unknown> = {};
  if (present(tx.to)) {
    // A name here would be resolved through the node, which would then choose the recipient.
    try {
      requireHexAddress(tx.to);
    } catch {
      throw new Error(DAPP_TEXTS.invalidDestination);
    }
    out.to = tx.to;
  }
  out.from = session.address;
  if (present(tx.data)) out.data = tx.data;
  if (present(tx.value)) out.value = tx.value;
  const gasLimit = present(tx.gas) ? tx.gas : tx.gasLimit;
  if (present(gasLimit)) out.gasLimit = gasLimit;
  if (present(tx.gasPrice)) out.gasPrice = tx.gasPrice;
  if (present(tx.maxFeePerGas)) out.maxFeePerGas = tx.maxFeePerGas;
  if (present(tx.maxPriorityFeePerGas)) out.maxPriorityFeePerGas = tx.maxPriorityFeePerGas;
  if (tx.nonce !== undefined && tx.nonce !== null) out.nonce = tx.nonce;
  return out as TransactionRequest;
}

export interface SendDappTransactionParams {
  provider: Provider;
  transaction: DappTransaction;
  expectedChainId?: unknown;
}

/**
 * Sends the sanitized transaction; the library fills the rest from the
 * provider, the nonce (unless the dApp gave one) from the node. Gives the hash.
 */
export async function sendDappTransaction({ provider, transaction, expectedChainId }: SendDappTransactionParams): Promise<string> {
  const request = sanitizeDappTransaction(transaction, expectedChainId);
  const signer = getEvmSigner(provider);
  if (request.nonce === undefined) request.nonce = await nextNonce(signer);
  const response = await signer.sendTransaction(request);
  return response.hash;
}
