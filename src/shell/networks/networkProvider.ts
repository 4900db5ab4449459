// The one provider of the selected network: an EVM JSON-RPC provider, the
// shared Solana connection or a Bitcoin provider. The Solana and Bitcoin
// modules load only when their network is first selected.
import { chainFamily } from '../../core/chains';
import { createEvmProvider, findNetwork } from './networks';

/** Whatever the selected network's screens talk to. */
export type NetworkProvider = object;

export async function buildNetworkProvider(networkId: string): Promise<NetworkProvider> {
  if (chainFamily(networkId) === 'solana') {
    const { getSolanaConnection } = await import('../../core/solana/connection');
    return getSolanaConnection();
  }
  if (chainFamily(networkId) === 'bitcoin') {
    const { createBitcoinProvider } = await import('../../core/bitcoin/client');
    return createBitcoinProvider();
  }
  const entry = await findNetwork(networkId);
  if (!entry) throw new Error(`Red desconocida: ${networkId}`);
  return createEvmProvider(entry);
}
