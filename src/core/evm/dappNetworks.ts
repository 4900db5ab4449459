// The networks a dApp asks for: the registry's part the handling needs (the
// screen hands the shell's registry in) and adding a chain a dApp describes.
import { MobileDappRpcError, DAPP_ERROR_TEXTS, isRecord, missing, readChainId, type Json } from './dappMessage';

/** The shape of a network this module reads (a registry `NetworkEntry` fits). */
export interface DappNetworkEntry {
  id: string;
  name: string;
  chainId: number | string | null;
  symbol?: string;
  rpcUrl?: string;
  isSolana?: boolean;
  isBitcoin?: boolean;
}

/** The network registry's operations the handling needs; the screen hands the registry in. */
export interface DappNetworkRegistry {
  findNetwork(id: unknown): Promise<DappNetworkEntry | null>;
  findEvmNetworkByChainId(chainId: unknown): Promise<DappNetworkEntry | null>;
  normalizeNetwork(record: unknown): DappNetworkEntry;
  saveCustomNetwork(record: unknown): Promise<unknown>;
  verifyRpcChainId(rpcUrl: string, expectedChainId: unknown): Promise<number>;
  validateNetworkUrl(value: unknown, label: string): string;
}

/** The id a dApp's chain name gives: lower-case letters and digits joined by "-". */
export function dappNetworkId(chainName: unknown, chainId: number): string {
  const slug = String(chainName ?? `chain-${chainId}`)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || `chain-${chainId}`;
}

/**
 * Adds the network a dApp describes and switches to it. A chain the wallet
 * already lists is only switched to; an id that another chain holds is
 * refused; a new one is stored only after its node answered that chain id.
 */
export async function addEthereumChainFromDapp(
  params: unknown[],
  setNetwork: (id: string) => void,
  networks: DappNetworkRegistry,
): Promise<null> {
  const requested: Json = isRecord(params[0]) ? params[0] : {};
  const chainId = readChainId(requested.chainId);
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.invalidChainId);
  const rpcUrls = Array.isArray(requested.rpcUrls) ? requested.rpcUrls : [];
  const rpcUrl = missing(rpcUrls[0]) ? '' : String(rpcUrls[0]).trim();
  if (!rpcUrl) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.noRpc);

  const listed = await networks.findEvmNetworkByChainId(chainId);
  if (listed) {
    setNetwork(listed.id);
    return null;
  }
  const id = dappNetworkId(missing(requested.chainName) ? undefined : requested.chainName, chainId);
  const holder = await networks.findNetwork(id);
  if (holder) throw new MobileDappRpcError(-32602, DAPP_ERROR_TEXTS.chainClash);

  const nativeCurrency = isRecord(requested.nativeCurrency) ? requested.nativeCurrency : {};
  const explorers = Array.isArray(requested.blockExplorerUrls) ? requested.blockExplorerUrls : [];
  const entry = networks.normalizeNetwork({
    id,
    name: missing(requested.chainName) ? `Chain ${chainId}` : String(requested.chainName),
    rpcUrl,
    chainId,
    symbol: missing(nativeCurrency.symbol) ? 'ETH' : String(nativeCurrency.symbol),
    explorerBaseUrl: missing(explorers[0]) ? '' : String(explorers[0]),
    isCustom: true,
  });
  // The node is asked only once the URL passes the endpoint rule.
  networks.validateNetworkUrl(entry.rpcUrl, 'El RPC');
  await networks.verifyRpcChainId(String(entry.rpcUrl), chainId);
  await networks.saveCustomNetwork(entry);
  setNetwork(entry.id);
  return null;
}
