// "sendTransaction" of the Solana JSON-RPC double: decodes the submitted wire
// transaction (legacy or version 0 without lookup tables), verifies every
// ed25519 signature, checks each instruction the wallet may send (system
// transfer, associated-account creation, also idempotent, SPL TransferChecked,
// sync-native and close-account, compute-budget settings, and the exact-in
// route instructions of the aggregator program, `jupiterDouble.ts`) against the
// ledger as a validator would, and applies them all or none. Accepted signatures answer "confirmed" at once through
// getSignatureStatuses. Tests read the decoded instructions back from
// "/__dev/solana/tx/sent" and can make the next transaction land with an error
// through "/__dev/solana/tx/next".
import type { IncomingMessage, ServerResponse } from 'node:http';
import bs58 from 'bs58';
import { ed25519 } from '@noble/curves/ed25519.js';
import { PublicKey, SystemInstruction, Transaction, TransactionInstruction, VersionedTransaction } from '@solana/web3.js';
import { AGGREGATOR_MINTS, AGGREGATOR_PROGRAM, COMPUTE_BUDGET_PROGRAM, decodeAggregatorRoute, poolOutAmount, type RouteKind } from './jupiterDouble';
import { HttpError, readJsonObject, requireMethod, sendJson } from '../http';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  associatedAddress,
  rentExemptLamports,
  SYSTEM_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
  WRAPPED_SOL_MINT,
  type SolanaLedger,
} from './solanaLedger';

const FEE_PER_SIGNATURE = 5000n;
const TRANSFER_CHECKED = 12;
const CLOSE_ACCOUNT = 9;
const SYNC_NATIVE = 17;

export type RpcFailure = (code: number, message: string) => Error;

export type SentInstruction =
  | { program: 'system'; type: 'transfer'; from: string; to: string; lamports: string }
  | { program: 'associated-token'; type: 'create'; payer: string; account: string; owner: string; mint: string }
  | { program: 'spl-token'; type: 'transferChecked'; source: string; mint: string; destination: string; owner: string; amount: string; decimals: number }
  | { program: 'spl-token'; type: 'syncNative'; account: string }
  | { program: 'spl-token'; type: 'closeAccount'; account: string; destination: string; owner: string }
  | { program: 'compute-budget'; type: 'setting' }
  | { program: 'aggregator'; type: RouteKind; owner: string; source: string; destination: string; inAmount: string; outAmount: string; minOutAmount: string };

/** What the checks read of a submitted transaction, legacy or version 0. */
interface DecodedTransaction {
  version: 'legacy' | 0;
  signature: string;
  signers: string[];
  feePayer: string;
  signatureCount: number;
  instructions: TransactionInstruction[];
  accountKeys: string[];
}

function decodeWire(bytes: Buffer, fail: RpcFailure): DecodedTransaction {
  let versioned: VersionedTransaction;
  try {
    versioned = VersionedTransaction.deserialize(bytes);
  } catch (error) {
    throw fail(-32602, `invalid transaction: failed to deserialize (${(error as Error).message})`);
  }
  if (versioned.version === 'legacy') {
    const transaction = Transaction.from(bytes);
    if (!transaction.feePayer || !transaction.recentBlockhash) throw fail(-32602, 'invalid transaction: missing fee payer or blockhash');
    if (transaction.signatures.length === 0 || !transaction.verifySignatures(true)) {
      throw fail(-32003, 'Transaction signature verification failure');
    }
    return {
      version: 'legacy',
      signature: bs58.encode(transaction.signatures[0].signature!),
      signers: transaction.signatures.map((entry) => entry.publicKey.toBase58()),
      feePayer: transaction.feePayer.toBase58(),
      signatureCount: transaction.signatures.length,
      instructions: transaction.instructions,
      accountKeys: transaction.compileMessage().accountKeys.map((k) => k.toBase58()),
    };
  }
  const message = versioned.message;
  if (message.addressTableLookups.length > 0) throw fail(-32602, 'invalid transaction: address lookup tables are not supported here');
  const keys = message.staticAccountKeys;
  const required = message.header.numRequiredSignatures;
  const signed = message.serialize();
  if (required === 0 || versioned.signatures.length !== required) throw fail(-32003, 'Transaction signature verification failure');
  for (let i = 0; i < required; i += 1) {
    if (!ed25519.verify(versioned.signatures[i], signed, keys[i].toBytes())) throw fail(-32003, 'Transaction signature verification failure');
  }
  const meta = (index: number) => {
    if (!keys[index]) throw fail(-32602, 'invalid transaction: account index out of range');
    return { pubkey: keys[index], isSigner: index < required, isWritable: message.isAccountWritable(index) };
  };
  const instructions = message.compiledInstructions.map(
    (compiled) =>
      new TransactionInstruction({
        programId: meta(compiled.programIdIndex).pubkey,
        keys: compiled.accountKeyIndexes.map(meta),
        data: Buffer.from(compiled.data),
      }),
  );
  return {
    version: 0,
    signature: bs58.encode(versioned.signatures[0]),
    signers: keys.slice(0, required).map((k) => k.toBase58()),
    feePayer: keys[0].toBase58(),
    signatureCount: required,
    instructions,
    accountKeys: keys.map((k) => k.toBase58()),
  };
}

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

const MAX_COMPUTE_UNITS = 1_400_000n;
const DEFAULT_UNITS_PER_INSTRUCTION = 200_000n;

/**
 * The prioritization fee the runtime charges the fee payer with the base fee:
 * ceil(unit limit x unit price / 10^6) lamports, the price in micro-lamports
 * per unit; without a limit, 200,000 units per other instruction (at most 1.4 M).
 */
function priorityFee(instructions: TransactionInstruction[], fail: RpcFailure): bigint {
  let limit: bigint | null = null;
  let price: bigint | null = null;
  const seen = new Set<number>();
  let others = 0n;
  instructions.forEach((instruction, index) => {
    if (instruction.programId.toBase58() !== COMPUTE_BUDGET_PROGRAM) {
      others += 1n;
      return;
    }
    const data = Buffer.from(instruction.data);
    const tag = data[0];
    const size = { 1: 5, 2: 5, 3: 9, 4: 5 }[tag as 1 | 2 | 3 | 4];
    if (size === undefined || data.length !== size) {
      throw fail(-32002, `Transaction simulation failed: Error processing Instruction ${index}: invalid instruction data`);
    }
    if (seen.has(tag)) throw fail(-32002, `Transaction simulation failed: Transaction contains a duplicate instruction (${index}) that is not allowed`);
    seen.add(tag);
    if (tag === 2) limit = BigInt(data.readUInt32LE(1));
    if (tag === 3) price = data.readBigUInt64LE(1);
  });
  const units = (limit as bigint | null) ?? others * DEFAULT_UNITS_PER_INSTRUCTION;
  const capped = units < MAX_COMPUTE_UNITS ? units : MAX_COMPUTE_UNITS;
  return ((price ?? 0n) * capped + 999_999n) / 1_000_000n;
}

/**
 * Validates and applies `sendTransaction`; answers the signature. Failures
 * come back as the JSON-RPC errors a validator's preflight gives.
 */
export function submitSolanaTransaction(state: SolanaLedger, params: unknown[], fail: RpcFailure): string {
  const [encoded, options] = params;
  const encoding = options && typeof options === 'object' ? (options as { encoding?: unknown }).encoding : undefined;
  if (typeof encoded !== 'string') throw fail(-32602, 'Invalid params: expected an encoded transaction');
  const transaction = decodeWire(encoding === 'base64' ? Buffer.from(encoded, 'base64') : Buffer.from(bs58.decode(encoded)), fail);
  const { signature, signers, feePayer } = transaction;

  // Work on copies and commit only when every instruction passed.
  const lamports = new Map(state.lamports);
  const tokenAccounts = new Map([...state.tokenAccounts].map(([key, value]) => [key, { ...value }]));
  const lamportsOf = (key: string) => BigInt(lamports.get(key) ?? 0);
  const newMints = new Map<string, { decimals: number; supply: bigint }>();
  const instructionFailure = (index: number, reason: string) =>
    fail(-32002, `Transaction simulation failed: Error processing Instruction ${index}: ${reason}`);

  const fee = FEE_PER_SIGNATURE * BigInt(transaction.signatureCount) + priorityFee(transaction.instructions, fail);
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
    if (program === COMPUTE_BUDGET_PROGRAM) {
      decoded.push({ program: 'compute-budget', type: 'setting' });
      return;
    }
    if (program === AGGREGATOR_PROGRAM) {
      const route = decodeAggregatorRoute(instruction, (reason) => instructionFailure(index, reason));
      if (!route.authorityIsSigner) throw instructionFailure(index, 'missing required signature for instruction');
      const from = tokenAccounts.get(route.source);
      const to = tokenAccounts.get(route.destination);
      if (!from || !to || from.owner !== route.authority) throw instructionFailure(index, 'invalid account data for instruction');
      if (to.mint !== route.destinationMint || (route.sourceMint !== null && from.mint !== route.sourceMint)) {
        throw instructionFailure(index, 'custom program error: 0x3');
      }
      if (from.mint === to.mint) throw instructionFailure(index, 'custom program error: 0x1782'); // SourceAndDestinationMintCannotBeTheSame
      if (route.slippageBps > 10_000) throw instructionFailure(index, 'custom program error: 0x1774'); // InvalidSlippage
      const feeAccount = route.platformFeeAccount === null ? undefined : tokenAccounts.get(route.platformFeeAccount);
      if (route.platformFeeBps > 0 && (!feeAccount || feeAccount.mint !== to.mint)) throw instructionFailure(index, 'custom program error: 0x1773'); // MissingPlatformFeeAccount
      if (from.amount < route.inAmount) throw instructionFailure(index, 'custom program error: 0x1');
      const gross = poolOutAmount(from.mint, to.mint, route.inAmount, (mint) => (newMints.get(mint) ?? state.mints.get(mint))?.decimals);
      // No pool for a mint the aggregator does not trade.
      if (gross === null) throw instructionFailure(index, 'invalid account data for instruction');
      const fee = (gross * BigInt(route.platformFeeBps)) / 10_000n;
      const outAmount = gross - fee;
      // The program's own slippage check (its error 6001).
      const minOutAmount = (route.quotedOutAmount * BigInt(10_000 - route.slippageBps)) / 10_000n;
      if (outAmount < minOutAmount) throw instructionFailure(index, 'custom program error: 0x1771');
      from.amount -= route.inAmount;
      if (from.mint === WRAPPED_SOL_MINT) lamports.set(route.source, Number(lamportsOf(route.source) - route.inAmount));
      to.amount += outAmount;
      if (to.mint === WRAPPED_SOL_MINT) lamports.set(route.destination, Number(lamportsOf(route.destination) + outAmount));
      if (feeAccount && fee > 0n) {
        feeAccount.amount += fee;
        if (feeAccount.mint === WRAPPED_SOL_MINT) lamports.set(route.platformFeeAccount!, Number(lamportsOf(route.platformFeeAccount!) + fee));
      }
      decoded.push({
        program: 'aggregator',
        type: route.kind,
        owner: route.authority,
        source: route.source,
        destination: route.destination,
        inAmount: route.inAmount.toString(),
        outAmount: outAmount.toString(),
        minOutAmount: minOutAmount.toString(),
      });
      return;
    }
    if (program === ASSOCIATED_TOKEN_PROGRAM) {
      const idempotent = instruction.data.length === 1 && instruction.data[0] === 1;
      if (instruction.data.length > 0 && instruction.data[0] !== 0 && !idempotent) throw instructionFailure(index, 'invalid instruction data');
      const payer = key(0).pubkey.toBase58();
      const account = key(1).pubkey.toBase58();
      const owner = key(2).pubkey.toBase58();
      const mint = key(3).pubkey.toBase58();
      if (!key(0).isSigner) throw instructionFailure(index, 'missing required signature for instruction');
      if (key(4).pubkey.toBase58() !== SYSTEM_PROGRAM || key(5).pubkey.toBase58() !== TOKEN_PROGRAM) {
        throw instructionFailure(index, 'incorrect program id for instruction');
      }
      if (associatedAddress(owner, mint) !== account) throw instructionFailure(index, 'Provided seeds do not result in a valid address');
      if (!state.mints.has(mint) && !newMints.has(mint)) {
        if (AGGREGATOR_MINTS[mint] === undefined) throw instructionFailure(index, 'invalid account data for instruction');
        newMints.set(mint, { decimals: AGGREGATOR_MINTS[mint].decimals, supply: 0n });
      }
      const existing = tokenAccounts.get(account);
      if (existing && idempotent && existing.owner === owner && existing.mint === mint) {
        decoded.push({ program: 'associated-token', type: 'create', payer, account, owner, mint });
        return;
      }
      if (existing) throw instructionFailure(index, 'Provided owner is not allowed');
      const rent = BigInt(rentExemptLamports(TOKEN_ACCOUNT_SIZE));
      if (lamportsOf(payer) < rent) throw instructionFailure(index, 'custom program error: 0x1');
      lamports.set(payer, Number(lamportsOf(payer) - rent));
      tokenAccounts.set(account, { mint, owner, amount: 0n });
      decoded.push({ program: 'associated-token', type: 'create', payer, account, owner, mint });
      return;
    }
    if (program === TOKEN_PROGRAM && instruction.data.length === 1 && instruction.data[0] === SYNC_NATIVE) {
      const account = key(0).pubkey.toBase58();
      const held = tokenAccounts.get(account);
      if (!held || held.mint !== WRAPPED_SOL_MINT) throw instructionFailure(index, 'custom program error: 0x13');
      // A native account's token amount is the coin it holds beyond its rent.
      held.amount = BigInt(lamportsOf(account));
      decoded.push({ program: 'spl-token', type: 'syncNative', account });
      return;
    }
    if (program === TOKEN_PROGRAM && instruction.data.length === 1 && instruction.data[0] === CLOSE_ACCOUNT) {
      const account = key(0).pubkey.toBase58();
      const destination = key(1).pubkey.toBase58();
      const owner = key(2).pubkey.toBase58();
      const held = tokenAccounts.get(account);
      if (!key(2).isSigner) throw instructionFailure(index, 'missing required signature for instruction');
      if (!held) throw instructionFailure(index, 'invalid account data for instruction');
      if (held.owner !== owner) throw instructionFailure(index, 'custom program error: 0x4');
      if (held.mint !== WRAPPED_SOL_MINT && held.amount > 0n) throw instructionFailure(index, 'custom program error: 0xb');
      // The rent and, for a native account, the coin it still holds go to the destination.
      const refund = BigInt(rentExemptLamports(TOKEN_ACCOUNT_SIZE)) + BigInt(lamportsOf(account));
      lamports.set(destination, Number(lamportsOf(destination) + refund));
      lamports.delete(account);
      tokenAccounts.delete(account);
      decoded.push({ program: 'spl-token', type: 'closeAccount', account, destination, owner });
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
    for (const [address, value] of newMints) state.mints.set(address, value);
  }
  const info = {
    signature,
    slot: state.slot,
    err: err ?? null,
    memo: null,
    blockTime: Math.floor(Date.now() / 1000),
    confirmationStatus: 'confirmed' as const,
  };
  const programs = new Set([SYSTEM_PROGRAM, TOKEN_PROGRAM, ASSOCIATED_TOKEN_PROGRAM, COMPUTE_BUDGET_PROGRAM, AGGREGATOR_PROGRAM]);
  for (const account of transaction.accountKeys) {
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
