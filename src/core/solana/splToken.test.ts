import { describe, expect, it } from 'vitest';
import { Keypair, PublicKey, SystemProgram, type TransactionInstruction } from '@solana/web3.js';
import {
  createAssociatedTokenAccountInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  SPL_TOKEN_PROGRAM_ID,
  createAtaInstruction,
  findAssociatedTokenAddress,
  parseMintData,
  parseTokenAccountData,
  transferCheckedInstruction,
} from './splToken';

/**
 * A real keypair gives a key on the curve, which getAssociatedTokenAddressSync requires of an
 * owner by default.
 */
const key = () => Keypair.generate().publicKey;

/**
 * Reduces an instruction to plain strings, flags and numbers, so toEqual compares content and not
 * class instances. Account order is kept, so two swapped accounts make a test fail.
 */
function layout(instruction: TransactionInstruction) {
  return {
    programId: instruction.programId.toBase58(),
    keys: instruction.keys.map((k) => [k.pubkey.toBase58(), k.isSigner, k.isWritable]),
    data: [...instruction.data],
  };
}

describe('findAssociatedTokenAddress', () => {
  it.each([
    ['7o36UsWR1JQLpZ9PE2gn9L4SQ69CNNiWAXd4Jt7rqz9Z', 'B8UwBUUnKwCyKuGMbFKWaG7exYdDk2ozZrPg72NyVbfj', 'DShWnroshVbeUp28oopA3Pu7oFPDBtC1DBmPECXXAQ9n'],
    ['4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU', '5waJka9MrCgPFoLo3SQSjLDTGnkoDcwYYPnpk4YNJS6i', 'HmBpVD6N1vuGvQpS8KrwWH6Tr8rSwXQBEDKn5VXW6yyw'],
  ])('derives the known associated account of mint %s and owner %s', async (mint, owner, expected) => {
    const ata = await findAssociatedTokenAddress(new PublicKey(mint), new PublicKey(owner));
    expect(ata.toBase58()).toBe(expected);
  });

  it.each(Array.from({ length: 5 }, (_, i) => [i]))('agrees with the reference derivation for random keys (%s)', async () => {
    const mint = key();
    const owner = key();
    const ata = await findAssociatedTokenAddress(mint, owner);
    expect(ata.toBase58()).toBe(getAssociatedTokenAddressSync(mint, owner).toBase58());
  });
});

describe('transferCheckedInstruction', () => {
  // An amount of 1 makes the byte order visible: the 1 comes right after the leading 12, followed
  // by seven zeros and then the 6 for the decimals.
  it('carries 12, the amount as u64 little-endian and the decimals', async () => {
    const instruction = await transferCheckedInstruction({ source: key(), mint: key(), destination: key(), owner: key(), amount: 1n, decimals: 6 });
    expect([...instruction.data]).toEqual([12, 1, 0, 0, 0, 0, 0, 0, 0, 6]);
  });

  // Covers the three accepted input types. 9007199254740993 is 2^53 + 1, which a detour through
  // Number would round to 9007199254740992, so the text has to go straight to BigInt.
  it.each([
    ['a u64 above 2^53', 2n ** 64n - 2n, 9],
    ['a digit text', '9007199254740993', 0],
    ['a safe number', 1_500_000, 6],
  ])('matches the reference instruction for %s', async (_name, amount, decimals) => {
    const [source, mint, destination, owner] = [key(), key(), key(), key()];
    const ours = await transferCheckedInstruction({ source, mint, destination, owner, amount, decimals });
    const reference = createTransferCheckedInstruction(source, mint, destination, owner, BigInt(amount), decimals);
    expect(layout(ours)).toEqual(layout(reference));
    expect(layout(ours).programId).toBe(SPL_TOKEN_PROGRAM_ID);
    // The flags in account order: source and destination are writable, the mint is only read, and
    // the owner is the sole signer.
    expect(layout(ours).keys.map(([, signer, writable]) => [signer, writable])).toEqual([
      [false, true],
      [false, false],
      [false, true],
      [true, false],
    ]);
  });

  // 2 ** 60 is a whole number but beyond the safe integers, so it is refused although it fits a
  // u64. 256 is the first value that one byte cannot hold. The pattern used below matches both the
  // amount and the decimals message.
  it.each([
    ['negative', -1n, 6],
    ['above u64', 2n ** 64n, 6],
    ['fractional number', 1.5, 6],
    ['unsafe number', 2 ** 60, 6],
    ['decimal text', '1.5', 6],
    ['decimals out of range', 1n, 256],
  ])('refuses %s', async (_name, amount, decimals) => {
    await expect(
      transferCheckedInstruction({ source: key(), mint: key(), destination: key(), owner: key(), amount, decimals }),
    ).rejects.toThrow(/invalid/i);
  });
});

describe('createAtaInstruction', () => {
  it('has no data and the six accounts in order', async () => {
    const [payer, owner, mint] = [key(), key(), key()];
    const associatedToken = getAssociatedTokenAddressSync(mint, owner);
    const ours = await createAtaInstruction({ payer, associatedToken, owner, mint });
    expect(layout(ours)).toEqual(layout(createAssociatedTokenAccountInstruction(payer, associatedToken, owner, mint)));
    // Spells out the same layout once more without the reference library, so the order and the
    // flags stay pinned even if that library changes.
    expect(layout(ours)).toEqual({
      programId: ASSOCIATED_TOKEN_PROGRAM_ID,
      keys: [
        [payer.toBase58(), true, true],
        [associatedToken.toBase58(), false, true],
        [owner.toBase58(), false, false],
        [mint.toBase58(), false, false],
        [SystemProgram.programId.toBase58(), false, false],
        [SPL_TOKEN_PROGRAM_ID, false, false],
      ],
      data: [],
    });
  });
});

describe('account parsers', () => {
  it('reads mint, owner and a u64 amount of a token account', () => {
    // 165 bytes is the full size of a basic token account; the parser needs only the first 72.
    const data = new Uint8Array(165);
    const mint = key();
    const owner = key();
    data.set(mint.toBytes(), 0);
    data.set(owner.toBytes(), 32);
    // The largest u64 would lose its last digits if the parser went through a Number on the way.
    new DataView(data.buffer).setBigUint64(64, 2n ** 64n - 1n, true);
    data.fill(0xff, 72); // the rest of the account is not read
    const parsed = parseTokenAccountData(data);
    expect(new PublicKey(parsed.mint).equals(mint)).toBe(true);
    expect(new PublicKey(parsed.owner).equals(owner)).toBe(true);
    expect(parsed.amount).toBe(2n ** 64n - 1n);
  });

  it('reads supply and decimals of a mint', () => {
    // 82 bytes is the size of a mint account. The supply sits at 36 to 43 and the decimals in the
    // byte right after it, at 44.
    const data = new Uint8Array(82);
    new DataView(data.buffer).setBigUint64(36, 123_456_789_012_345_678n, true);
    data[44] = 9;
    expect(parseMintData(data)).toEqual({ supply: 123_456_789_012_345_678n, decimals: 9 });
  });

  // Each buffer is exactly one byte short: 71 where 72 are needed, and 44 where the decimals byte
  // at index 44 requires 45. The parse calls are wrapped in functions so that expect can catch the
  // throw.
  it.each([
    ['token account', () => parseTokenAccountData(new Uint8Array(71))],
    ['mint', () => parseMintData(new Uint8Array(44))],
  ])('refuses a truncated %s', (_name, parse) => {
    expect(parse).toThrow(/too short/);
  });
});
