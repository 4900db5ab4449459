// "sendTransaction" of the Solana JSON-RPC double: decodes the submitted wire
// transaction, verifies every ed25519 signature, checks each instruction the
// wallet may send (system transfer, associated-account creation, SPL
// TransferChecked) against the ledger as a validator would, and applies them
// all or none. Accepted signatures answer "confirmed" at once through
// getSignatureStatuses. Tests read the decoded instructions back from
// "/__dev/solana/tx/sent" and can make the next transaction land with an error
// through "/__dev/solana/tx/next".
import type { IncomingMessage, ServerResponse } from 'node:http';
import bs58 from 'bs58';
import { PublicKey, SystemInstruction, Transaction } from '@solana/web3.js';
import { HttpError, readJsonObject, requireMethod, sendJson } from '../http';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  associatedAddress,
  rentExemptLamports,
  SYSTEM_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
  type SolanaLedger,
} from './solanaLedger';

const FEE_PER_SIGNATURE = 5000n;
const TRANSFER_CHECKED = 12;

export type RpcFailure = (code: number, message: string) => Error;

export type SentInstruction =
  | { program: 'system'; type: 'transfer'; from: string; to: string; lamports: string }
  | { program: 'associated-token'; type: 'create'; payer: string; account: string; owner: string; mint: string }
  | { program: 'spl-token'; type: 'transferChecked'; source: string; mint: string; destination: string; owner: string; amount: string; decimals: number };

export interface SentTransaction {
  signature: string;
  feePayer: string;
  signers: string[];
  instructions: SentInstruction[];
  err: unknown;
}

interface TxLog {
  sent: SentTransaction[];
  /** Error the next transaction of a fee payer lands with (tests run in parallel, so per payer). */
  nextErr: Map<string, unknown>;
}

const logs = new WeakMap<SolanaLedger, TxLog>();

function txLog(state: SolanaLedger): TxLog {
  let log = logs.get(state);
  if (!log) logs.set(state, (log = { sent: [], nextErr: new Map() }));
  return log;
}

/**
 * Validates and applies `sendTransaction`; answers the signature. Failures
 * come back as the JSON-RPC errors a validator's preflight gives.
 */
export function submitSolanaTransaction(state: SolanaLedger, params: unknown[], fail: RpcFailure): string {
  const [encoded, options] = params;
  const encoding = options && typeof options === 'object' ? (options as { encoding?: unknown }).encoding : undefined;
  if (typeof encoded !== 'string') throw fail(-32602, 'Invalid params: expected an encoded transaction');
  let transaction: Transaction;
  try {
    const bytes = encoding === 'base64' ? Buffer.from(encoded, 'base64') : Buffer.from(bs58.decode(encoded));
    transaction = Transaction.from(bytes);
  } catch (error) {
    throw fail(-32602, `invalid transaction: failed to deserialize (${(error as Error).message})`);
  }
  if (!transaction.feePayer || !transaction.recentBlockhash) throw fail(-32602, 'invalid transaction: missing fee payer or blockhash');
  if (transaction.signatures.length === 0 || !transaction.verifySignatures(true)) {
    throw fail(-32003, 'Transaction signature verification failure');
  }
  const signature = bs58.encode(transaction.signatures[0].signature!);
  const signers = transaction.signatures.map((entry) => entry.publicKey.toBase58());
  const feePayer = transaction.feePayer.toBase58();

  // Work on copies and commit only when every instruction passed.
  const lamports = new Map(state.lamports);
  const tokenAccounts = new Map([...state.tokenAccounts].map(([key, value]) => [key, { ...value }]));
  const lamportsOf = (key: string) => BigInt(lamports.get(key) ?? 0);
  const instructionFailure = (index: number, reason: string) =>
    fail(-32002, `Transaction simulation failed: Error processing Instruction ${index}: ${reason}`);

  const fee = FEE_PER_SIGNATURE * BigInt(transaction.signatures.length);
  if (lamportsOf(feePayer) < fee) {
    throw fail(-32002, 'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.');
  }
  lamports.set(feePayer, Number(lamportsOf(feePayer) - fee));

  const decoded: SentInstruction[] = [];
  transaction.instructions.forEach((instruction, index) => {
    const program = instruction.programId.toBase58();
    const key = (at: number) => {
      const meta = instruction.keys[at];
      if (!meta) throw instructionFailure(index, 'not enough account keys');
      return meta;
    };
    if (program === SYSTEM_PROGRAM) {
      let transfer;
      try {
        if (SystemInstruction.decodeInstructionType(instruction) !== 'Transfer') throw new Error('unsupported');
        transfer = SystemInstruction.decodeTransfer(instruction);
      } catch {
        throw instructionFailure(index, 'invalid instruction data');
      }
      const from = transfer.fromPubkey.toBase58();
      const to = transfer.toPubkey.toBase58();
      const amount = BigInt(transfer.lamports);
      if (!key(0).isSigner) throw instructionFailure(index, 'missing required signature for instruction');
      if (lamportsOf(from) < amount) throw instructionFailure(index, 'custom program error: 0x1');
      lamports.set(from, Number(lamportsOf(from) - amount));
      lamports.set(to, Number(lamportsOf(to) + amount));
      decoded.push({ program: 'system', type: 'transfer', from, to, lamports: amount.toString() });
      return;
    }
    if (program === ASSOCIATED_TOKEN_PROGRAM) {
      if (instruction.data.length > 0 && instruction.data[0] !== 0) throw instructionFailure(index, 'invalid instruction data');
      const payer = key(0).pubkey.toBase58();
      const account = key(1).pubkey.toBase58();
      const owner = key(2).pubkey.toBase58();
      const mint = key(3).pubkey.toBase58();
      if (!key(0).isSigner) throw instructionFailure(index, 'missing required signature for instruction');
      if (key(4).pubkey.toBase58() !== SYSTEM_PROGRAM || key(5).pubkey.toBase58() !== TOKEN_PROGRAM) {
        throw instructionFailure(index, 'incorrect program id for instruction');
      }
      if (associatedAddress(owner, mint) !== account) throw instructionFailure(index, 'Provided seeds do not result in a valid address');
      if (!state.mints.has(mint)) throw instructionFailure(index, 'invalid account data for instruction');
      if (tokenAccounts.has(account)) throw instructionFailure(index, 'Provided owner is not allowed');
      const rent = BigInt(rentExemptLamports(TOKEN_ACCOUNT_SIZE));
      if (lamportsOf(payer) < rent) throw instructionFailure(index, 'custom program error: 0x1');
      lamports.set(payer, Number(lamportsOf(payer) - rent));
      tokenAccounts.set(account, { mint, owner, amount: 0n });
      decoded.push({ program: 'associated-token', type: 'create', payer, account, owner, mint });
      return;
    }
    if (program === TOKEN_PROGRAM) {
      const data = Buffer.from(instruction.data);
      if (data.length !== 10 || data[0] !== TRANSFER_CHECKED) throw instructionFailure(index, 'invalid instruction data');
      const amount = data.readBigUInt64LE(1);
      const decimals = data.readUInt8(9);
      const source = key(0).pubkey.toBase58();
      const mint = key(1).pubkey.toBase58();
      const destination = key(2).pubkey.toBase58();
      const owner = key(3).pubkey.toBase58();
      if (!key(3).isSigner) throw instructionFailure(index, 'missing required signature for instruction');
      const mintInfo = state.mints.get(mint);
      const from = tokenAccounts.get(source);
      const to = tokenAccounts.get(destination);
      if (!mintInfo || !from || !to) throw instructionFailure(index, 'invalid account data for instruction');
      if (mintInfo.decimals !== decimals) throw instructionFailure(index, 'custom program error: 0x12');
      if (from.mint !== mint || to.mint !== mint) throw instructionFailure(index, 'custom program error: 0x3');
      if (from.owner !== owner) throw instructionFailure(index, 'custom program error: 0x4');
      if (from.amount < amount) throw instructionFailure(index, 'custom program error: 0x1');
      from.amount -= amount;
      to.amount += amount;
      decoded.push({ program: 'spl-token', type: 'transferChecked', source, mint, destination, owner, amount: amount.toString(), decimals });
      return;
    }
    throw instructionFailure(index, `unsupported program id ${program}`);
  });

  const log = txLog(state);
  const err = log.nextErr.get(feePayer) ?? null;
  log.nextErr.delete(feePayer);
  if (err === null || err === undefined) {
    // Landed without error: the ledger takes the whole transaction.
    state.lamports.clear();
    for (const [address, value] of lamports) state.lamports.set(address, value);
    state.tokenAccounts.clear();
    for (const [address, value] of tokenAccounts) state.tokenAccounts.set(address, value);
  }
  const info = {
    signature,
    slot: state.slot,
    err: err ?? null,
    memo: null,
    blockTime: Math.floor(Date.now() / 1000),
    confirmationStatus: 'confirmed' as const,
  };
  const programs = new Set([SYSTEM_PROGRAM, TOKEN_PROGRAM, ASSOCIATED_TOKEN_PROGRAM]);
  for (const account of transaction.compileMessage().accountKeys.map((k) => k.toBase58())) {
    if (programs.has(account)) continue;
    state.signatures.set(account, [{ ...info }, ...(state.signatures.get(account) ?? [])]);
  }
  log.sent.push({ signature, feePayer, signers, instructions: decoded, err: err ?? null });
  return signature;
}

/** "/__dev/solana/tx/sent?signer=" (GET) and "/__dev/solana/tx/next" (POST { feePayer, err }). */
export async function solanaTransactionsDevEndpoint(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  state: SolanaLedger,
): Promise<void> {
  const log = txLog(state);
  if (path === '/__dev/solana/tx/sent') {
    requireMethod(req, 'GET');
    const signer = new URL(req.url ?? '/', 'http://local').searchParams.get('signer');
    return sendJson(res, 200, { transactions: log.sent.filter((tx) => !signer || tx.signers.includes(signer)) });
  }
  if (path === '/__dev/solana/tx/next') {
    requireMethod(req, 'POST');
    const body = await readJsonObject(req);
    if (typeof body.feePayer !== 'string') throw new HttpError(400, 'Falta el campo feePayer.', 'invalid_request');
    log.nextErr.set(new PublicKey(body.feePayer).toBase58(), body.err ?? { InstructionError: [0, 'Custom'] });
    return sendJson(res, 200, { ok: true });
  }
  throw new HttpError(404, 'Ruta de desarrollo desconocida.', 'not_found');
}
