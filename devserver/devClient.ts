// Test and benchmark helpers over the local backend's dev endpoints (funding,
// test tokens, balances).

async function post(origin: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
}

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
