// The dashboard and the token loader both need the native balance of the same
// address when a screen opens or refreshes. Reads that overlap share one
// request; once it settles the next read asks the chain again.
import type { BitcoinPortfolioEntry } from '../../core/bitcoin/client';

/** What the token loader and the dashboard read through: an EVM provider's balance and contract calls. */
export interface TokenProvider {
  getBalance(address: string): Promise<bigint>;
  call(tx: { to: string; data: string }): Promise<string>;
}

const pending = new WeakMap<object, Map<string, Promise<unknown>>>();

function shareWhilePending<T>(scope: object, key: string, start: () => Promise<T>): Promise<T> {
  let byKey = pending.get(scope);
  if (!byKey) {
    byKey = new Map();
    pending.set(scope, byKey);
  }
  const existing = byKey.get(key);
  if (existing) return existing as Promise<T>;
  const map = byKey;
  let request: Promise<T>;
  try {
    request = Promise.resolve(start());
  } catch (error) {
    request = Promise.reject(error);
  }
  map.set(key, request);
  const clear = () => {
    if (map.get(key) === request) map.delete(key);
  };
  request.then(clear, clear);
  return request;
}

export function readNativeBalance(provider: TokenProvider, address: string): Promise<bigint> {
  return shareWhilePending(provider, address.toLowerCase(), () => provider.getBalance(address));
}

const bitcoinReads = {};

/** The Bitcoin list of an address: its one entry is the native coin, with the balance the dashboard shows. */
export function readBitcoinPortfolio(address: string): Promise<BitcoinPortfolioEntry[]> {
  return shareWhilePending(bitcoinReads, address, async () => {
    const { getBitcoinPortfolio } = await import('../../core/bitcoin/client');
    return getBitcoinPortfolio(address);
  });
}
