// The outputs a send spends, held against the transactions that made them.
// A segwit signature commits only to its own input's value, so amounts the
// explorer under-reports could be signed into transactions that pay far more
// fee than was shown (two such signatures can be spliced into one valid
// transaction). Before signing, each spent output's previous transaction is
// read raw, its id must be the hash of those bytes, and the output must hold
// the value and script the explorer reported.
import { getBitcoinTxHex, type RequestOptions } from './client';

type TransactionClass = typeof import('bitcoinjs-lib')['Transaction'];

export const PREVIOUS_OUTPUT_TEXTS = {
  unreadable: 'No se pudieron comprobar las salidas previas en la red Bitcoin. No se firmo nada.',
  mismatch: 'Las salidas previas informadas por el servidor no coinciden con la cadena Bitcoin. No se firmo nada.',
} as const;

/** An output about to be spent, as the explorer reported it. */
export interface ReportedOutput {
  txid: string;
  vout: number;
  valueSats: bigint;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

async function readTransaction(Transaction: TransactionClass, txid: string, options: RequestOptions) {
  let hex: string;
  try {
    hex = (await getBitcoinTxHex(txid, options)).toLowerCase();
  } catch (error) {
    if ((error as { name?: string })?.name === 'AbortError') throw error;
    throw new Error(PREVIOUS_OUTPUT_TEXTS.unreadable);
  }
  if (!/^([0-9a-f]{2})+$/.test(hex)) throw new Error(PREVIOUS_OUTPUT_TEXTS.mismatch);
  let tx: InstanceType<TransactionClass>;
  try {
    tx = Transaction.fromHex(hex);
  } catch {
    throw new Error(PREVIOUS_OUTPUT_TEXTS.mismatch);
  }
  // The bytes must be exactly one transaction, and the one the txid names
  // (the id hashes the serialisation without witnesses, reversed).
  if (tx.toHex() !== hex || tx.getId() !== txid.toLowerCase()) throw new Error(PREVIOUS_OUTPUT_TEXTS.mismatch);
  return tx;
}

/**
 * Fails unless every output holds, in its previous transaction, exactly the
 * reported value and the wallet's own script. One read per previous txid.
 */
export async function verifyPreviousOutputs(
  Transaction: TransactionClass,
  outputs: readonly ReportedOutput[],
  ownScript: Uint8Array,
  options: RequestOptions = {},
): Promise<void> {
  const txids = [...new Set(outputs.map((output) => output.txid.toLowerCase()))];
  const read = await Promise.all(txids.map((txid) => readTransaction(Transaction, txid, options)));
  const byTxid = new Map(txids.map((txid, index) => [txid, read[index]]));
  for (const output of outputs) {
    const spent = byTxid.get(output.txid.toLowerCase())?.outs[output.vout];
    if (!spent || spent.value !== output.valueSats || !sameBytes(spent.script, ownScript)) {
      throw new Error(PREVIOUS_OUTPUT_TEXTS.mismatch);
    }
  }
}
