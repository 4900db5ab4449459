// The dashboard and the token loader both need the native balance of the same
// address when a screen opens or refreshes. Reads that overlap share one
// request; once it settles the next read asks the chain again.
import type { TokenProvider } from './tokenLoader';

const pending = new WeakMap<object, Map<string, Promise<bigint>>>();

export function readNativeBalance(provider: TokenProvider, address: string): Promise<bigint> {
  let byAddress = pending.get(provider);
  if (!byAddress) {
    byAddress = new Map();
    pending.set(provider, byAddress);
  }
  const key = address.toLowerCase();
  const existing = byAddress.get(key);
  if (existing) return existing;
  const map = byAddress;
  let request: Promise<bigint>;
  try {
    request = Promise.resolve(provider.getBalance(address));
  } catch (error) {
    request = Promise.reject(error);
  }
  map.set(key, request);
  const settled = request;
  const clear = () => {
    if (map.get(key) === settled) map.delete(key);
  };
  settled.then(clear, clear);
  return request;
}
