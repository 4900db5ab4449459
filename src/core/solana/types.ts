/** A token row of the network "solana", in the wallet's token-entry shape. */
export interface SolanaTokenEntry {
  id: string;
  address: string;
  name: string;
  symbol: string;
  decimals: number;
  /** Decimal text. */
  balance: string;
  logoURI: string;
  network: string;
  mint?: string;
  isNative?: boolean;
}

/** One entry of the public Solana token list, as fetched (only these fields are read). */
export interface SolanaTokenListEntry {
  address?: unknown;
  name?: unknown;
  symbol?: unknown;
  logoURI?: unknown;
  [key: string]: unknown;
}
