// Test tooling: hand-built Bitcoin spends (signed right, or wrong on purpose)
// for the tests of the Bitcoin double and of the wallet's Bitcoin client.
import { randomBytes } from 'node:crypto';
import * as ecc from '@bitcoinerlab/secp256k1';
import { ECPairFactory, type ECPairInterface } from 'ecpair';
import { crypto as btcCrypto, payments, script as btcScript, Transaction } from 'bitcoinjs-lib';

const ECPair = ECPairFactory(ecc);

export interface TestKey {
  pair: ECPairInterface;
  /** The P2WPKH (bc1q…) address of the key. */
  address: string;
  output: Uint8Array;
  /** The legacy P2PKH (1…) address and script of the same key. */
  legacyAddress: string;
  legacyOutput: Uint8Array;
}

export function newKey(): TestKey {
  const pair = ECPair.makeRandom();
  const p2wpkh = payments.p2wpkh({ pubkey: pair.publicKey });
  const p2pkh = payments.p2pkh({ pubkey: pair.publicKey });
  return { pair, address: p2wpkh.address!, output: p2wpkh.output!, legacyAddress: p2pkh.address!, legacyOutput: p2pkh.output! };
}

/** An address nobody holds the key of. */
export const randomP2wpkhAddress = (): string => payments.p2wpkh({ hash: randomBytes(20) }).address!;

export interface SpendInput {
  txid: string;
  vout: number;
  /** Value of the output spent, as the digest commits to it. */
  value: number;
  key: TestKey;
  /** How the input is signed: right, not at all, with another key, or over another value. */
  sign?: 'ok' | 'none' | 'other-key' | 'other-value' | 'legacy';
}

export interface SpendOutput {
  script: Uint8Array;
  value: number;
}

/** A version-2 transaction spending the inputs into the outputs, signed as each input says. */
export function buildSpend(inputs: SpendInput[], outputs: SpendOutput[]): Transaction {
  const tx = new Transaction();
  tx.version = 2;
  for (const input of inputs) tx.addInput(Buffer.from(input.txid, 'hex').reverse(), input.vout, 0xfffffffd);
  for (const output of outputs) tx.addOutput(output.script, BigInt(output.value));
  inputs.forEach((input, index) => {
    const mode = input.sign ?? 'ok';
    if (mode === 'none') return;
    const signer = mode === 'other-key' ? newKey().pair : input.key.pair;
    if (mode === 'legacy') {
      const digest = tx.hashForSignature(index, input.key.legacyOutput, Transaction.SIGHASH_ALL);
      const signature = btcScript.signature.encode(signer.sign(digest), Transaction.SIGHASH_ALL);
      tx.setInputScript(index, btcScript.compile([signature, signer.publicKey]));
      return;
    }
    const value = mode === 'other-value' ? input.value + 1 : input.value;
    const scriptCode = payments.p2pkh({ hash: btcCrypto.hash160(signer.publicKey) }).output!;
    const digest = tx.hashForWitnessV0(index, scriptCode, BigInt(value), Transaction.SIGHASH_ALL);
    const signature = btcScript.signature.encode(signer.sign(digest), Transaction.SIGHASH_ALL);
    tx.setWitness(index, [signature, signer.publicKey]);
  });
  return tx;
}

/** OP_RETURN output carrying `bytes` bytes of data. */
export const dataOutput = (bytes: number): SpendOutput => ({
  script: payments.embed({ data: [new Uint8Array(bytes).fill(0x61)] }).output!,
  value: 0,
});
