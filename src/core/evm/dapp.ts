// Answers to a dApp: personal-message and EIP-712 signatures and transactions.
// The dApp request handling asks the user before each call; these operations
// make sure what is signed is for this wallet and the active network.
import { TypedDataEncoder, getBigInt, getBytes, type Provider, type TransactionRequest } from 'ethers';
import { getEvmSigner, requireSession } from '../session/session';
import { requireHexAddress, signAndBroadcast } from './send';
import { TIME_LIMITS, withTimeLimit } from '../backend/timeLimit';
import { isRecord, missing, type Json } from './dappMessage';

export const DAPP_TEXTS = {
  invalidTypedData: 'Datos EIP-712 invalidos.',
  foreignAccount: 'La dApp intenta firmar con una cuenta distinta a esta wallet.',
  foreignChain: 'La dApp intenta firmar en una red distinta a la red activa.',
  invalidDestination: 'La dApp intenta enviar a una direccion que no es una direccion EVM valida.',
  unknownPrimaryType: 'El tipo principal de los datos EIP-712 no esta entre sus tipos.',
  unreadableFee: 'La dApp indica una comision o un limite de gas que no se puede leer.',
  unreadableValue: 'La dApp indica un valor a enviar que no se puede leer.',
} as const;

/** JSON-RPC "invalid params": what a dApp sent cannot be what it means. */
export const INVALID_PARAMS_CODE = -32602;

function invalidParams(message: string): Error {
  return Object.assign(new Error(message), { code: INVALID_PARAMS_CODE });
}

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

/** True when both ids are given and differ as numbers (an unreadable id differs from everything). */
function chainIdsDiffer(expected: unknown, given: unknown): boolean {
  if (missing(expected) || missing(given)) return false;
  const a = chainIdValue(expected);
  const b = chainIdValue(given);
  return a === null || b === null || a !== b;
}

export interface SignDappTypedDataParams {
  provider?: Provider | null;
  typedData: unknown;
}

type TypeFields = { name: string; type: string }[];

/** The base name of a field type: "Person[][2]" is "Person". */
function baseType(type: string): string {
  return type.replace(/(\[\d*\])+$/, '');
}

/**
 * The types that encode `primaryType`: itself and every type reachable from
 * its fields, as EIP-712 hashes them. A type nothing reaches is left out, so a
 * dApp's unused extra type neither blocks the request nor changes the signed
 * type; a primary type that is not among the types is refused.
 */
export function typesReachableFrom(types: Record<string, unknown>, primaryType: string): Record<string, TypeFields> {
  if (primaryType === 'EIP712Domain' || !Object.prototype.hasOwnProperty.call(types, primaryType)) {
    throw invalidParams(DAPP_TEXTS.unknownPrimaryType);
  }
  const reached: Record<string, TypeFields> = {};
  const pending = [primaryType];
  while (pending.length > 0) {
    const name = pending.pop() as string;
    if (Object.prototype.hasOwnProperty.call(reached, name)) continue;
    const fields = types[name];
    if (!Array.isArray(fields)) throw new Error(DAPP_TEXTS.invalidTypedData);
    reached[name] = fields as TypeFields;
    for (const field of fields as unknown[]) {
      const type = isRecord(field) && typeof field.type === 'string' ? baseType(field.type) : '';
      if (type && type !== 'EIP712Domain' && Object.prototype.hasOwnProperty.call(types, type)) pending.push(type);
    }
  }
  return reached;
}

/** The typed data as it will be signed: domain, the types of the primary type, the primary type and the message. */
export interface SignableTypedData {
  domain: Json;
  types: Record<string, TypeFields>;
  primaryType: string;
  message: Json;
}

/**
 * Reads a dApp's typed data (an object or its JSON text). With a declared
 * `primaryType` that type is signed; without one (older requests) the one
 * type no other type refers to, as the library finds it.
 */
export function readDappTypedData(typedData: unknown): SignableTypedData {
  const data: unknown = typeof typedData === 'string' ? JSON.parse(typedData) : typedData;
  if (!isRecord(data)) throw new Error(DAPP_TEXTS.invalidTypedData);
  const allTypes: Json = isRecord(data.types) ? { ...data.types } : {};
  const domain: Json = isRecord(data.domain) ? data.domain : {};
  const message = (data.message ?? data.value ?? {}) as Json;
  if (!missing(data.primaryType)) {
    if (typeof data.primaryType !== 'string') throw invalidParams(DAPP_TEXTS.unknownPrimaryType);
    return { domain, types: typesReachableFrom(allTypes, data.primaryType), primaryType: data.primaryType, message };
  }
  delete allTypes.EIP712Domain;
  const types = allTypes as Record<string, TypeFields>;
  let primaryType: string;
  try {
    primaryType = TypedDataEncoder.getPrimaryType(types);
  } catch {
    throw new Error(DAPP_TEXTS.invalidTypedData);
  }
  return { domain, types, primaryType, message };
}

/** EIP-712 signature of the dApp's typed data, given as an object or its JSON text. */
export async function signDappTypedData({ provider, typedData }: SignDappTypedDataParams): Promise<string> {
  const signer = getEvmSigner(provider);
  const { domain, types, message } = readDappTypedData(typedData);
  // A signature bound to another chain could be replayed there; the user
  // approved it for the network the wallet shows.
  if (!missing(domain.chainId)) {
    if (!provider) throw new Error(DAPP_TEXTS.foreignChain);
    const { chainId } = await provider.getNetwork();
    if (chainIdsDiffer(chainId, domain.chainId)) throw new Error(DAPP_TEXTS.foreignChain);
  }
  return signer.signTypedData(domain, types, message);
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

/**
 * The wei of a dApp's value: decimal digits or "0x" hexadecimal text, a safe
 * integer or a big integer, never negative; null for anything else. The prompt
 * shows the value as read here, and a value read otherwise is refused, so the
 * library never sends one the prompt could not state ("0b101", "+5").
 */
export function readDappWei(value: unknown): bigint | null {
  let wei: bigint | null = null;
  if (typeof value === 'bigint') wei = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) wei = BigInt(value);
  else if (typeof value === 'string' && /^(0x[0-9a-f]+|\d+)$/i.test(value.trim())) wei = BigInt(value.trim());
  return wei !== null && wei >= 0n ? wei : null;
}

/** An empty text, 0 (or 0n) and false count as no value; so do null and undefined. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== 0n && value !== false;
}

/** The transaction actually sent for a dApp's request. */
export function sanitizeDappTransaction(transaction: DappTransaction, expectedChainId?: unknown): TransactionRequest {
  const session = requireSession();
  const tx: DappTransaction = isRecord(transaction) ? transaction : {};
  const sender = missing(tx.from) ? session.address : tx.from;
  if (typeof sender !== 'string' || sender.toLowerCase() !== session.address.toLowerCase()) {
    throw new Error(DAPP_TEXTS.foreignAccount);
  }
  if (chainIdsDiffer(expectedChainId, tx.chainId)) throw new Error(DAPP_TEXTS.foreignChain);
  const out: Record<string, unknown> = {};
  // Only an absent destination creates a contract: 0, false or "" would be
  // read as no destination and deploy the data with the value.
  if (tx.to !== undefined && tx.to !== null) {
    // A name here would be resolved through the node, which would then choose the recipient.
    try {
      requireHexAddress(tx.to);
    } catch {
      throw invalidParams(DAPP_TEXTS.invalidDestination);
    }
    out.to = tx.to;
  }
  out.from = session.address;
  if (present(tx.data)) out.data = tx.data;
  if (present(tx.value)) {
    if (readDappWei(tx.value) === null) throw invalidParams(DAPP_TEXTS.unreadableValue);
    out.value = tx.value;
  }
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

/** A dApp transaction with every fee field fixed, and the most it may pay in fees. */
export interface PreparedDappTransaction {
  request: TransactionRequest;
  /** Gas limit times the highest price per gas, in wei. */
  maxFeeWei: bigint;
}

function quantity(value: unknown): bigint {
  try {
    const number = getBigInt(value as Parameters<typeof getBigInt>[0]);
    if (number < 0n) throw new Error('negative');
    return number;
  } catch {
    throw invalidParams(DAPP_TEXTS.unreadableFee);
  }
}

/**
 * Fixes the gas limit and fee fields the dApp left out (the node's estimate,
 * the provider's fee data), so that what the prompt shows as the most the
 * transaction may pay is what is signed. A legacy gas price given alone stays
 * a legacy transaction; any EIP-1559 field makes an EIP-1559 one.
 */
export async function prepareDappTransaction({ provider, transaction, expectedChainId }: SendDappTransactionParams): Promise<PreparedDappTransaction> {
  const request = sanitizeDappTransaction(transaction, expectedChainId);
  // The dApp waits on these reads: a node that never answers must not hold it.
  const gasLimit =
    request.gasLimit != null ? quantity(request.gasLimit) : await withTimeLimit(TIME_LIMITS.evmPrepareMs, () => provider.estimateGas(request));
  const given1559 = request.maxFeePerGas != null || request.maxPriorityFeePerGas != null;
  const out: TransactionRequest = { ...request, gasLimit };
  delete out.gasPrice;
  delete out.maxFeePerGas;
  delete out.maxPriorityFeePerGas;
  if (request.gasPrice != null && !given1559) {
    const gasPrice = quantity(request.gasPrice);
    return { request: { ...out, type: 0, gasPrice }, maxFeeWei: gasLimit * gasPrice };
  }
  const bothGiven = request.maxFeePerGas != null && request.maxPriorityFeePerGas != null;
  const feeData = bothGiven ? null : await withTimeLimit(TIME_LIMITS.evmPrepareMs, () => provider.getFeeData());
  if (!given1559 && (feeData?.maxFeePerGas == null || feeData.maxPriorityFeePerGas == null)) {
    const gasPrice = feeData?.gasPrice;
    if (gasPrice == null) throw new Error(DAPP_TEXTS.unreadableFee);
    return { request: { ...out, type: 0, gasPrice }, maxFeeWei: gasLimit * gasPrice };
  }
  const maxFeePerGas = request.maxFeePerGas != null ? quantity(request.maxFeePerGas) : (feeData?.maxFeePerGas ?? null);
  let maxPriorityFeePerGas = request.maxPriorityFeePerGas != null ? quantity(request.maxPriorityFeePerGas) : (feeData?.maxPriorityFeePerGas ?? null);
  if (maxFeePerGas === null || maxPriorityFeePerGas === null) throw new Error(DAPP_TEXTS.unreadableFee);
  if (request.maxPriorityFeePerGas == null && maxPriorityFeePerGas > maxFeePerGas) maxPriorityFeePerGas = maxFeePerGas;
  return { request: { ...out, type: 2, maxFeePerGas, maxPriorityFeePerGas }, maxFeeWei: gasLimit * maxFeePerGas };
}

/**
 * Signs and sends a prepared transaction as it stands; the nonce (unless the
 * dApp gave one) from the node. Gives the hash. A lost broadcast answer is
 * an unknown outcome carrying that hash, never a refusal.
 */
export async function sendPreparedDappTransaction({ provider, prepared }: { provider: Provider; prepared: PreparedDappTransaction }): Promise<string> {
  const signer = getEvmSigner(provider);
  const request: TransactionRequest = { ...prepared.request };
  if (request.from && String(request.from).toLowerCase() !== signer.address.toLowerCase()) throw new Error(DAPP_TEXTS.foreignAccount);
  const response = await signAndBroadcast(signer, request);
  return response.hash;
}

/** Prepares the sanitized transaction and sends it. Gives the hash. */
export async function sendDappTransaction(params: SendDappTransactionParams): Promise<string> {
  return sendPreparedDappTransaction({ provider: params.provider, prepared: await prepareDappTransaction(params) });
}
