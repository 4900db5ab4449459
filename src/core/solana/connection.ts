// The one Solana JSON-RPC connection of the page, over the backend proxy. The
// Solana library is heavy, so it loads on first use and stays for the page's life.
import type { AccountInfo, Commitment, Connection, PublicKey, SignaturesForAddressOptions, TokenAccountsFilter } from '@solana/web3.js';
import { rpcProxyUrl } from '../backend/urls';
import { loadSolanaLibrary } from './library';

export { loadSolanaLibrary, type SolanaLibrary } from './library';

/** JSON-RPC proxy of the network "solana", fixed when this module loads. */
export const SOLANA_RPC_URL = rpcProxyUrl('solana');

const COMMITMENT: Commitment = 'confirmed';

let connection: Connection | null = null;

/**
 * The library would derive its WebSocket URL by adding 1 to an explicit port,
 * which points nowhere behind a proxy; subscriptions use the proxy's own URL.
 */
export function solanaWsEndpoint(httpUrl: string): string {
  return httpUrl.replace(/^http(s?):/i, (_m, secure: string) => (secure ? 'wss:' : 'ws:'));
}

/** The shared connection, created on first call with commitment "confirmed". */
export async function getSolanaConnection(): Promise<Connection> {
  // The library load already retries after a failure; concurrent first calls
  // all wait for it and the first to resume makes the one connection.
  const lib = await loadSolanaLibrary();
  connection ??= new lib.Connection(SOLANA_RPC_URL, { commitment: COMMITMENT, wsEndpoint: solanaWsEndpoint(SOLANA_RPC_URL) });
  return connection;
}

const balanceReads = new Map<string, Promise<bigint>>();

/**
 * The lamports of an address. Callers asking while a read of the same address
 * is on its way share it: one dashboard load asks for the balance and for the
 * token list at once, and both show the same answer. A call after it settled
 * reads again.
 */
export function readSolanaBalance(owner: string): Promise<bigint> {
  const pending = balanceReads.get(owner);
  if (pending) return pending;
  const read = (async () => {
    const lib = await loadSolanaLibrary();
    const key = new lib.PublicKey(owner);
    return BigInt(await (await getSolanaConnection()).getBalance(key));
  })();
  balanceReads.set(owner, read);
  const forget = () => {
    if (balanceReads.get(owner) === read) balanceReads.delete(owner);
  };
  read.then(forget, forget);
  return read;
}

/** The reads other parts of the wallet make, forwarded to the shared connection. */
export const solanaRpc = {
  async getBalance(publicKey: PublicKey): Promise<number> {
    return (await getSolanaConnection()).getBalance(publicKey);
  },
  async getTokenAccountsByOwner(publicKey: PublicKey, filter: TokenAccountsFilter) {
    return (await getSolanaConnection()).getTokenAccountsByOwner(publicKey, filter);
  },
  async getSignaturesForAddress(publicKey: PublicKey, options?: SignaturesForAddressOptions) {
    return (await getSolanaConnection()).getSignaturesForAddress(publicKey, options);
  },
  async getAccountInfo(publicKey: PublicKey): Promise<AccountInfo<Buffer> | null> {
    return (await getSolanaConnection()).getAccountInfo(publicKey);
  },
};
