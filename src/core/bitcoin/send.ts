// Sending BTC from the wallet's one native-segwit account, with an optional
// OP_RETURN memo. The chain libraries load on first use; the key pair is
// rebuilt from the unlocked session for each preview or send and checked
// against the vault's address, so a key that does not match is never used.
import { unknownOutcome, type TransferLookup } from '../errors/outcome';
import { hexToBytes } from '../keys/derivation';
import { requireSession } from '../session/session';
import {
  broadcastBitcoinTx,
  formatBtc,
  getBitcoinTxStatus,
  getBitcoinUtxos,
  getFeeEstimates,
  parseBtcAmount,
  pickFeeRate,
  toSats,
  type BroadcastOutcome,
  type Utxo,
} from './client';
import { verifyPreviousOutputs } from './previousOutputs';

export type BitcoinLibrary = typeof import('bitcoinjs-lib');
export type Secp256k1Library = typeof import('@bitcoinerlab/secp256k1');
type EcPairApi = ReturnType<typeof import('ecpair').ECPairFactory>;
type KeyPair = ReturnType<EcPairApi['fromPrivateKey']>;

export interface BitcoinLibs {
  bitcoin: BitcoinLibrary;
  ecc: Secp256k1Library;
  ECPair: EcPairApi;
}

/** The smallest change output that is created; a smaller remainder goes to the fee. */
export const DUST_LIMIT_SATS = 546n;
/** OP_RETURN data limit. */
export const MAX_MEMO_BYTES = 80;
/** A node's dust relay fee in sat/vB: an output worth less than spending it costs at this rate is not relayed. */
const DUST_RELAY_FEE_RATE = 3;
/** The library's own fee-rate guard, in sat/vB, unless ten times the chosen rate is higher. */
const FEE_RATE_GUARD = 5000;

export const BITCOIN_SEND_TEXTS = {
  noBitcoinKey: 'Esta wallet no tiene clave Bitcoin derivada. Crea o migra el vault desde una frase semilla.',
  accountUnavailable: 'No se pudo preparar la cuenta Bitcoin.',
  keyMismatch: 'La clave Bitcoin activa no coincide con la direccion del vault.',
  memoTooLong: 'El memo Bitcoin excede 80 bytes para OP_RETURN.',
  noUtxos: 'No hay UTXO disponibles para enviar BTC.',
  insufficient: 'Saldo BTC insuficiente para cubrir monto y fee de red.',
  invalidDestination: 'La direccion Bitcoin destino no es valida para mainnet.',
  signatureInvalid: 'No se pudo validar la firma Bitcoin.',
  invalidTxid: 'La red Bitcoin no devolvio un txid valido.',
  feeAbovePreview: 'La fee de red subio desde la vista previa. Revisa la nueva fee y confirma otra vez.',
} as const;

/** A payment the network would refuse as dust. */
export function belowDustMessage(minimumSats: bigint): string {
  return `El pago queda bajo el limite de polvo de la red Bitcoin (minimo ${minimumSats} sats). No se firmo nada.`;
}

/**
 * The network's dust limit of a payment output, as a node reckons it: the
 * output's size plus the size of an input spending it (a witness counted at a
 * quarter), at the dust relay fee. 294 sats for P2WPKH, 546 for P2PKH.
 */
export function paymentDustLimit(script: Uint8Array): bigint {
  const lengthSize = script.length < 0xfd ? 1 : 3;
  const outputSize = 8 + lengthSize + script.length;
  const witnessProgram =
    script.length >= 4 && script.length <= 42 && (script[0] === 0 || (script[0] >= 0x51 && script[0] <= 0x60)) && script[1] + 2 === script.length;
  const spendSize = witnessProgram ? 32 + 4 + 1 + Math.floor(107 / 4) + 4 : 32 + 4 + 1 + 107 + 4;
  return BigInt((outputSize + spendSize) * DUST_RELAY_FEE_RATE);
}

/** Code of the refusal when the fresh selection would cost more than the ceilings the caller set. */
export const FEE_ABOVE_PREVIEW = 'fee_above_preview';

export interface BitcoinSigner {
  libs: BitcoinLibs;
  keyPair: KeyPair;
  network: BitcoinLibrary['networks']['bitcoin'];
  payment: { address: string; output: Uint8Array };
  session: ReturnType<typeof requireSession>;
}

export interface PreparedUtxo extends Omit<Utxo, 'valueSats'> {
  valueSats: bigint;
  confirmed: boolean;
}

export interface UtxoSelection {
  selectedUtxos: PreparedUtxo[];
  inputSats: bigint;
  feeSats: bigint;
  changeSats: bigint;
  /** The payment and, when kept, the change; a memo output is not counted. */
  outputCount: 1 | 2;
  feeRate: number;
}

export interface SelectUtxosParams {
  utxos: readonly Partial<Utxo>[];
  amountSats: bigint;
  feeRate: number;
  memoBytes?: number;
}

export interface BitcoinSendParams {
  toAddress: string;
  /** BTC text, up to 8 decimals; a decimal comma is accepted. */
  amount: string;
  /** "economy", "normal" or "priority"; anything else counts as "normal". */
  feeLevel?: string;
  memo?: string;
  /** A floor for the fee rate in sat/vB (its ceiling is used). */
  minFeeRate?: number;
}

export interface BitcoinSendRequest extends BitcoinSendParams {
  /**
   * Ceilings from the preview the user saw: when the fresh coin selection
   * would pay a higher rate or a larger fee, nothing is signed and the send
   * fails with code `FEE_ABOVE_PREVIEW`, carrying the fresh preview.
   */
  maxFeeRate?: number;
  maxFeeSats?: bigint | number | string;
  /**
   * Called with the txid once the transaction is signed, before it is
   * broadcast (the caller stores it first); when it fails nothing is sent.
   */
  onSigned?: (txid: string) => void | Promise<void>;
}

export interface BitcoinSendPreview {
  amountSats: string;
  amountBtc: string;
  feeRate: number;
  feeSats: string;
  feeBtc: string;
  inputSats: string;
  changeSats: string;
  changeBtc: string;
  /** Count of inputs. */
  selectedUtxos: number;
  vbytes: number;
  memoBytes: number;
}

export interface BitcoinSendResult {
  txid: string;
  rawTx: string;
  amountSats: string;
  amountBtc: string;
  feeRate: number;
  feeSats: string;
  feeBtc: string;
  changeSats: string;
  changeBtc: string;
  selectedUtxos: number;
  memo: string;
  memoBytes: number;
}

/** A signed transaction, not yet broadcast (or broadcast, as `sendBitcoin` gives it back). */
export type SignedBitcoinSend = BitcoinSendResult;

/**
 * A signed transaction whose broadcast gave no txid: `outcome` "refused"
 * (the node said no, nothing went out) or "unknown" (the answer was lost:
 * it may be on the network). `rawTx` is what a retry sends again.
 */
export interface BitcoinTransferError extends Error {
  outcome: BroadcastOutcome;
  transferId: string;
  rawTx: string;
}

/** A send refused because the fee rose above what the user was shown. */
export interface FeeAbovePreviewError extends Error {
  code: typeof FEE_ABOVE_PREVIEW;
  preview: BitcoinSendPreview;
}

export function isFeeAbovePreview(error: unknown): error is FeeAbovePreviewError {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === FEE_ABOVE_PREVIEW;
}

let libsPromise: Promise<BitcoinLibs> | null = null;

/** The three Bitcoin libraries, loaded once for the page's life (a failed load stays failed until reload). */
export function loadBitcoinLibs(): Promise<BitcoinLibs> {
  if (!libsPromise) {
    libsPromise = Promise.all([import('bitcoinjs-lib'), import('@bitcoinerlab/secp256k1'), import('ecpair')]).then(
      ([bitcoin, eccModule, ecpair]) => {
        // the secp256k1 module may come as a namespace or with a default export, depending on the bundler
        const ecc = ((eccModule as { default?: Secp256k1Library }).default ?? eccModule) as Secp256k1Library;
        bitcoin.initEccLib(ecc);
        return { bitcoin, ecc, ECPair: ecpair.ECPairFactory(ecc) };
      },
    );
  }
  return libsPromise;
}

/** The session's Bitcoin key pair and its P2WPKH payment, checked against the vault's address. */
export async function getBitcoinSigner(): Promise<BitcoinSigner> {
  const session = requireSession();
  if (!session.bitcoinPrivateKey || !session.bitcoinAddress) throw new Error(BITCOIN_SEND_TEXTS.noBitcoinKey);
  const libs = await loadBitcoinLibs();
  const network = libs.bitcoin.networks.bitcoin;
  const keyPair = libs.ECPair.fromPrivateKey(hexToBytes(session.bitcoinPrivateKey), { compressed: true, network });
  const payment = libs.bitcoin.payments.p2wpkh({ pubkey: keyPair.publicKey, network });
  if (!payment.address || !payment.output) throw new Error(BITCOIN_SEND_TEXTS.accountUnavailable);
  if (payment.address.toLowerCase() !== session.bitcoinAddress.toLowerCase()) throw new Error(BITCOIN_SEND_TEXTS.keyMismatch);
  return { libs, keyPair, network, payment: { address: payment.address, output: payment.output }, session };
}

/** Virtual size estimate of a P2WPKH spend. */
export function estimateVbytes(inputCount: number, outputCount: number, memoBytes = 0): number {
  return Math.ceil(10 + 68 * inputCount + 31 * outputCount + (memoBytes > 0 ? 11 + memoBytes : 0));
}

/** UTF-8 bytes of a trimmed memo, nothing for an empty one; more than 80 bytes fails. */
export function encodeBtcMemo(memo: string | null | undefined): Uint8Array | undefined {
  const text = String(memo ?? '').trim();
  if (!text) return undefined;
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_MEMO_BYTES) throw new Error(BITCOIN_SEND_TEXTS.memoTooLong);
  return bytes;
}

/** Confirmed before unconfirmed, larger first within each; equal values keep the proxy's order. */
function prepareUtxos(utxos: readonly Partial<Utxo>[]): PreparedUtxo[] {
  const prepared: PreparedUtxo[] = [];
  for (const utxo of utxos) {
    if (!utxo) continue;
    const valueSats = toSats(utxo.valueSats ?? utxo.value ?? 0);
    if (typeof utxo.txid !== 'string' || !utxo.txid || !Number.isInteger(utxo.vout) || valueSats <= 0n) continue;
    const status = utxo.status && typeof utxo.status === 'object' ? utxo.status : {};
    prepared.push({ txid: utxo.txid, vout: utxo.vout as number, value: utxo.value, status, valueSats, confirmed: status.confirmed === true });
  }
  // Array.prototype.sort is stable, so equal values keep their order.
  return prepared.sort((a, b) => {
    if (a.confirmed !== b.confirmed) return a.confirmed ? -1 : 1;
    return a.valueSats === b.valueSats ? 0 : a.valueSats > b.valueSats ? -1 : 1;
  });
}

/** Takes outputs in coin order until they cover amount and fee; change below 546 sats goes to the fee. */
export function selectUtxos({ utxos, amountSats, feeRate, memoBytes = 0 }: SelectUtxosParams): UtxoSelection {
  const ordered = prepareUtxos(utxos);
  if (ordered.length === 0) throw new Error(BITCOIN_SEND_TEXTS.noUtxos);
  const rate = BigInt(feeRate);
  const selected: PreparedUtxo[] = [];
  let inputSats = 0n;
  for (const utxo of ordered) {
    selected.push(utxo);
    inputSats += utxo.valueSats;
    const feeWithChange = BigInt(estimateVbytes(selected.length, 2, memoBytes)) * rate;
    const change = inputSats - amountSats - feeWithChange;
    if (change >= DUST_LIMIT_SATS) {
      return { selectedUtxos: [...selected], inputSats, feeSats: feeWithChange, changeSats: change, outputCount: 2, feeRate };
    }
    const feeWithoutChange = BigInt(estimateVbytes(selected.length, 1, memoBytes)) * rate;
    if (inputSats - amountSats - feeWithoutChange >= 0n) {
      return { selectedUtxos: [...selected], inputSats, feeSats: inputSats - amountSats, changeSats: 0n, outputCount: 1, feeRate };
    }
  }
  throw new Error(BITCOIN_SEND_TEXTS.insufficient);
}

function chooseFeeRate(estimates: Record<string, unknown>, feeLevel: string, minFeeRate: number): number {
  const rate = pickFeeRate(estimates, feeLevel);
  const floor = Number.isFinite(minFeeRate) && minFeeRate > 0 ? Math.ceil(minFeeRate) : 0;
  return Math.max(rate, floor);
}

/**
 * The output script of a destination of a kind today's rules can spend from:
 * P2PKH, P2SH, segwit v0 (P2WPKH, P2WSH) and taproot. A later witness version
 * (2 to 16) decodes too, but an output to it is spendable by anyone today,
 * so it is refused, like anything the library cannot read.
 */
function destinationScript(bitcoin: BitcoinLibrary, text: string, network: Parameters<BitcoinLibrary['address']['toOutputScript']>[1]): Uint8Array {
  const script = bitcoin.address.toOutputScript(text, network);
  const [op, push] = script;
  const standard =
    (script.length === 25 && op === 0x76 && push === 0xa9 && script[2] === 0x14 && script[23] === 0x88 && script[24] === 0xac) ||
    (script.length === 23 && op === 0xa9 && push === 0x14 && script[22] === 0x87) ||
    (script.length === 22 && op === 0x00 && push === 0x14) ||
    (script.length === 34 && op === 0x00 && push === 0x20) ||
    (script.length === 34 && op === 0x51 && push === 0x20);
  if (!standard) throw new Error(BITCOIN_SEND_TEXTS.invalidDestination);
  return script;
}

interface PreparedSend {
  signer: BitcoinSigner;
  toAddress: string;
  destination: Uint8Array;
  memoBytes: Uint8Array | undefined;
  amountSats: bigint;
  selection: UtxoSelection;
}

async function prepareSend({ toAddress, amount, feeLevel = 'normal', memo = '', minFeeRate = 0 }: BitcoinSendParams): Promise<PreparedSend> {
  const signer = await getBitcoinSigner();
  const destinationText = String(toAddress ?? '').trim();
  const memoBytes = encodeBtcMemo(memo);
  let destination: Uint8Array;
  try {
    destination = destinationScript(signer.libs.bitcoin, destinationText, signer.network);
  } catch {
    throw new Error(BITCOIN_SEND_TEXTS.invalidDestination);
  }
  const amountSats = parseBtcAmount(amount);
  const dustLimit = paymentDustLimit(destination);
  if (amountSats < dustLimit) throw new Error(belowDustMessage(dustLimit));
  const [utxos, estimates] = await Promise.all([getBitcoinUtxos(signer.session.bitcoinAddress as string), getFeeEstimates()]);
  const feeRate = chooseFeeRate(estimates, String(feeLevel ?? 'normal'), Number(minFeeRate));
  const selection = selectUtxos({ utxos, amountSats, feeRate, memoBytes: memoBytes?.length ?? 0 });
  return { signer, toAddress: destinationText, destination, memoBytes, amountSats, selection };
}

function previewOf({ amountSats, selection, memoBytes }: Pick<PreparedSend, 'amountSats' | 'selection' | 'memoBytes'>): BitcoinSendPreview {
  const memoLength = memoBytes?.length ?? 0;
  return {
    amountSats: amountSats.toString(),
    amountBtc: formatBtc(amountSats),
    feeRate: selection.feeRate,
    feeSats: selection.feeSats.toString(),
    feeBtc: formatBtc(selection.feeSats),
    inputSats: selection.inputSats.toString(),
    changeSats: selection.changeSats.toString(),
    changeBtc: formatBtc(selection.changeSats),
    selectedUtxos: selection.selectedUtxos.length,
    vbytes: estimateVbytes(selection.selectedUtxos.length, selection.outputCount, memoLength),
    memoBytes: memoLength,
  };
}

/** What a send would select and pay, read fresh from the proxy; signs nothing. */
export async function previewBitcoinSend(params: BitcoinSendParams): Promise<BitcoinSendPreview> {
  return previewOf(await prepareSend(params));
}

function ceilingSats(value: BitcoinSendRequest['maxFeeSats']): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value;
  const text = String(value).trim();
  return /^\d+$/.test(text) ? BigInt(text) : null;
}

function feeAbovePreview(preview: BitcoinSendPreview): FeeAbovePreviewError {
  return Object.assign(new Error(BITCOIN_SEND_TEXTS.feeAbovePreview), { code: FEE_ABOVE_PREVIEW, preview } as const);
}

/** A send selected afresh and held against the caller's fee ceilings, ready to sign; it holds no key. */
export interface BitcoinSendDraft extends Omit<PreparedSend, 'signer'> {
  /** The address whose coins were selected. */
  sender: string;
  memo: string;
}

/**
 * Selects coins afresh and checks the fee against the caller's ceilings; a
 * higher one fails with code `FEE_ABOVE_PREVIEW`. Signs nothing, so a caller
 * can stop before it records a send.
 */
export async function draftBitcoinSend(request: BitcoinSendRequest): Promise<BitcoinSendDraft> {
  const prepared = await prepareSend(request);
  const { signer, ...draft } = prepared;
  const { selection } = prepared;

  // The user agreed to a fee: never sign a higher one.
  const maxRate = Number(request.maxFeeRate);
  const maxSats = ceilingSats(request.maxFeeSats);
  const rateAbove = request.maxFeeRate !== undefined && (!Number.isFinite(maxRate) || selection.feeRate > maxRate);
  const satsAbove = request.maxFeeSats !== undefined && (maxSats === null || selection.feeSats > maxSats);
  if (rateAbove || satsAbove) throw feeAbovePreview(previewOf(prepared));
  return { ...draft, sender: signer.payment.address, memo: request.memo ?? '' };
}

/** Selects, checks the fee (`draftBitcoinSend`) and signs; broadcasts nothing. */
export async function signBitcoinSend(request: BitcoinSendRequest): Promise<SignedBitcoinSend> {
  return signBitcoinDraft(await draftBitcoinSend(request));
}

/**
 * Signs a draft with the session's key: a PSBT of the drafted coins and
 * outputs, every signature verified; broadcasts nothing. The session must
 * still hold the key of the address the coins were selected for.
 */
export async function signBitcoinDraft(draft: BitcoinSendDraft): Promise<SignedBitcoinSend> {
  const signer = await getBitcoinSigner();
  if (signer.payment.address !== draft.sender) throw new Error(BITCOIN_SEND_TEXTS.keyMismatch);
  const { destination, memoBytes, amountSats, selection } = draft;

  const { bitcoin, ecc } = signer.libs;
  // The values signed below are the explorer's: hold them against the chain first.
  await verifyPreviousOutputs(bitcoin.Transaction, selection.selectedUtxos, signer.payment.output);
  const psbt = new bitcoin.Psbt({ network: signer.network, maximumFeeRate: Math.max(FEE_RATE_GUARD, 10 * selection.feeRate) });
  for (const utxo of selection.selectedUtxos) {
    psbt.addInput({
      hash: utxo.txid,
      index: utxo.vout,
      witnessUtxo: { script: signer.payment.output, value: utxo.valueSats },
    });
  }
  psbt.addOutput({ script: destination, value: amountSats });
  if (selection.changeSats >= DUST_LIMIT_SATS) psbt.addOutput({ script: signer.payment.output, value: selection.changeSats });
  if (memoBytes) psbt.addOutput({ script: bitcoin.payments.embed({ data: [memoBytes] }).output as Uint8Array, value: 0n });

  const signable = {
    publicKey: signer.keyPair.publicKey,
    sign: (hash: Uint8Array) => signer.keyPair.sign(hash),
  };
  psbt.signAllInputs(signable);
  const validator = (pubkey: Uint8Array, hash: Uint8Array, signature: Uint8Array) => ecc.verify(hash, pubkey, signature);
  for (let index = 0; index < selection.selectedUtxos.length; index += 1) {
    let valid = false;
    try {
      valid = psbt.validateSignaturesOfInput(index, validator);
    } catch {
      valid = false;
    }
    if (!valid) throw new Error(BITCOIN_SEND_TEXTS.signatureInvalid);
  }
  psbt.finalizeAllInputs();
  const transaction = psbt.extractTransaction();
  const rawTx = transaction.toHex();
  const txid = transaction.getId();

  const preview = previewOf(draft);
  return {
    txid,
    rawTx,
    amountSats: preview.amountSats,
    amountBtc: preview.amountBtc,
    feeRate: preview.feeRate,
    feeSats: preview.feeSats,
    feeBtc: preview.feeBtc,
    changeSats: preview.changeSats,
    changeBtc: preview.changeBtc,
    selectedUtxos: preview.selectedUtxos,
    memo: draft.memo,
    memoBytes: preview.memoBytes,
  };
}

function transferError(error: unknown, signed: Pick<SignedBitcoinSend, 'txid' | 'rawTx'>): BitcoinTransferError {
  const fields = { transferId: signed.txid, rawTx: signed.rawTx };
  if ((error as { outcome?: unknown } | null)?.outcome === 'refused') return Object.assign(error as Error, fields, { outcome: 'refused' as const });
  // Without a clear refusal the transaction may have gone out.
  return unknownOutcome(error, signed.txid, fields) as BitcoinTransferError;
}

/**
 * Broadcasts signed bytes once; a failure is a `BitcoinTransferError`. Sending
 * the same bytes again is safe: a node answers a transaction it holds with
 * its txid, and the outputs it spends cannot pay twice.
 */
export async function broadcastSignedBitcoinTx(signed: Pick<SignedBitcoinSend, 'txid' | 'rawTx'>): Promise<void> {
  let answer: string;
  try {
    answer = await broadcastBitcoinTx(signed.rawTx);
  } catch (error) {
    throw transferError(error, signed);
  }
  // Taken with an answer that is no txid: the node may hold it all the same.
  if (!/^[0-9a-f]{64}$/i.test(answer)) throw transferError(new Error(BITCOIN_SEND_TEXTS.invalidTxid), signed);
}

/**
 * Signs (`signBitcoinSend`), hands the txid to `onSigned`, then broadcasts
 * once. A failure before the broadcast sent nothing; a failed broadcast is a
 * `BitcoinTransferError` carrying the txid and the signed bytes.
 */
export async function sendBitcoin(request: BitcoinSendRequest): Promise<BitcoinSendResult> {
  const signed = await signBitcoinSend(request);
  await request.onSigned?.(signed.txid);
  await broadcastSignedBitcoinTx(signed);
  return signed;
}

/** A node's refusals that mean it already holds the transaction (in its mempool or a block). */
const ALREADY_HELD = /txn-already-(?:in-mempool|known)|already in block ?chain|outputs already in utxo set/i;

/**
 * One look at a signed transaction whose broadcast answer was lost: known to
 * the proxy, it landed; unknown to it, the same bytes are sent again (same
 * txid), and the node's answer settles it; a read or send that fails again
 * leaves it unknown, to be looked at later.
 */
export async function lookupBitcoinTransfer(signed: Pick<SignedBitcoinSend, 'txid' | 'rawTx'>): Promise<TransferLookup> {
  try {
    if (await getBitcoinTxStatus(signed.txid)) return { outcome: 'landed' };
  } catch {
    return { outcome: 'unknown' };
  }
  try {
    await broadcastSignedBitcoinTx(signed);
    return { outcome: 'landed' };
  } catch (error) {
    if ((error as BitcoinTransferError).outcome !== 'refused') return { outcome: 'unknown' };
    return ALREADY_HELD.test((error as Error).message) ? { outcome: 'landed' } : { outcome: 'refused', error };
  }
}

/** True when the trimmed text is a Bitcoin mainnet address of any type the library knows. */
export async function isValidBitcoinAddress(text: unknown): Promise<boolean> {
  try {
    const { bitcoin } = await loadBitcoinLibs();
    destinationScript(bitcoin, String(text ?? '').trim(), bitcoin.networks.bitcoin);
    return true;
  } catch {
    return false;
  }
}
