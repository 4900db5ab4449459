// The aggregator of the local Jupiter double: the swap transaction that
// "/api/jupiter/swap/v1/swap" builds from a quote, and the one instruction of
// the aggregator's program it carries, in a layout of this double:
//   data: 0x01, then u64 in-amount, u64 out-amount, u64 minimum out (little-endian);
//   accounts: owner (signer), source token account, destination token
//   account, input mint, output mint.
// The Solana double executes it: it takes the in-amount from the source,
// pays the out-amount into the destination (the double is the pool) and
// fails below the minimum. Native SOL travels wrapped, as Jupiter does it:
// create the wallet's wrapped-SOL account, fund it, sync it, and close it
// back to the wallet at the end.
import {
  ComputeBudgetProgram,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT, associatedAddress } from './solanaLedger';

export const AGGREGATOR_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const SWAP_TAG = 1;

/** Mints the aggregator trades, created on the cluster double when an account of theirs is first made. */
export const AGGREGATOR_MINTS: Readonly<Record<string, number>> = {
  [WRAPPED_SOL_MINT]: 9,
  EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v: 6,
  Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F: 6,
};

export interface AggregatorSwap {
  owner: string;
  source: string;
  destination: string;
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  outAmount: bigint;
  minOutAmount: bigint;
}

export function decodeAggregatorSwap(instruction: TransactionInstruction, fail: (reason: string) => Error): AggregatorSwap {
  const data = Buffer.from(instruction.data);
  if (data.length !== 25 || data[0] !== SWAP_TAG || instruction.keys.length !== 5) throw fail('invalid instruction data');
  const [owner, source, destination, inputMint, outputMint] = instruction.keys.map((meta) => meta.pubkey.toBase58());
  return {
    owner,
    source,
    destination,
    inputMint,
    outputMint,
    inAmount: data.readBigUInt64LE(1),
    outAmount: data.readBigUInt64LE(9),
    minOutAmount: data.readBigUInt64LE(17),
  };
}

export interface SwapTransactionInput {
  user: string;
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  outAmount: bigint;
  minOutAmount: bigint;
  blockhash: string;
}

function createIdempotent(payer: PublicKey, owner: PublicKey, mint: string): TransactionInstruction {
  return new TransactionInstruction({
    programId: new PublicKey(ASSOCIATED_TOKEN_PROGRAM),
    keys: [
      { pubkey: payer, isSigner: true, isWritable: true },
      { pubkey: new PublicKey(associatedAddress(owner.toBase58(), mint)), isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: false, isWritable: false },
      { pubkey: new PublicKey(mint), isSigner: false, isWritable: false },
      { pubkey: new PublicKey(SYSTEM_PROGRAM), isSigner: false, isWritable: false },
      { pubkey: new PublicKey(TOKEN_PROGRAM), isSigner: false, isWritable: false },
    ],
    data: Buffer.from([1]),
  });
}

const tokenInstruction = (keys: TransactionInstruction['keys'], data: number[]) =>
  new TransactionInstruction({ programId: new PublicKey(TOKEN_PROGRAM), keys, data: Buffer.from(data) });

/** The versioned transaction of one swap, paid and signed by the user alone. */
export function buildSwapTransaction(input: SwapTransactionInput): VersionedTransaction {
  const user = new PublicKey(input.user);
  const source = new PublicKey(associatedAddress(input.user, input.inputMint));
  const destination = new PublicKey(associatedAddress(input.user, input.outputMint));
  const wrapped = new PublicKey(associatedAddress(input.user, WRAPPED_SOL_MINT));
  const usesWrapped = input.inputMint === WRAPPED_SOL_MINT || input.outputMint === WRAPPED_SOL_MINT;
  const data = Buffer.alloc(25);
  data[0] = SWAP_TAG;
  data.writeBigUInt64LE(input.inAmount, 1);
  data.writeBigUInt64LE(input.outAmount, 9);
  data.writeBigUInt64LE(input.minOutAmount, 17);

  const instructions: TransactionInstruction[] = [
    ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000 }),
  ];
  if (usesWrapped) instructions.push(createIdempotent(user, user, WRAPPED_SOL_MINT));
  if (input.inputMint === WRAPPED_SOL_MINT) {
    instructions.push(
      SystemProgram.transfer({ fromPubkey: user, toPubkey: wrapped, lamports: input.inAmount }),
      tokenInstruction([{ pubkey: wrapped, isSigner: false, isWritable: true }], [17]),
    );
  }
  if (input.outputMint !== WRAPPED_SOL_MINT) instructions.push(createIdempotent(user, user, input.outputMint));
  instructions.push(
    new TransactionInstruction({
      programId: new PublicKey(AGGREGATOR_PROGRAM),
      keys: [
        { pubkey: user, isSigner: true, isWritable: false },
        { pubkey: source, isSigner: false, isWritable: true },
        { pubkey: destination, isSigner: false, isWritable: true },
        { pubkey: new PublicKey(input.inputMint), isSigner: false, isWritable: false },
        { pubkey: new PublicKey(input.outputMint), isSigner: false, isWritable: false },
      ],
      data,
    }),
  );
  if (usesWrapped) {
    instructions.push(
      tokenInstruction(
        [
          { pubkey: wrapped, isSigner: false, isWritable: true },
          { pubkey: user, isSigner: false, isWritable: true },
          { pubkey: user, isSigner: true, isWritable: false },
        ],
        [9],
      ),
    );
  }
  const message = new TransactionMessage({ payerKey: user, recentBlockhash: input.blockhash, instructions }).compileToV0Message();
  return new VersionedTransaction(message);
}
