// What the add-token page does besides drawing: reading a token's metadata
// from its chain, probing the market for a real price history, the verified
// list, the search of popular tokens and the save that is checked by reading
// the store back.
import { requireHexAddress } from '../core/evm/send';
import { readErc20Token } from '../core/evm/tokens';
import { resolveLogoUrl, type TokenEntry as MetadataRecord } from '../core/tokens';
import { loadSolanaLibrary } from '../core/solana/library';
import { solanaWsEndpoint } from '../core/solana/connection';
import { readSplToken } from '../core/solana/splToken';
import { TIME_LIMITS, withTimeLimit } from '../core/backend/timeLimit';
import { fetchTokenMarketData, type TokenMarketData } from '../shell/market/marketService';
import { createEvmProvider, type NetworkEntry } from '../shell/networks/networks';
import { DEFAULT_TOKENS, type DefaultTokenRow } from '../shell/tokens/defaultTokens';
import { getStoredTokens, normalizeTokenRecord, saveTokens, type StoredTokenEntry } from '../shell/tokens/tokenStore';

export const MARKET_PROBE_TIMEOUT_MS = 6500;
export const SEARCH_RESULT_LIMIT = 8;
export const MIN_ADDRESS_LENGTH = 10;
export const RETURN_DELAY_MS = 1200;

export type MarketHistoryStatus = 'available' | 'unavailable' | 'unchecked';

export const MARKET_HISTORY_LABELS: Readonly<Record<MarketHistoryStatus, string>> = Object.freeze({
  available: 'Historial real disponible.',
  unavailable: 'Sin historial publico real todavia.',
  unchecked: 'Historial pendiente de validar.',
});

export const ADD_TOKEN_TEXTS = {
  unsupportedNetwork: 'Red no soportada.',
  invalidAddress: 'Direccion invalida.',
  invalidSolanaMint: 'Direccion de token Solana invalida.',
  invalidEvmContract: 'Direccion de contrato EVM invalida.',
  alreadyAdded: 'Este token ya fue agregado.',
  detectFailed: 'Error al detectar el token.',
  notVerified:
    'Token detectado, pero no esta en la lista verificada. Revisa contrato, red y simbolo antes de agregarlo.',
  acknowledgeRisk: 'Debes confirmar que revisaste el riesgo del token manual.',
  addFailed: 'No se pudo agregar el token.',
  added: 'Token agregado a esta copia local de la wallet.',
} as const;

/** A detected token in store form; the market probe adds its three fields. */
export type DetectedToken = StoredTokenEntry;

export interface MarketHistoryFields {
  marketHistoryStatus?: string;
  marketHistorySource?: string;
  marketHistoryCheckedAt?: string;
}

/** The label after "Mercado:", or null when the status has none. */
export function marketHistoryLabel(status: unknown): string | null {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(MARKET_HISTORY_LABELS, status)
    ? MARKET_HISTORY_LABELS[status as MarketHistoryStatus]
    : null;
}

/** True only for a chart of more than one finite price that is neither a reference nor a default series. */
export function hasRealMarketHistory(result: Partial<TokenMarketData> | null | undefined): boolean {
  if (!result || result.historyAvailable !== true) return false;
  const points: unknown[] = Array.isArray(result.points) ? result.points : [];
  const finite = points.filter((point) => typeof point === 'number' && Number.isFinite(point)).length;
  if (finite <= 1) return false;
  const source = result.source === undefined || result.source === null ? '' : String(result.source);
  return !source.includes('reference') && !source.includes('default');
}

/**
 * Asks the market whether the token has a real price history. Never fails:
 * an error or a lookup slower than the limit marks the record "unchecked".
 * A record that was already probed comes back unchanged.
 */
export async function probeMarketHistory<T extends StoredTokenEntry>(
  token: T,
  network: string,
): Promise<T & MarketHistoryFields> {
  if (token.marketHistoryCheckedAt) return token;
  const checkedAt = new Date().toISOString();
  try {
    const result = await withTimeLimit(MARKET_PROBE_TIMEOUT_MS, (signal) => fetchTokenMarketData(token, network, { signal }));
    return {
      ...token,
      marketHistoryStatus: hasRealMarketHistory(result) ? 'available' : 'unavailable',
      marketHistorySource: result?.source || 'market-unavailable',
      marketHistoryCheckedAt: checkedAt,
    };
  } catch {
    return {
      ...token,
      marketHistoryStatus: 'unchecked',
      marketHistorySource: 'market-check-failed',
      marketHistoryCheckedAt: checkedAt,
    };
  }
}

function defaultRows(network: string): readonly DefaultTokenRow[] {
  return Object.prototype.hasOwnProperty.call(DEFAULT_TOKENS, network) ? DEFAULT_TOKENS[network] : [];
}

/** True when the network's default list holds the address (letter case ignored). */
export function isOnVerifiedList(address: string, network: string): boolean {
  const wanted = address.toLowerCase();
  return defaultRows(network).some((row) => row.address.toLowerCase() === wanted);
}

/** Default tokens of the network matching the query by symbol, name or address; at most 8, in table order. */
export function searchPopularTokens(network: string, searchText: string): DefaultTokenRow[] {
  const query = searchText.trim().toLowerCase();
  const matches = defaultRows(network).filter(
    (row) =>
      !query ||
      [row.symbol, row.name, row.address].some((field) => typeof field === 'string' && field.toLowerCase().includes(query)),
  );
  return matches.slice(0, SEARCH_RESULT_LIMIT);
}

/** Every network a token can be added on: all but Bitcoin, in list order. */
export function selectableNetworks(networks: readonly NetworkEntry[]): NetworkEntry[] {
  return networks.filter((entry) => !entry.isBitcoin);
}

/**
 * The address as typed (no trimming: a blank makes it invalid) in its
 * network's normal form: base58 on Solana, the checksum form elsewhere.
 */
export async function normalizeTokenInput(entry: NetworkEntry, text: string): Promise<string> {
  if (entry.isSolana) {
    const lib = await loadSolanaLibrary();
    try {
      return new lib.PublicKey(text).toBase58();
    } catch {
      throw new Error(ADD_TOKEN_TEXTS.invalidSolanaMint);
    }
  }
  try {
    return requireHexAddress(text);
  } catch {
    throw new Error(ADD_TOKEN_TEXTS.invalidEvmContract);
  }
}

/** True when the network's stored tokens already hold the address (letter case ignored). */
export async function isAlreadyStored(address: string, network: string): Promise<boolean> {
  const wanted = address.toLowerCase();
  return (await getStoredTokens(network)).some((record) => String(record.address ?? '').toLowerCase() === wanted);
}

export interface TokenOwner {
  address?: string | null;
  solanaAddress?: string | null;
}

/** Reads the token's metadata and the owner's balance from the network's own node. */
export async function readTokenMetadata(entry: NetworkEntry, address: string, owner: TokenOwner): Promise<DetectedToken> {
  let record: MetadataRecord;
  if (entry.isSolana) {
    const lib = await loadSolanaLibrary();
    // The library's connection waits for ever on a node that never answers:
    // every read of this one is aborted at the limit.
    record = await withTimeLimit(TIME_LIMITS.solanaTokenReadMs, (signal) => {
      const connection = new lib.Connection(entry.rpcUrl, {
        commitment: 'confirmed',
        wsEndpoint: solanaWsEndpoint(entry.rpcUrl),
        fetch: (input, init) => globalThis.fetch(input, { ...init, signal }),
      });
      return readSplToken(connection, address, new lib.PublicKey(String(owner.solanaAddress ?? '')), entry.id);
    });
  } else {
    const provider = createEvmProvider(entry);
    try {
      record = await readErc20Token(provider, address, String(owner.address ?? ''), entry.id);
    } finally {
      provider.destroy();
    }
  }
  return {
    ...record,
    address,
    id: `${address.toLowerCase()}-${entry.id}`,
    network: entry.id,
    logoURI: resolveLogoUrl(entry.id, address, record.symbol),
  };
}

/**
 * Stores a detected token beside the network's stored ones. The token store
 * logs and swallows write failures, so the save is confirmed by reading the
 * record back; without it the save fails and nothing claims success.
 */
export async function saveDetectedToken(token: DetectedToken, network: string): Promise<DetectedToken> {
  const stored = await getStoredTokens(network);
  const wanted = String(token.address ?? '').toLowerCase();
  if (stored.some((record) => String(record.address ?? '').toLowerCase() === wanted)) {
    throw new Error(ADD_TOKEN_TEXTS.alreadyAdded);
  }
  const probed = await probeMarketHistory(token, network);
  await saveTokens([...stored, probed], network);
  const id = normalizeTokenRecord(probed, network.toLowerCase()).id;
  const written = (await getStoredTokens(network)).some((record) => record.id === id);
  if (!written) throw new Error(ADD_TOKEN_TEXTS.addFailed);
  return probed;
}
