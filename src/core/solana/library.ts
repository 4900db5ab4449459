// The Solana library is heavy: it loads on first use and stays for the page's
// life. This module has no other state, so anything may import it without
// fixing the connection's URL early.
export type SolanaLibrary = typeof import('@solana/web3.js');

let libraryPromise: Promise<SolanaLibrary> | null = null;

/** Loads the Solana library once; a failed load (e.g. a lost chunk) may be retried. */
export function loadSolanaLibrary(): Promise<SolanaLibrary> {
  if (!libraryPromise) {
    libraryPromise = import('@solana/web3.js').catch((error: unknown) => {
      libraryPromise = null;
      throw error;
    });
  }
  return libraryPromise;
}
