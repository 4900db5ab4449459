// The aggregator of the local Jupiter double: the swap transaction that
// "/api/jupiter/swap/v1/swap" builds from a quote, and the aggregator
// program's exact-in route instructions in the program's own layout (its
// public Anchor interface): `route` and `shared_accounts_route`, each an
// 8-byte discriminator (sha256("global:<name>")[0..8]) followed by the
// Borsh-encoded arguments
//   route:                 route_plan, in_amount u64, quoted_out_amount u64, slippage_bps u16, platform_fee_bps u8
//   shared_accounts_route: id u8, then the same five
// where route_plan is a Vec of steps { swap (enum), percent u8, input_index u8, output_index u8 }.
// Accounts of `route`: token program, user transfer authority (signer), user
// source token account, user destination token account, destination token
// account (optional), destination mint, platform fee account (optional),
// event authority, program. Of `shared_accounts_route`: token program,
// program authority, user transfer authority (signer), source token account,
// program source and destination token accounts, destination token account,
// source mint, destination mint, platform fee account (optional), token-2022
// program (optional), event authority, program. An optional account that is
// absent is the program's own id, as Anchor passes it.
//
// The Solana double executes a route as the program would, with the double as
// the only pool: it takes the in-amount from the source, prices the output at
// the market fixture, fails with the program's slippage error (6001, 0x1771)
// below quoted_out_amount less slippage_bps, and pays the output (less a
// platform fee into the fee account) into the destination. Native SOL travels
// wrapped, as Jupiter does it: create the wallet's wrapped-SOL account, fund
// it, sync it, and close it back to the wallet at the end.
import { createHash } from 'node:crypto';
import {
  ComputeBudgetProgram,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT, associatedAddress } from './solanaLedger';
import { convertAmount, fixturePriceUsd } from './market';

export const AGGREGATOR_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';

const discriminator = (name: string) => createHash('sha256').update(`global:${name}`).digest().subarray(0, 8);
const ROUTE = discriminator('route');
const SHARED_ACCOUNTS_ROUTE = discriminator('shared_accounts_route');
/** The route plan step the double writes: a swap variant without fields (index 7), all of the input. */
const STEP_SWAP_VARIANT = 7;
/** Swap variants without fields, the only ones the double's pool reads. */
const PLAIN_SWAP_VARIANTS = new Set([
  0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 13, 14, 19, 20, 22, 25, 26, 30, 31, 32, 34, 35, 36, 37, 38, 40, 46, 48, 49, 50, 51, 52, 53, 54, 55, 56,
  57, 59, 62, 63, 65, 66, 67, 68, 69, 70, 72, 73, 74,
]);

/** Mints the aggregator trades (created on the cluster double when an account of theirs is first made) and their fixture coins. */
export const AGGREGATOR_MINTS: Readonly<Record<string, { decimals: number; coin: string }>> = {
  [WRAPPED_SOL_MINT]: { decimals: 9, coin: 'solana' },
  EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v: { decimals: 6, coin: 'usd-coin' },
  Es9vMFrzaCERENzz3oF4aRRoVhSx4uDAE6rMwLNPAg6F: { decimals: 6, coin: 'tether' },
};

/**
 * What the pool pays for `inAmount` of the input mint, at the market fixture
 * less its fee; null when the pool does not trade one of the mints, or when a
 * mint on the cluster has other decimals than the pool prices it at.
 */
export function poolOutAmount(inputMint: string, outputMint: string, inAmount: bigint, clusterDecimals: (mint: string) => number | undefined = () => undefined): bigint | null {
  const from = AGGREGATOR_MINTS[inputMint];
  const to = AGGREGATOR_MINTS[outputMint];
  if (!from || !to) return null;
  for (const [mint, known] of [[inputMint, from], [outputMint, to]] as const) {
    const onCluster = clusterDecimals(mint);
    if (onCluster !== undefined && onCluster !== known.decimals) return null;
  }
  return convertAmount(inAmount, from.decimals, to.decimals, fixturePriceUsd(from.coin), fixturePriceUsd(to.coin));
}

export type RouteKind = 'route' | 'shared_accounts_route';

export interface AggregatorRoute {
  kind: RouteKind;
  authority: string;
  authorityIsSigner: boolean;
  source: string;
  /** Where the output is paid. */
  destination: string;
  destinationMint: string;
  /** Only `shared_accounts_route` names it. */
  sourceMint: string | null;
  platformFeeAccount: string | null;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  platformFeeBps: number;
}

/** Decodes a route instruction; `fail` gives the error of a transaction the program would refuse. */
export function decodeAggregatorRoute(instruction: TransactionInstruction, fail: (reason: string) => Error): AggregatorRoute {
  const data = Buffer.from(instruction.data);
  const head = data.subarray(0, 8);
  const kind: RouteKind | null = head.equals(ROUTE) ? 'route' : head.equals(SHARED_ACCOUNTS_ROUTE) ? 'shared_accounts_route' : null;
  if (!kind) throw fail('invalid instruction data');
  let at = kind === 'route' ? 8 : 9;
  const need = (bytes: number) => {
    if (at + bytes > data.length) throw fail('invalid instruction data');
  };
  need(4);
  const steps = data.readUInt32LE(at);
  at += 4;
  if (steps === 0) throw fail('custom program error: 0x1770'); // EmptyRoute
  for (let step = 0; step < steps; step += 1) {
    need(4);
    if (!PLAIN_SWAP_VARIANTS.has(data[at])) throw fail('invalid instruction data');
    at += 4; // variant, percent, input index, output index
  }
  need(19);
  const route = {
    inAmount: data.readBigUInt64LE(at),
    quotedOutAmount: data.readBigUInt64LE(at + 8),
    slippageBps: data.readUInt16LE(at + 16),
    platformFeeBps: data.readUInt8(at + 18),
  };
  const keys = instruction.keys;
  const key = (index: number) => {
    const meta = keys[index];
    if (!meta) throw fail('not enough account keys');
    return meta.pubkey.toBase58();
  };
  const optional = (index: number) => (key(index) === AGGREGATOR_PROGRAM ? null : key(index));
  if (kind === 'route') {
    return {
      kind,
      authority: key(1),
      authorityIsSigner: keys[1].isSigner,
      source: key(2),
      destination: optional(4) ?? key(3),
      destinationMint: key(5),
      sourceMint: null,
      platformFeeAccount: optional(6),
      ...route,
    };
  }
  return {
    kind,
    authority: key(2),
    authorityIsSigner: keys[2].isSigner,
    source: key(3),
    destination: key(6),
    destinationMint: key(8),
    sourceMint: key(7),
    platformFeeAccount: optional(9),
    ...route,
  };
}

export interface RouteInstructionInput {
  kind?: RouteKind;
  user: PublicKey;
  source: PublicKey;
  destination: PublicKey;
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  platformFeeBps?: number;
  /** `route` only: an account the output goes to in place of the user's destination. */
  destinationTokenAccount?: PublicKey;
  platformFeeAccount?: PublicKey;
}

/** One route instruction of the aggregator, in its program's layout. */
export function routeInstruction(input: RouteInstructionInput): TransactionInstruction {
  const kind = input.kind ?? 'route';
  const program = new PublicKey(AGGREGATOR_PROGRAM);
  const [eventAuthority] = PublicKey.findProgramAddressSync([Buffer.from('__event_authority')], program);
  const args = Buffer.alloc(4 + 4 + 19);
  args.writeUInt32LE(1, 0);
  args.set([STEP_SWAP_VARIANT, 100, 0, 1], 4);
  args.writeBigUInt64LE(input.inAmount, 8);
  args.writeBigUInt64LE(input.quotedOutAmount, 16);
  args.writeUInt16LE(input.slippageBps, 24);
  args.writeUInt8(input.platformFeeBps ?? 0, 26);
  const meta = (pubkey: PublicKey, isWritable = false, isSigner = false) => ({ pubkey, isSigner, isWritable });
  const tokenProgram = meta(new PublicKey(TOKEN_PROGRAM));
  const fee = meta(input.platformFeeAccount ?? program, Boolean(input.platformFeeAccount));
  if (kind === 'route') {
    return new TransactionInstruction({
      programId: program,
      keys: [
        tokenProgram,
        meta(input.user, false, true),
        meta(input.source, true),
        meta(input.destination, true),
        meta(input.destinationTokenAccount ?? program, Boolean(input.destinationTokenAccount)),
        meta(new PublicKey(input.outputMint)),
        fee,
        meta(eventAuthority),
        meta(program),
      ],
      data: Buffer.concat([ROUTE, args]),
    });
  }
  const [authority] = PublicKey.findProgramAddressSync([Buffer.from('authority'), Buffer.from([0])], program);
  return new TransactionInstruction({
    programId: program,
    keys: [
      tokenProgram,
      meta(authority),
      meta(input.user, false, true),
      meta(input.source, true),
      meta(new PublicKey(associatedAddress(authority.toBase58(), input.inputMint)), true),
      meta(new PublicKey(associatedAddress(authority.toBase58(), input.outputMint)), true),
      meta(input.destination, true),
      meta(new PublicKey(input.inputMint)),
      meta(new PublicKey(input.outputMint)),
      fee,
      meta(program),
      meta(eventAuthority),
      meta(program),
    ],
    data: Buffer.concat([SHARED_ACCOUNTS_ROUTE, Buffer.from([0]), args]),
  });
}

export interface SwapTransactionInput {
  user: string;
  inputMint: string;
  outputMint: string;
  inAmount: bigint;
  quotedOutAmount: bigint;
  slippageBps: number;
  blockhash: string;
  kind?: RouteKind;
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
  const wrapped = new PublicKey(associatedAddress(input.user, WRAPPED_SOL_MINT));
  const usesWrapped = input.inputMint === WRAPPED_SOL_MINT || input.outputMint === WRAPPED_SOL_MINT;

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
    routeInstruction({
      kind: input.kind,
      user,
      source: new PublicKey(associatedAddress(input.user, input.inputMint)),
      destination: new PublicKey(associatedAddress(input.user, input.outputMint)),
      inputMint: input.inputMint,
      outputMint: input.outputMint,
      inAmount: input.inAmount,
      quotedOutAmount: input.quotedOutAmount,
      slippageBps: input.slippageBps,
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
