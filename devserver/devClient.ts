// Test and benchmark helpers over the local backend's dev endpoints (funding,
// test tokens, balances).

/** A JSON POST to the backend at `origin`; its JSON answer (the text when it is none). Fails on any status but 2xx. */
export async function devPost<T = unknown>(origin: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${text}`);
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

/** Sets (POST) or removes (DELETE) a fixture answer through `/__dev/fixture`. */
export async function setDevFixture(origin: string, method: 'POST' | 'DELETE', query: string, body?: unknown): Promise<void> {
  const response = await fetch(`${origin}/__dev/fixture${query}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`/__dev/fixture: ${response.status} ${await response.text()}`);
}

/** A JSON-RPC call to a local node through `/__dev/evm/rpc` (node methods included); its result. */
export async function devEvmRpc<T = string>(origin: string, network: string, method: string, params: unknown[]): Promise<T> {
  const { result } = await devPost<{ result?: T }>(origin, '/__dev/evm/rpc', { network, method, params });
  return result as T;
}

const post = (origin: string, path: string, body: unknown): Promise<void> => devPost(origin, path, body).then(() => undefined);

export interface TestTokenSpec {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
}

export const fundEvm = (origin: string, network: string, address: string, wei: bigint) =>
  post(origin, '/__dev/evm/fund', { network, address, wei: wei.toString() });

export const placeTestToken = (origin: string, network: string, token: TestTokenSpec) =>
  post(origin, '/__dev/evm/token', {
    network,
    tokenAddress: token.address,
    decimals: token.decimals,
    name: token.name,
    symbol: token.symbol,
  });

export const mintTestToken = (origin: string, network: string, tokenAddress: string, to: string, amount: bigint) =>
  post(origin, '/__dev/evm/mint', { network, tokenAddress, to, amount: amount.toString() });
