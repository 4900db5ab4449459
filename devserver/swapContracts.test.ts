/*
 * Checks the stored contract artifacts against a fresh compile, then checks the code and pool
 * reserves present on the local nodes. The node checks only read, through the shared backend's
 * `/api/rpc` paths, and rely on the backend having placed the contracts during its start.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Contract, JsonRpcProvider, Network } from 'ethers';
import { artifactPath, compileContract } from './contracts/compile';
import { BSC_POOLS, BSC_ROUTER_ADDRESS, BSC_WRAPPED_ADDRESS, SWAP_TOKENS, ZEROX_NETWORKS, ZEROX_SETTLER_ADDRESS, SWAP_SETTLER, ALLOWANCE_HOLDER, ZEROX_ALLOWANCE_HOLDER_ADDRESS } from './swapContracts';
import { origin } from './testClient';

/**
 * With `staticNetwork` ethers takes the chain id as given and does not ask the node for it, so the
 * caller must pass the right one.
 */
const provider = (network: string, chainId: number) => {
  const net = new Network(network, chainId);
  return new JsonRpcProvider(`${origin()}/api/rpc/${network}`, net, { staticNetwork: net });
};

describe('swap contracts', () => {
  it.each([['TestWrappedCoin'], ['TestSwapRouter'], ['TestSwapSettler'], ['TestAllowanceHolder']])('%s matches a fresh compile of its source', (name) => {
    expect(compileContract(name)).toEqual(JSON.parse(readFileSync(artifactPath(name), 'utf8')));
  });

  it('are placed when the nodes start: the bsc pools with their reserves, none between the stablecoins', async () => {
    const bsc = provider('bsc', 56);
    const router = new Contract(BSC_ROUTER_ADDRESS, ['function getReserves(address,address) view returns (uint256,uint256)'], bsc);
    for (const pool of BSC_POOLS) {
      const [wrapped, other] = (await router.getReserves(BSC_WRAPPED_ADDRESS, pool.token)) as bigint[];
      // Other test files trade on the pools; the product only grows with the fee.
      expect(wrapped * other >= pool.wrapped * pool.other).toBe(true);
    }
    // The first two entries of SWAP_TOKENS are the bsc USDT and USDC, so this line depends on
    // their order in that list.
    await expect(router.getReserves(SWAP_TOKENS[0].tokenAddress, SWAP_TOKENS[1].tokenAddress)).rejects.toThrow(/INSUFFICIENT_LIQUIDITY/);
  });

  it.each(ZEROX_NETWORKS.map((n) => [n]))('places the allowance holder and the settlement contract on %s', async (network) => {
    const chainIds: Record<string, number> = { ethereum: 1, polygon: 137, optimism: 10, arbitrum: 42161, base: 8453 };
    const node = provider(network, chainIds[network]);
    // `anvil_setCode` writes the runtime bytecode directly and no constructor runs, so the node
    // must return exactly `deployedBytecode`.
    expect(await node.getCode(ZEROX_ALLOWANCE_HOLDER_ADDRESS)).toBe(ALLOWANCE_HOLDER.deployedBytecode);
    expect(await node.getCode(ZEROX_SETTLER_ADDRESS)).toBe(SWAP_SETTLER.deployedBytecode);
  });
});
