// The output set behind the Bitcoin explorer double. Every output it knows
// keeps its script and value; a broadcast is accepted only when it spends
// outputs the set holds and has not seen spent, every input's signature
// verifies against the output it spends, and it passes the relay rules a
// node applies (fee, dust, data-carrier size). Refusals carry the node's own
// reason texts, wrapped as the explorer answers them.
import { createHash, randomBytes } from 'node:crypto';
import * as ecc from '@bitcoinerlab/secp256k1';
import { address as btcAddress, crypto as btcCrypto, initEccLib, networks, opcodes, script as btcScript, Transaction } from 'bitcoinjs-lib';

// Taproot addresses decode only with an elliptic-curve backend in place.
initEccLib(ecc);

const NETWORK = networks.bitcoin;
const MAX_MONEY = 2_100_000_000_000_000;
/** The relay floor the double enforces, in sat/vB. */
export const MIN_RELAY_FEE_RATE = 1;
/** Dust relay fee of a node, in sat/vB. */
const DUST_RELAY_FEE_RATE = 3;
/** Largest standard OP_RETURN script: OP_RETURN, a push opcode and 80 bytes (83 with OP_PUSHDATA1). */
const MAX_DATA_CARRIER_SCRIPT = 83;
const MAX_STANDARD_WEIGHT = 400_000;

export interface TxStatus {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

export interface Stats {
  funded_txo_count: number;
  funded_txo_sum: number;
  spent_txo_count: number;
  spent_txo_sum: number;
  tx_count: number;
}

/** An output as the explorer shows it. */
export interface ExplorerOutput {
  scriptpubkey: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

/** A transaction as the explorer shows it. */
export interface ExplorerTx {
  txid: string;
  version: number;
  locktime: number;
  vin: Array<{
    txid: string;
    vout: number;
    prevout: ExplorerOutput | { scriptpubkey_address: string; value: number };
    scriptsig: string;
    witness: string[];
    sequence: number;
    is_coinbase: boolean;
  }>;
  vout: ExplorerOutput[];
  size: number;
  weight: number;
  fee: number;
  status: TxStatus;
}

interface LedgerOutput {
  txid: string;
  vout: number;
  script: Uint8Array;
  value: number;
}

export interface Broadcast {
  txid: string;
  hex: string;
  at: string;
}

/** Raw answers a test placed for one address; each part given replaces what the set would answer. */
export interface AddressOverride {
  chain_stats?: Stats;
  mempool_stats?: Stats;
  utxos?: unknown[];
  txs?: unknown[];
}

export interface BitcoinLedger {
  outputs: Map<string, LedgerOutput>;
  /** Outpoint -> txid of the transaction that spent it. */
  spentBy: Map<string, string>;
  txs: Map<string, ExplorerTx>;
  /** Raw hex of every transaction the set knows, by txid. */
  rawTxs: Map<string, string>;
  /** Outpoints paying each script (hex), oldest first. */
  outputsByScript: Map<string, string[]>;
  /** Transactions touching each script (hex), newest first. */
  historyByScript: Map<string, string[]>;
  overrides: Map<string, AddressOverride>;
  feeEstimates: Record<string, number>;
  broadcasts: Broadcast[];
  /** Per sender address: what becomes of the answers to its next accepted broadcasts. */
  lostAnswers: Map<string, LostAnswer>;
  height: number;
}

/**
 * The answer to an accepted broadcast lost on the way back: the connection
 * closed without an answer ("drop"), held open and never answered ("hang"),
 * or an HTTP status with an empty body. `times` answers are lost.
 */
export interface LostAnswer {
  answer: 'drop' | 'hang' | number;
  times: number;
}

export const DEFAULT_FEE_ESTIMATES: Record<string, number> = {
  '1': 24.1, '2': 20.3, '3': 18.7, '6': 12.2, '12': 8.4, '24': 5.1, '144': 2.05, '504': 1.6, '1008': 1.2,
};

export function newLedger(): BitcoinLedger {
  return {
    outputs: new Map(),
    spentBy: new Map(),
    txs: new Map(),
    rawTxs: new Map(),
    outputsByScript: new Map(),
    historyByScript: new Map(),
    overrides: new Map(),
    feeEstimates: { ...DEFAULT_FEE_ESTIMATES },
    broadcasts: [],
    lostAnswers: new Map(),
    height: 880_000,
  };
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const outpointKey = (txid: string, vout: number): string => `${txid}:${vout}`;

/** The output script of a mainnet address of any type the library knows, or null. */
export function scriptOfAddress(address: string): Uint8Array | null {
  try {
    return btcAddress.toOutputScript(address, NETWORK);
  } catch {
    return null;
  }
}

function addressOfScript(script: Uint8Array): string | undefined {
  try {
    return btcAddress.fromOutputScript(script, NETWORK);
  } catch {
    return undefined;
  }
}

type ScriptType = 'p2pkh' | 'p2sh' | 'v0_p2wpkh' | 'v0_p2wsh' | 'v1_p2tr' | 'witness_unknown' | 'op_return' | 'nonstandard';

function isWitnessProgram(script: Uint8Array): boolean {
  if (script.length < 4 || script.length > 42) return false;
  const version = script[0];
  if (version !== opcodes.OP_0 && (version < opcodes.OP_1 || version > opcodes.OP_16)) return false;
  return script[1] + 2 === script.length;
}

function scriptType(script: Uint8Array): ScriptType {
  const s = script;
  if (s.length === 25 && s[0] === opcodes.OP_DUP && s[1] === opcodes.OP_HASH160 && s[2] === 20 && s[23] === opcodes.OP_EQUALVERIFY && s[24] === opcodes.OP_CHECKSIG) return 'p2pkh';
  if (s.length === 23 && s[0] === opcodes.OP_HASH160 && s[1] === 20 && s[22] === opcodes.OP_EQUAL) return 'p2sh';
  if (s.length === 22 && s[0] === opcodes.OP_0 && s[1] === 20) return 'v0_p2wpkh';
  if (s.length === 34 && s[0] === opcodes.OP_0 && s[1] === 32) return 'v0_p2wsh';
  if (s.length === 34 && s[0] === opcodes.OP_1 && s[1] === 32) return 'v1_p2tr';
  if (s.length > 0 && s[0] === opcodes.OP_RETURN) return 'op_return';
  if (isWitnessProgram(s) && s[0] !== opcodes.OP_0) return 'witness_unknown';
  return 'nonstandard';
}

function compactSizeLength(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : n <= 0xffffffff ? 5 : 9;
}

/** A node's dust threshold of an output: what spending it would cost at the dust relay fee. */
export function dustThreshold(script: Uint8Array): number {
  if (scriptType(script) === 'op_return') return 0;
  const outputSize = 8 + compactSizeLength(script.length) + script.length;
  // outpoint, sequence and script length, plus a signature and key (a quarter in a witness)
  const spendSize = isWitnessProgram(script) ? 32 + 4 + 1 + Math.floor(107 / 4) + 4 : 32 + 4 + 1 + 107 + 4;
  return (outputSize + spendSize) * DUST_RELAY_FEE_RATE;
}

function explorerOutput(script: Uint8Array, value: number): ExplorerOutput {
  const output: ExplorerOutput = { scriptpubkey: hex(script), scriptpubkey_type: scriptType(script), value };
  const address = addressOfScript(script);
  if (address) output.scriptpubkey_address = address;
  return output;
}

export function emptyStats(): Stats {
  return { funded_txo_count: 0, funded_txo_sum: 0, spent_txo_count: 0, spent_txo_sum: 0, tx_count: 0 };
}

function confirmedStatus(ledger: BitcoinLedger): TxStatus {
  return {
    confirmed: true,
    block_height: ledger.height,
    block_hash: createHash('sha256').update(String(ledger.height)).digest('hex'),
    block_time: Math.floor(Date.now() / 1000),
  };
}

function pushHistory(ledger: BitcoinLedger, scriptHex: string, txid: string): void {
  const list = ledger.historyByScript.get(scriptHex) ?? [];
  if (!list.includes(txid)) list.unshift(txid);
  ledger.historyByScript.set(scriptHex, list);
}

function addOutput(ledger: BitcoinLedger, output: LedgerOutput): void {
  const key = outpointKey(output.txid, output.vout);
  ledger.outputs.set(key, output);
  const scriptHex = hex(output.script);
  const list = ledger.outputsByScript.get(scriptHex) ?? [];
  list.push(key);
  ledger.outputsByScript.set(scriptHex, list);
}

/** A sender's address to show on funding transactions; its output is outside the set. */
const FUNDER = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh';

/**
 * Pays `value` sats to the script in a new transaction from outside the set:
 * a real serialised transaction (its input spends an outpoint the set does
 * not hold), so its txid is the hash of the raw bytes the explorer serves.
 */
export function fund(ledger: BitcoinLedger, script: Uint8Array, value: number, confirmed: boolean): { txid: string; vout: number } {
  const tx = new Transaction();
  tx.version = 2;
  const source = randomBytes(32);
  tx.addInput(source, 0, 0xfffffffd);
  tx.addOutput(script, BigInt(value));
  const txid = tx.getId();
  const status = confirmed ? confirmedStatus(ledger) : { confirmed: false };
  addOutput(ledger, { txid, vout: 0, script, value });
  ledger.rawTxs.set(txid, tx.toHex());
  ledger.txs.set(txid, {
    txid,
    version: 2,
    locktime: 0,
    vin: [{
      txid: Buffer.from(source).reverse().toString('hex'),
      vout: 0,
      prevout: { scriptpubkey_address: FUNDER, value: value + 1000 },
      scriptsig: '',
      witness: [],
      sequence: 0xfffffffd,
      is_coinbase: false,
    }],
    vout: [explorerOutput(script, value)],
    size: tx.byteLength(),
    weight: tx.weight(),
    fee: 1000,
    status,
  });
  pushHistory(ledger, hex(script), txid);
  return { txid, vout: 0 };
}

function isConfirmed(ledger: BitcoinLedger, txid: string): boolean {
  return ledger.txs.get(txid)?.status.confirmed === true;
}

/** Chain and mempool stats of a script, as the explorer sums them. */
export function statsOf(ledger: BitcoinLedger, scriptHex: string): { chain_stats: Stats; mempool_stats: Stats } {
  const chain = emptyStats();
  const mempool = emptyStats();
  for (const key of ledger.outputsByScript.get(scriptHex) ?? []) {
    const output = ledger.outputs.get(key)!;
    const funded = isConfirmed(ledger, output.txid) ? chain : mempool;
    funded.funded_txo_count += 1;
    funded.funded_txo_sum += output.value;
    const spender = ledger.spentBy.get(key);
    if (spender) {
      const spent = isConfirmed(ledger, spender) ? chain : mempool;
      spent.spent_txo_count += 1;
      spent.spent_txo_sum += output.value;
    }
  }
  for (const txid of ledger.historyByScript.get(scriptHex) ?? []) {
    (isConfirmed(ledger, txid) ? chain : mempool).tx_count += 1;
  }
  return { chain_stats: chain, mempool_stats: mempool };
}

/** Unspent outputs of a script (a mempool spend counts as spent), oldest first. */
export function utxosOf(ledger: BitcoinLedger, scriptHex: string): Array<{ txid: string; vout: number; status: TxStatus; value: number }> {
  const utxos = [];
  for (const key of ledger.outputsByScript.get(scriptHex) ?? []) {
    if (ledger.spentBy.has(key)) continue;
    const output = ledger.outputs.get(key)!;
    utxos.push({ txid: output.txid, vout: output.vout, status: ledger.txs.get(output.txid)!.status, value: output.value });
  }
  return utxos;
}

/** Transactions touching a script, newest first. */
export function historyOf(ledger: BitcoinLedger, scriptHex: string): ExplorerTx[] {
  return (ledger.historyByScript.get(scriptHex) ?? []).map((txid) => ledger.txs.get(txid)!);
}

export class Rejection extends Error {
  constructor(
    readonly rpcCode: number,
    readonly reason: string,
  ) {
    super(reason);
  }

  /** The explorer's text for a refused broadcast. */
  get text(): string {
    return `sendrawtransaction RPC error: ${JSON.stringify({ code: this.rpcCode, message: this.reason })}`;
  }
}

const DESERIALIZATION = -22;
const VERIFY_ERROR = -25;
const VERIFY_REJECTED = -26;

const rejected = (reason: string) => new Rejection(VERIFY_REJECTED, reason);
const scriptFailure = (detail: string) => rejected(`mandatory-script-verify-flag-failed (${detail})`);

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** A DER signature with its hash type, checked the way a node's policy reads it. */
function readSignature(bytes: Uint8Array): { signature: Uint8Array; hashType: number } {
  if (!btcScript.isCanonicalScriptSignature(bytes)) throw rejected('non-mandatory-script-verify-flag (Non-canonical DER signature)');
  try {
    return btcScript.signature.decode(bytes);
  } catch {
    throw rejected('non-mandatory-script-verify-flag (Non-canonical DER signature)');
  }
}

function checkEcdsa(digest: Uint8Array, pubkey: Uint8Array, signature: Uint8Array): void {
  if (!ecc.isPoint(pubkey)) throw rejected('non-mandatory-script-verify-flag (Public key is neither compressed or uncompressed)');
  // a signature with a high S value is malleable and refused by policy
  if (!ecc.verify(digest, pubkey, signature, true)) {
    if (ecc.verify(digest, pubkey, signature, false)) throw rejected('non-mandatory-script-verify-flag (Non-canonical signature: S value is unnecessarily high)');
    throw scriptFailure('Signature must be zero for failed CHECK(MULTI)SIG operation');
  }
}

/** P2WPKH: the witness holds a signature and a compressed key whose hash is the program; the digest is BIP-143's. */
function verifyP2wpkh(tx: Transaction, index: number, spent: LedgerOutput): void {
  const input = tx.ins[index];
  if (input.script.length > 0) throw scriptFailure('Witness requires empty scriptSig');
  if (input.witness.length === 0) throw scriptFailure('Witness program was passed an empty witness');
  if (input.witness.length !== 2) throw scriptFailure('Witness program hash mismatch');
  const [signatureBytes, pubkey] = input.witness;
  if (!bytesEqual(btcCrypto.hash160(pubkey), spent.script.subarray(2))) throw scriptFailure('Witness program hash mismatch');
  if (pubkey.length !== 33) throw rejected('non-mandatory-script-verify-flag (Using non-compressed keys in segwit)');
  const { signature, hashType } = readSignature(signatureBytes);
  const scriptCode = btcScript.compile([opcodes.OP_DUP, opcodes.OP_HASH160, spent.script.subarray(2), opcodes.OP_EQUALVERIFY, opcodes.OP_CHECKSIG]);
  checkEcdsa(tx.hashForWitnessV0(index, scriptCode, BigInt(spent.value), hashType), pubkey, signature);
}

/** P2PKH: the script signature pushes a signature and the key whose hash the output names; legacy digest. */
function verifyP2pkh(tx: Transaction, index: number, spent: LedgerOutput): void {
  const input = tx.ins[index];
  if (input.witness.length > 0) throw scriptFailure('Witness provided for non-witness script');
  const chunks = btcScript.decompile(input.script);
  if (!chunks || chunks.length !== 2 || typeof chunks[0] === 'number' || typeof chunks[1] === 'number') {
    throw scriptFailure('Operation not valid with the current stack size');
  }
  const [signatureBytes, pubkey] = chunks as Uint8Array[];
  if (!bytesEqual(btcCrypto.hash160(pubkey), spent.script.subarray(3, 23))) throw scriptFailure('Script failed an OP_EQUALVERIFY operation');
  const { signature, hashType } = readSignature(signatureBytes);
  checkEcdsa(tx.hashForSignature(index, spent.script, hashType), pubkey, signature);
}

function verifyInput(tx: Transaction, index: number, spent: LedgerOutput): void {
  const type = scriptType(spent.script);
  if (type === 'v0_p2wpkh') return verifyP2wpkh(tx, index, spent);
  if (type === 'p2pkh') return verifyP2pkh(tx, index, spent);
  // Only the wallet's own kinds of output are spent in tests; anything else is refused, never waved through.
  throw rejected(`unsupported-input-script (this double checks only P2WPKH and P2PKH spends, not ${type})`);
}

function decode(rawHex: string): Transaction {
  if (!/^([0-9a-f]{2})+$/i.test(rawHex)) throw new Rejection(DESERIALIZATION, 'TX decode failed');
  try {
    return Transaction.fromHex(rawHex);
  } catch {
    throw new Rejection(DESERIALIZATION, 'TX decode failed');
  }
}

/** The checks a node makes on the transaction alone: shape, amounts, standard outputs. */
function checkAlone(tx: Transaction): number {
  if (tx.ins.length === 0) throw rejected('bad-txns-vin-empty');
  if (tx.outs.length === 0) throw rejected('bad-txns-vout-empty');
  let total = 0;
  for (const output of tx.outs) {
    const value = Number(output.value);
    if (value < 0) throw rejected('bad-txns-vout-negative');
    if (value > MAX_MONEY) throw rejected('bad-txns-vout-toolarge');
    total += value;
    if (total > MAX_MONEY) throw rejected('bad-txns-txouttotal-toolarge');
  }
  const seen = new Set<string>();
  for (const input of tx.ins) {
    const key = outpointKey(hex(Uint8Array.from(input.hash).reverse()), input.index);
    if (seen.has(key)) throw rejected('bad-txns-inputs-duplicate');
    seen.add(key);
  }
  if (tx.version < 1 || tx.version > 3) throw rejected('version');
  if (tx.weight() > MAX_STANDARD_WEIGHT) throw rejected('tx-size');
  let dataOutputs = 0;
  for (const output of tx.outs) {
    const type = scriptType(output.script);
    if (type === 'nonstandard') throw rejected('scriptpubkey');
    if (type === 'op_return') {
      const chunks = btcScript.decompile(output.script.subarray(1));
      if (!chunks || !btcScript.isPushOnly(chunks) || output.script.length > MAX_DATA_CARRIER_SCRIPT) throw rejected('scriptpubkey');
      dataOutputs += 1;
    } else if (Number(output.value) < dustThreshold(output.script)) {
      throw rejected('dust');
    }
  }
  if (dataOutputs > 1) throw rejected('multi-op-return');
  return total;
}

/**
 * Checks a raw transaction against the set and, when it passes, adds it to
 * the mempool: its inputs become spent, its outputs unconfirmed outputs of
 * their scripts. Answers the txid or throws a `Rejection`.
 */
export function acceptTransaction(ledger: BitcoinLedger, rawHex: string): string {
  const tx = decode(rawHex);
  const txid = tx.getId();
  // A node answers a transaction it already holds with its txid and changes nothing.
  if (ledger.txs.has(txid)) return txid;
  const outputTotal = checkAlone(tx);

  const spends: Array<{ key: string; output: LedgerOutput }> = [];
  for (const input of tx.ins) {
    const key = outpointKey(hex(Uint8Array.from(input.hash).reverse()), input.index);
    const output = ledger.outputs.get(key);
    if (!output || ledger.spentBy.has(key)) throw new Rejection(VERIFY_ERROR, 'bad-txns-inputs-missingorspent');
    spends.push({ key, output });
  }
  const inputTotal = spends.reduce((sum, { output }) => sum + output.value, 0);
  if (inputTotal < outputTotal) throw rejected(`bad-txns-in-belowout, value in (${btcAmount(inputTotal)}) < value out (${btcAmount(outputTotal)})`);
  const fee = inputTotal - outputTotal;
  const vsize = tx.virtualSize();
  const minimumFee = vsize * MIN_RELAY_FEE_RATE;
  if (fee < minimumFee) throw rejected(`min relay fee not met, ${fee} < ${minimumFee}`);
  spends.forEach(({ output }, index) => verifyInput(tx, index, output));

  const status: TxStatus = { confirmed: false };
  for (const { key } of spends) ledger.spentBy.set(key, txid);
  tx.outs.forEach((output, vout) => {
    addOutput(ledger, { txid, vout, script: Uint8Array.from(output.script), value: Number(output.value) });
  });
  ledger.txs.set(txid, {
    txid,
    version: tx.version,
    locktime: tx.locktime,
    vin: tx.ins.map((input, index) => ({
      txid: spends[index].output.txid,
      vout: spends[index].output.vout,
      prevout: explorerOutput(spends[index].output.script, spends[index].output.value),
      scriptsig: hex(input.script),
      witness: input.witness.map(hex),
      sequence: input.sequence,
      is_coinbase: false,
    })),
    vout: tx.outs.map((output) => explorerOutput(output.script, Number(output.value))),
    size: tx.byteLength(),
    weight: tx.weight(),
    fee,
    status,
  });
  const touched = new Set([...spends.map(({ output }) => hex(output.script)), ...tx.outs.map((output) => hex(output.script))]);
  for (const scriptHex of touched) pushHistory(ledger, scriptHex, txid);
  ledger.rawTxs.set(txid, rawHex.toLowerCase());
  ledger.broadcasts.push({ txid, hex: rawHex.toLowerCase(), at: new Date().toISOString() });
  return txid;
}

function btcAmount(sats: number): string {
  return (sats / 1e8).toFixed(8);
}
