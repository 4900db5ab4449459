// The network registry: the built-in networks, the EVM networks the user or a
// dApp added (store `customNetworks`), one normalised record shape, lookups,
// and the EVM provider of a network. Nothing is cached: every lookup reads the
// store, so a network saved anywhere is seen by the next lookup.
import { FallbackProvider, FetchRequest, JsonRpcProvider, Network } from 'ethers';
import { rpcProxyUrl } from '../../core/backend/urls';
import { CHAIN_LIST } from '../../core/chains';
import { stripTrailingSlashes } from '../../core/settings';
import { STORES, getAllRecords, putRecord } from '../../core/storage/walletDb';
import { errorMessageOf } from '../../core/errors/errorMessage';

/** Window event dispatched (detail: the saved `NetworkEntry`) after a network is added. */
export const NETWORKS_UPDATED_EVENT = 'qor:networks-updated';

export interface NetworkEntry {
  id: string;
  name: string;
  rpcUrl: string;
  /** EVM chain id; null for Solana and Bitcoin; a value that is no safe integer is kept as it came (compare through Number()). */
  chainId: number | string | null;
  symbol: string;
  explorerBaseUrl: string;
  /** Always equal to `explorerBaseUrl`. */
  explorerUrl: string;
  isCustom: boolean;
  nftSupport?: boolean;
  isSolana?: boolean;
  isBitcoin?: boolean;
  fallbackRpcUrls?: string[];
  [field: string]: unknown;
}

type RawRecord = Record<string, unknown>;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function normalizeNetworkId(value: unknown): string {
  const id = asText(value).trim().toLowerCase();
  return id === 'mainnet' ? 'ethereum' : id;
}

export function trimTrailingSlashes(value: unknown): string {
  return stripTrailingSlashes(asText(value).trim());
}

export function normalizeChainId(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  let converted: number;
  try {
    converted = Number(value);
  } catch {
    return value; // a symbol or an object that refuses conversion
  }
  return Number.isSafeInteger(converted) ? converted : value;
}

export function uniqueTrimmed(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const element of list) {
    const text = asText(element).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}

function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function normalizeNetwork(record: unknown = {}, fallbackId: unknown = ''): NetworkEntry {
  const source: RawRecord = record && typeof record === 'object' ? (record as RawRecord) : {};
  const id =
    [source.id, fallbackId, source.name].map(normalizeNetworkId).find((candidate) => candidate !== '') ?? '';
  const name = asText(source.name).trim() || id || 'Red';
  const symbol = asText(source.symbol).trim().toUpperCase() || 'ETH';
  const rawExplorer = trimTrailingSlashes(source.explorerBaseUrl) || trimTrailingSlashes(source.explorerUrl);
  // Explorer links are opened from the screens: anything but a web URL is dropped.
  const explorer = rawExplorer && isWebUrl(rawExplorer) ? rawExplorer : '';
  return {
    ...source,
    id,
    name,
    rpcUrl: asText(source.rpcUrl).trim(),
    chainId: normalizeChainId(source.chainId) as NetworkEntry['chainId'],
    symbol,
    explorerBaseUrl: explorer,
    explorerUrl: explorer,
    isCustom: Boolean(source.isCustom),
  };
}

export const BUILT_IN_NETWORKS: readonly NetworkEntry[] = Object.freeze(
  CHAIN_LIST.map((chain) => {
    const record = {
      id: chain.id,
      name: chain.name,
      chainId: chain.chainId,
      symbol: chain.symbol,
      explorerBaseUrl: chain.explorer,
      ...(chain.family === 'solana' ? { isSolana: true } : {}),
      ...(chain.family === 'bitcoin' ? { isBitcoin: true } : {}),
      rpcUrl: chain.family === 'bitcoin' ? '' : rpcProxyUrl(chain.id),
      nftSupport: chain.family !== 'bitcoin',
      isCustom: false,
    };
    return Object.freeze(normalizeNetwork(record, chain.id));
  }),
);

/**
 * The name a screen shows for a network id: the entry's name when the entry
 * is that network's, else a built-in's, else the id itself.
 */
export function networkName(id: string, entry?: NetworkEntry | null): string {
  if (entry && entry.id === id && entry.name) return entry.name;
  return BUILT_IN_NETWORKS.find((candidate) => candidate.id === id)?.name ?? id;
}

/** The coin symbol of a network id: the entry's when it is that network's, else a built-in's, else "ETH". */
export function networkCoinSymbol(id: string, entry?: NetworkEntry | null): string {
  if (entry && entry.id === id && entry.symbol) return entry.symbol;
  return BUILT_IN_NETWORKS.find((candidate) => candidate.id === id)?.symbol || 'ETH';
}

export function isEvmNetwork(entry: NetworkEntry | null | undefined): boolean {
  return Boolean(entry) && !entry!.isSolana && !entry!.isBitcoin;
}

/** Every stored custom network record, in id order; an empty list when the store cannot be read. */
export async function loadCustomNetworks(): Promise<RawRecord[]> {
  try {
    const records = await getAllRecords<RawRecord>(STORES.NETWORKS);
    return Array.isArray(records) ? records : [];
  } catch (error) {
    console.error('❌ Error al obtener redes personalizadas:', error);
    return [];
  }
}

/** The built-ins, then the custom networks; a built-in wins over a custom record with its id. */
export async function listNetworks(): Promise<NetworkEntry[]> {
  const custom = await loadCustomNetworks();
  const byId = new Map<string, NetworkEntry>();
  for (const entry of BUILT_IN_NETWORKS) byId.set(entry.id, entry);
  for (const record of custom) {
    const entry = normalizeNetwork(record);
    if (!entry.id || byId.has(entry.id)) continue;
    byId.set(entry.id, entry);
  }
  return [...byId.values()];
}

export async function findNetwork(id: unknown): Promise<NetworkEntry | null> {
  const wanted = normalizeNetworkId(id);
  if (!wanted) return null;
  return (await listNetworks()).find((entry) => entry.id === wanted) ?? null;
}

function chainIdNumber(value: unknown): number {
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^0x/i.test(text)) {
      const digits = /^[0-9a-f]+/i.exec(text.slice(2));
      return digits ? Number.parseInt(digits[0], 16) : Number.NaN;
    }
  }
  if (value === undefined || value === null) return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

export async function findEvmNetworkByChainId(chainId: unknown): Promise<NetworkEntry | null> {
  const wanted = chainIdNumber(chainId);
  if (!Number.isFinite(wanted)) return null;
  const networks = await listNetworks();
  // An entry without a chain id never matches (Number(null) would read as 0).
  return networks.find((entry) => isEvmNetwork(entry) && chainIdNumber(entry.chainId) === wanted) ?? null;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The URL rule for network endpoints: an absolute http(s) URL, https unless
 * the host is the loopback. Gives the URL in its serialised form without
 * trailing "/". `label` is "El RPC" or "El explorador".
 */
export function validateNetworkUrl(value: unknown, label: string): string {
  let url: URL;
  try {
    url = new URL(asText(value).trim());
  } catch (error) {
    throw new Error(errorMessageOf(error) || 'Las URLs deben ser validas.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${label} debe usar HTTP o HTTPS.`);
  }
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(`${label} debe usar HTTPS en produccion.`);
  }
  return stripTrailingSlashes(url.href);
}

/**
 * Stores a custom network as given (it replaces one with the same id). Every
 * caller, the add-network form or a dApp, goes through the same URL rule, so a
 * stored network never points the wallet at a plain-http or foreign-scheme node.
 */
export async function saveCustomNetwork(record: unknown): Promise<IDBValidKey> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('Parámetro inválido: se esperaba un objeto.');
  }
  const network = record as RawRecord;
  if (network.id === undefined || network.id === null || asText(network.id).trim() === '') {
    throw new Error("Network inválida: falta 'id'.");
  }
  validateNetworkUrl(network.rpcUrl, 'El RPC');
  if (network.fallbackRpcUrls !== undefined && network.fallbackRpcUrls !== null) {
    if (!Array.isArray(network.fallbackRpcUrls)) throw new Error('Las URLs deben ser validas.');
    for (const url of uniqueTrimmed(network.fallbackRpcUrls)) validateNetworkUrl(url, 'El RPC');
  }
  for (const explorer of [network.explorerBaseUrl, network.explorerUrl]) {
    if (asText(explorer).trim() !== '') validateNetworkUrl(explorer, 'El explorador');
  }
  try {
    return await putRecord(STORES.NETWORKS, network);
  } catch (error) {
    console.error('❌ Error al guardar red personalizada:', error);
    throw error;
  }
}

/** Tells open network lists that `entry` was added. */
export function notifyNetworksUpdated(entry: NetworkEntry): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(NETWORKS_UPDATED_EVENT, { detail: entry }));
}

/** The provider of an EVM network; raw `send` (method, params) asks each node in turn. */
export type EvmProvider = JsonRpcProvider | FailoverEvmProvider;

export type FailoverEvmProvider = FallbackProvider & {
  send(method: string, params?: unknown): Promise<unknown>;
  /** The single-node providers, in priority order. */
  readonly nodeProviders: readonly JsonRpcProvider[];
};

const FIRST_STALL_TIMEOUT_MS = 900;
const OTHER_STALL_TIMEOUT_MS = 1200;

export function createEvmProvider(entry: NetworkEntry | null | undefined): EvmProvider {
  if (!entry || entry.isSolana || entry.isBitcoin) {
    throw new Error(`Red EVM invalida: ${asText(entry?.id) || asText(entry?.name) || 'desconocida'}`);
  }
  if (asText(entry.rpcUrl).trim() === '') {
    throw new Error(`La red ${asText(entry.name) || asText(entry.id) || 'EVM'} no tiene RPC configurado.`);
  }
  const chain = chainIdNumber(entry.chainId);
  // A provider bound to no real chain would sign transactions without replay
  // protection (chain 0) or fail deep inside the library.
  if (!Number.isSafeInteger(chain) || chain <= 0) {
    throw new Error(`Red EVM invalida: ${asText(entry.id) || asText(entry.name) || 'desconocida'}`);
  }
  // A bare network: the library's built-in ones for known chain ids carry
  // plugins that fetch fee data from public services outside the backend.
  const network = new Network(asText(entry.id) || 'evm', chain);
  const urls = uniqueTrimmed([entry.rpcUrl, ...(Array.isArray(entry.fallbackRpcUrls) ? entry.fallbackRpcUrls : [])]);
  const nodes = urls.map((url) => new JsonRpcProvider(url, network, { staticNetwork: network }));
  if (nodes.length === 1) return nodes[0];

  const configs: ConstructorParameters<typeof FallbackProvider>[0] = nodes.map((provider, index) => ({
    provider,
    priority: index + 1,
    stallTimeout: index === 0 ? FIRST_STALL_TIMEOUT_MS : OTHER_STALL_TIMEOUT_MS,
    weight: 1,
  }));
  const failover = new FallbackProvider(configs, network, { quorum: 1 }) as FailoverEvmProvider;

  // Raw requests (dApp calls, custom methods) go to one node at a time, in
  // order: the next is asked only after the previous one failed.
  const send = async (method: string, params?: unknown): Promise<unknown> => {
    const list = Array.isArray(params) ? params : [];
    let lastError: unknown = null;
    for (const node of nodes) {
      try {
        return await node.send(method, list);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError ?? new Error(`No se pudo ejecutar ${method} en ningun RPC.`);
  };
  Object.defineProperty(failover, 'send', { value: send, configurable: true, writable: true });
  Object.defineProperty(failover, 'nodeProviders', { value: Object.freeze([...nodes]) });
  return failover;
}

/** How long the chain-id check waits for the typed RPC before giving up. */
export const VERIFY_RPC_TIMEOUT_MS = 10_000;

/**
 * Asks an RPC URL for its chain id and checks it against the one the user
 * typed. The request goes out once (no network detection loop), and the
 * provider is destroyed whatever happens. A node that never answers fails
 * with the library's timeout instead of holding the form for minutes.
 */
export async function verifyRpcChainId(
  rpcUrl: string,
  expectedChainId: unknown,
  timeoutMs: number = VERIFY_RPC_TIMEOUT_MS,
): Promise<number> {
  const request = new FetchRequest(rpcUrl);
  request.timeout = timeoutMs;
  const provider = new JsonRpcProvider(request);
  try {
    const payload = { id: 1, jsonrpc: '2.0' as const, method: 'eth_chainId', params: [] as unknown[] };
    const [answer] = await provider._send(payload);
    if (!answer || !('result' in answer)) {
      throw provider.getRpcError(payload, answer as Parameters<JsonRpcProvider['getRpcError']>[1]);
    }
    const reported = Number(BigInt(answer.result as string));
    if (reported !== Number(expectedChainId)) {
      throw new Error(`El RPC responde chainId ${reported}, pero ingresaste ${asText(expectedChainId)}.`);
    }
    return reported;
  } finally {
    provider.destroy();
  }
}
