// SPL Token accounts and mints: program ids, associated token accounts, the two
// instructions an SPL transfer needs (built byte by byte) and the account parsers.
import type { Connection, PublicKey, TransactionInstruction } from '@solana/web3.js';
import { formatUnitsExact, resolveLogoUrl, type TokenEntry } from '../tokens';
import { loadSolanaLibrary } from './connection';

export const SPL_TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM_ID = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

const TRANSFER_CHECKED = 12;
/**
 * 18446744073709551615, the largest amount that fits the eight bytes of the instruction.
 */
const U64_MAX = (1n << 64n) - 1n;

/**
 * Filled on first use and not at import, because the PublicKey class comes from a library that is
 * loaded asynchronously.
 */
let programKeys: { token: PublicKey; associated: PublicKey } | null = null;

async function loadProgramKeys(): Promise<{ token: PublicKey; associated: PublicKey }> {
  const lib = await loadSolanaLibrary();
  // Nothing is awaited between the check and the assignment, so callers that arrive together still
  // end up with one shared pair.
  programKeys ??= { token: new lib.PublicKey(SPL_TOKEN_PROGRAM_ID), associated: new lib.PublicKey(ASSOCIATED_TOKEN_PROGRAM_ID) };
  return programKeys;
}

/** The SPL Token program as a public key (made once). */
export async function getSplTokenProgramKey(): Promise<PublicKey> {
  return (await loadProgramKeys()).token;
}

/** The Associated Token Account program as a public key (made once). */
export async function getAssociatedTokenProgramKey(): Promise<PublicKey> {
  return (await loadProgramKeys()).associated;
}

/** The owner's associated token account of one mint. */
export async function findAssociatedTokenAddress(mint: PublicKey, owner: PublicKey): Promise<PublicKey> {
  const [lib, keys] = await Promise.all([loadSolanaLibrary(), loadProgramKeys()]);
  // The seeds must stay in this order (owner, token program, mint), since another order derives a
  // different address. The call also returns the bump seed, which is dropped here.
  const [address] = lib.PublicKey.findProgramAddressSync(
    [owner.toBytes(), keys.token.toBytes(), mint.toBytes()],
    keys.associated,
  );
  return address;
}

/**
 * `associatedToken` has to be the address findAssociatedTokenAddress gives for the same owner and
 * mint; it is passed on as it is.
 */
export interface CreateAtaParams {
  payer: PublicKey;
  associatedToken: PublicKey;
  owner: PublicKey;
  mint: PublicKey;
}

/** Creates `associatedToken` for (owner, mint), paid by `payer`. */
export async function createAtaInstruction(params: CreateAtaParams): Promise<TransactionInstruction> {
  const [lib, keys, { Buffer }] = await Promise.all([loadSolanaLibrary(), loadProgramKeys(), import('buffer')]);
  // The program finds its accounts by position, so the order is part of the format. The payer
  // signs and is writable because the new account's rent is taken from it.
  return new lib.TransactionInstruction({
    programId: keys.associated,
    keys: [
      { pubkey: params.payer, isSigner: true, isWritable: true },
      { pubkey: params.associatedToken, isSigner: false, isWritable: true },
      { pubkey: params.owner, isSigner: false, isWritable: false },
      { pubkey: params.mint, isSigner: false, isWritable: false },
      { pubkey: lib.SystemProgram.programId, isSigner: false, isWritable: false },
      { pubkey: keys.token, isSigner: false, isWritable: false },
    ],
    data: Buffer.alloc(0),
  });
}

/**
 * `source` and `destination` are token accounts, not wallet addresses, while `owner` is the wallet
 * that signs for the source. The token program rejects the transfer if `decimals` differs from the
 * mint's own value.
 */
export interface TransferCheckedParams {
  source: PublicKey;
  mint: PublicKey;
  destination: PublicKey;
  owner: PublicKey;
  /** Whole number of base units. */
  amount: bigint | number | string;
  decimals: number;
}

/**
 * Turns an amount into a bigint without rounding. Numbers must be safe integers, so 1500000 passes
 * while 1.5 and 2 ** 60 throw. Text may have spaces around it but otherwise only digits: ' 12 '
 * gives 12n, while '', '-1' and '1.5' throw.
 */
function toU64(value: bigint | number | string): bigint {
  let amount: bigint;
  if (typeof value === 'bigint') amount = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) amount = BigInt(value);
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) amount = BigInt(value.trim());
  else throw new Error('Monto de token invalido.');
  // Writing the eight bytes needs a value in this range. Zero passes; a negative value can only
  // come from a bigint or a number, since the text pattern admits no sign.
  if (amount < 0n || amount > U64_MAX) throw new Error('Monto de token invalido.');
  return amount;
}

/** SPL TransferChecked: data = 12, amount (u64 little-endian), decimals (u8). */
export async function transferCheckedInstruction(params: TransferCheckedParams): Promise<TransactionInstruction> {
  // Amount and decimals are checked before the libraries load, so bad input rejects without that
  // work.
  const amount = toU64(params.amount);
  if (!Number.isInteger(params.decimals) || params.decimals < 0 || params.decimals > 255) {
    throw new Error('Decimales de token invalidos.');
  }
  const [lib, keys, { Buffer }] = await Promise.all([loadSolanaLibrary(), loadProgramKeys(), import('buffer')]);
  // Ten bytes: one for the instruction number, eight for the amount, one for the decimals. Amount
  // 1 with 6 decimals becomes 12, 1, seven zeros, 6.
  const data = Buffer.alloc(10);
  data.writeUInt8(TRANSFER_CHECKED, 0);
  data.writeBigUInt64LE(amount, 1);
  data.writeUInt8(params.decimals, 9);
  return new lib.TransactionInstruction({
    programId: keys.token,
    keys: [
      { pubkey: params.source, isSigner: false, isWritable: true },
      { pubkey: params.mint, isSigner: false, isWritable: false },
      { pubkey: params.destination, isSigner: false, isWritable: true },
      { pubkey: params.owner, isSigner: true, isWritable: false },
    ],
    data,
  });
}

/**
 * Keys stay as raw 32-byte arrays, so parsing needs no Solana library.
 */
export interface TokenAccountData {
  mint: Uint8Array;
  owner: Uint8Array;
  amount: bigint;
}

export interface MintInfo {
  decimals: number;
  supply: bigint;
}

/**
 * The array may be a window into a larger buffer, as Node Buffers often are. Without the offset
 * and length, reads would start at the beginning of that larger buffer.
 */
function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** Parses mint (0-31), owner (32-63) and amount (64-71, u64 LE) of a token account. */
export function parseTokenAccountData(data: Uint8Array): TokenAccountData {
  // The amount ends at byte 71, so 72 bytes are enough and longer accounts are accepted. The keys
  // below are copied with Uint8Array's slice, because a Buffer's own slice would share memory with
  // the input.
  if (data.byteLength < 72) throw new Error('Token account data too short');
  return {
    mint: Uint8Array.prototype.slice.call(data, 0, 32),
    owner: Uint8Array.prototype.slice.call(data, 32, 64),
    amount: view(data).getBigUint64(64, true),
  };
}

/** Parses supply (36-43, u64 LE) and decimals (44) of a mint. */
export function parseMintData(data: Uint8Array): MintInfo {
  // Without this check a 44-byte input would still yield a supply, but decimals would be
  // undefined.
  if (data.byteLength < 45) throw new Error('Mint account data too short');
  return { supply: view(data).getBigUint64(36, true), decimals: data[44] };
}

/**
 * Sets apart "no such account" from other failures. readSplToken recognises it by its name, so the
 * two strings must stay the same.
 */
class TokenAccountNotFoundError extends Error {
  constructor() {
    super('Token account not found');
    this.name = 'TokenAccountNotFoundError';
  }
}

export async function readTokenAccount(connection: Connection, account: PublicKey): Promise<TokenAccountData> {
  const info = await connection.getAccountInfo(account);
  // A missing account and one without data both count as not found. Data of 1 to 71 bytes goes on
  // to the parser and fails there as too short.
  if (!info || !info.data || info.data.byteLength === 0) throw new TokenAccountNotFoundError();
  return parseTokenAccountData(info.data);
}

export async function readMintInfo(connection: Connection, mint: PublicKey): Promise<MintInfo> {
  const info = await connection.getAccountInfo(mint);
  // A plain Error on purpose of the caller's check: readSplToken turns only a missing token
  // account into a zero balance, so a missing mint still surfaces as a failure.
  if (!info || !info.data || info.data.byteLength === 0) throw new Error('Mint account not found');
  return parseMintData(info.data);
}

/** One SPL token of an owner, for the add-token page; no associated account reads as a zero balance. */
export async function readSplToken(
  connection: Connection,
  mintAddress: string,
  owner: PublicKey,
  networkId = 'solana',
): Promise<TokenEntry> {
  const network = String(networkId).toLowerCase();
  const lib = await loadSolanaLibrary();
  const mint = new lib.PublicKey(mintAddress);
  // Shared by the zero-balance and the normal result. Only the id is lowercased; `address` keeps
  // its case because base58 is case-sensitive.
  const entry = (decimals: number, balance: string): TokenEntry => ({
    id: `${mintAddress.toLowerCase()}-${network}`,
    address: mintAddress,
    name: 'SPL Token',
    symbol: 'SPL',
    decimals,
    balance,
    logoURI: resolveLogoUrl(network, mintAddress),
    network,
  });
  const ata = await findAssociatedTokenAddress(mint, owner);
  let account: TokenAccountData;
  try {
    account = await readTokenAccount(connection, ata);
  } catch (error) {
    // Only a missing account means a zero balance. Other errors, such as a failed request, are
    // rethrown so they do not look like an empty wallet. The mint has not been read at this point,
    // so decimals are reported as 0.
    if ((error as { name?: unknown })?.name === 'TokenAccountNotFoundError') return entry(0, '0');
    throw error;
  }
  // The token account holds only base units; the scale is stored in the mint. With 6 decimals,
  // 1500000 base units stand for 1.5 tokens.
  const { decimals } = await readMintInfo(connection, mint);
  return entry(decimals, formatUnitsExact(account.amount, decimals));
}
