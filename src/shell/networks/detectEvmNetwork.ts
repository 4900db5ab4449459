// Start-up network detection: asks the built-in Ethereum endpoint which chain
// it serves and maps the answer onto the built-in networks.
import { JsonRpcProvider } from 'ethers';
import { BUILT_IN_NETWORKS } from './networks';

export async function detectEvmNetwork(): Promise<string | null> {
  let provider: JsonRpcProvider | null = null;
  try {
    const rpcUrl = BUILT_IN_NETWORKS.find((entry) => entry.id === 'ethereum')?.rpcUrl;
    if (!rpcUrl) throw new Error('No se encontró el RPC por defecto para Ethereum (mainnet).');
    provider = new JsonRpcProvider(rpcUrl);
    // One eth_chainId, no retry loop: a provider that is not started asks once.
    const chainId = Number((await provider._detectNetwork()).chainId);
    // Bitcoin has no chain id: Number(null) would make it chain 0.
    const match = BUILT_IN_NETWORKS.find((entry) => !entry.isSolana && entry.chainId != null && Number(entry.chainId) === chainId);
    if (!match) {
      console.warn('Red EVM no reconocida, chainId:', chainId);
      return null;
    }
    console.info('Red EVM detectada:', match.name);
    return match.id;
  } catch (error) {
    console.error('No se pudo detectar la red EVM:', error);
    return null;
  } finally {
    provider?.destroy();
  }
}
