/** One entry of the public Solana token list, as fetched (only these fields are read). */
export interface SolanaTokenListEntry {
  address?: unknown;
  name?: unknown;
  symbol?: unknown;
  logoURI?: unknown;
  [key: string]: unknown;
}
