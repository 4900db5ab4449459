// What the Solana JSON-RPC double and its transaction check both stand on:
// the program ids, the token account size and its rent, the associated
// account address, and the ledger they read and write.
import { PublicKey } from '@solana/web3.js';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
export const TOKEN_ACCOUNT_SIZE = 165;
/** The native mint: its token accounts hold the coin itself. */
export const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';

export interface TokenAccount {
  mint: string;
  owner: string;
  amount: bigint;
}

export interface Mint {
  decimals: number;
  supply: bigint;
}

export interface SignatureInfo {
  signature: string;
  slot: number;
  err: unknown;
  memo: string | null;
  blockTime: number | null;
  confirmationStatus: 'processed' | 'confirmed' | 'finalized';
}

/** Balances, accounts and signature lists of one backend's Solana double. */
export interface SolanaLedger {
  lamports: Map<string, number>;
  tokenAccounts: Map<string, TokenAccount>;
  mints: Map<string, Mint>;
  signatures: Map<string, SignatureInfo[]>;
  slot: number;
}

/** Rent-exempt minimum: (data + 128 bytes of account overhead) x 3480 lamports/byte-year x 2 years. */
export function rentExemptLamports(size: number): number {
  return (size + 128) * 3480 * 2;
}

export function associatedAddress(owner: string, mint: string): string {
  const [address] = PublicKey.findProgramAddressSync(
    [new PublicKey(owner).toBytes(), new PublicKey(TOKEN_PROGRAM).toBytes(), new PublicKey(mint).toBytes()],
    new PublicKey(ASSOCIATED_TOKEN_PROGRAM),
  );
  return address.toBase58();
}
