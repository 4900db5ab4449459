// Swap contracts on the local nodes, placed whenever the nodes start:
// - bsc: the wrapped coin at the wrapped-BNB address, test USDT and USDC at
//   their bsc addresses, and a small V2-style router at the router address
//   with WBNB/USDT and WBNB/USDC pools (none for USDT/USDC, so a trade between
//   the two stablecoins takes the hop through WBNB);
// - the five 0x chains: the allowance holder at the aggregator's real address
//   (the spender and the transaction target of every local quote) and the
//   settlement contract it calls, at the address of `fixtures/zeroex.json`
//   that local builds allow; ethereum also gets test USDT and USDC at their
//   addresses.
// Pools are funded by a liquidity account of their own (impersonated), never
// by a development account, so tests that use those stay unaffected.
import { readFileSync } from 'node:fs';
import { Interface, getAddress, parseEther, parseUnits, toBeHex } from 'ethers';
import { artifactPath, type ContractArtifact } from './contracts/compile';
import { mintTokens, placeToken, type TokenPlacement } from './seed';
import { nodeCall } from './routes/rpc';
import type { RouteContext } from './routes/types';

const artifact = (name: string): ContractArtifact => JSON.parse(readFileSync(artifactPath(name), 'utf8'));
export const WRAPPED_COIN = artifact('TestWrappedCoin');
export const SWAP_ROUTER = artifact('TestSwapRouter');
export const SWAP_SETTLER = artifact('TestSwapSettler');
export const ALLOWANCE_HOLDER = artifact('TestAllowanceHolder');
const ZEROX_FIXTURE: { allowanceHolder: string; settler: string } = JSON.parse(
  readFileSync(new URL('./fixtures/zeroex.json', import.meta.url), 'utf8'),
);

export const BSC_WRAPPED_ADDRESS = getAddress('0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c');
export const BSC_ROUTER_ADDRESS = getAddress('0x10ED43C718714eb63d5aA57B78B54704E256024E');
export const ZEROX_ALLOWANCE_HOLDER_ADDRESS = getAddress(ZEROX_FIXTURE.allowanceHolder);
export const ZEROX_SETTLER_ADDRESS = getAddress(ZEROX_FIXTURE.settler);
export const ZEROX_NETWORKS = ['ethereum', 'polygon', 'optimism', 'arbitrum', 'base'] as const;

/** Funds the pools; holds nothing once they are funded. */
export const LIQUIDITY_ADDRESS = getAddress('0x5eed0000000000000000000000000000000011d1');

export const SWAP_TOKENS: TokenPlacement[] = [
  { network: 'bsc', tokenAddress: '0x55d398326f99059fF775485246999027B3197955', name: 'Tether USD', symbol: 'USDT', decimals: 18 },
  { network: 'bsc', tokenAddress: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', name: 'USD Coin', symbol: 'USDC', decimals: 18 },
  { network: 'ethereum', tokenAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7', name: 'Tether USD', symbol: 'USDT', decimals: 6, zeroFirstApprovals: true },
  { network: 'ethereum', tokenAddress: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', name: 'USD Coin', symbol: 'USDC', decimals: 6 },
];

/** Each bsc pool: WBNB against a stablecoin at the market fixture's BNB price. */
export const BSC_POOLS = [
  { token: SWAP_TOKENS[0].tokenAddress, wrapped: parseEther('1000'), other: parseUnits('585300', 18) },
  { token: SWAP_TOKENS[1].tokenAddress, wrapped: parseEther('1000'), other: parseUnits('585300', 18) },
];

const WRAPPED = new Interface(WRAPPED_COIN.abi as never);
const ROUTER = new Interface(SWAP_ROUTER.abi as never);

/** Sends one transaction from an impersonated account and waits for a successful receipt. */
async function sendAs(ctx: RouteContext, network: string, from: string, to: string, data: string, value = 0n): Promise<void> {
  const hash = await nodeCall<string>(ctx, network, 'eth_sendTransaction', [{ from, to, data, value: toBeHex(value) }]);
  let receipt: { status: string } | null = null;
  for (let attempt = 0; attempt < 100 && !receipt; attempt += 1) {
    receipt = await nodeCall<{ status: string } | null>(ctx, network, 'eth_getTransactionReceipt', [hash]);
    if (!receipt) await new Promise((ok) => setTimeout(ok, 50));
  }
  if (!receipt || receipt.status !== '0x1') throw new Error(`swap contracts: transaction to ${to} on ${network} failed`);
}

async function placeBscRouter(ctx: RouteContext): Promise<void> {
  const network = 'bsc';
  await nodeCall(ctx, network, 'anvil_setCode', [BSC_WRAPPED_ADDRESS, WRAPPED_COIN.deployedBytecode]);
  await nodeCall(ctx, network, 'anvil_setCode', [BSC_ROUTER_ADDRESS, SWAP_ROUTER.deployedBytecode]);
  const wrappedTotal = BSC_POOLS.reduce((sum, pool) => sum + pool.wrapped, 0n);
  await nodeCall(ctx, network, 'anvil_impersonateAccount', [LIQUIDITY_ADDRESS]);
  await nodeCall(ctx, network, 'anvil_setBalance', [LIQUIDITY_ADDRESS, toBeHex(wrappedTotal + parseEther('10'))]);
  await sendAs(ctx, network, LIQUIDITY_ADDRESS, BSC_WRAPPED_ADDRESS, WRAPPED.encodeFunctionData('deposit'), wrappedTotal);
  for (const pool of BSC_POOLS) {
    await sendAs(ctx, network, LIQUIDITY_ADDRESS, BSC_WRAPPED_ADDRESS, WRAPPED.encodeFunctionData('transfer', [BSC_ROUTER_ADDRESS, pool.wrapped]));
    await mintTokens(ctx, { network, tokenAddress: pool.token, to: BSC_ROUTER_ADDRESS, amount: pool.other });
    await sendAs(ctx, network, LIQUIDITY_ADDRESS, BSC_ROUTER_ADDRESS, ROUTER.encodeFunctionData('sync', [BSC_WRAPPED_ADDRESS, pool.token]));
  }
  await nodeCall(ctx, network, 'anvil_stopImpersonatingAccount', [LIQUIDITY_ADDRESS]);
}

async function placeSettler(ctx: RouteContext, network: string): Promise<void> {
  await nodeCall(ctx, network, 'anvil_setCode', [ZEROX_ALLOWANCE_HOLDER_ADDRESS, ALLOWANCE_HOLDER.deployedBytecode]);
  await nodeCall(ctx, network, 'anvil_setCode', [ZEROX_SETTLER_ADDRESS, SWAP_SETTLER.deployedBytecode]);
  // Pays native buys from its own balance.
  await nodeCall(ctx, network, 'anvil_setBalance', [ZEROX_SETTLER_ADDRESS, toBeHex(parseEther('1000000'))]);
}

/** Places every swap contract and token; run once after the nodes start. */
export async function placeSwapContracts(ctx: RouteContext): Promise<void> {
  for (const token of SWAP_TOKENS) await placeToken(ctx, token);
  await Promise.all([placeBscRouter(ctx), ...ZEROX_NETWORKS.map((network) => placeSettler(ctx, network))]);
}
