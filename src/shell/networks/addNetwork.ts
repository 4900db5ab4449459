// The checks of the add-network form, in their order, and the record it saves.
// Pure: the chain-id request and the store write are the form's.
import { BUILT_IN_NETWORKS, normalizeNetwork, validateNetworkUrl, type NetworkEntry } from './networks';

/** The five fields as typed. */
export interface AddNetworkFields {
  name: string;
  rpcUrl: string;
  chainId: string;
  symbol: string;
  explorerUrl: string;
}

export const EMPTY_NETWORK_FIELDS: AddNetworkFields = { name: '', rpcUrl: '', chainId: '', symbol: '', explorerUrl: '' };

/** What the form stores: a `NetworkEntry` with its keys in this order. */
export interface CustomNetworkRecord {
  id: string;
  name: string;
  rpcUrl: string;
  chainId: number;
  symbol: string;
  explorerBaseUrl: string;
  explorerUrl: string;
  isCustom: true;
}

export const ADD_NETWORK_TEXTS = {
  required: 'Todos los campos son obligatorios.',
  symbol: 'El simbolo debe tener entre 2 y 12 caracteres alfanumericos.',
  chainIdDigits: 'El Chain ID solo debe contener numeros.',
  chainIdRange: 'El Chain ID debe ser un numero entero positivo.',
  slug: 'El nombre de la red debe incluir letras o numeros.',
  clash: 'Ya existe una red con ese nombre o Chain ID.',
  saveFailed: 'Error al guardar la red.',
} as const;

/** The name lower-cased, each run of other characters than a-z and 0-9 made one "_", no "_" at the ends. */
export function networkSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * Runs the form's checks in order and builds the record; throws an `Error`
 * with the first failing check's text. `loaded` are the custom network
 * records read when the form opened.
 */
export function buildCustomNetwork(fields: AddNetworkFields, loaded: readonly unknown[]): CustomNetworkRecord {
  const name = fields.name.trim();
  const rpcText = fields.rpcUrl.trim();
  const chainText = fields.chainId.trim();
  const symbol = fields.symbol.trim().toUpperCase();
  const explorerText = fields.explorerUrl.trim();
  if (!name || !rpcText || !chainText || !symbol || !explorerText) throw new Error(ADD_NETWORK_TEXTS.required);

  if (!/^[A-Z0-9]{2,12}$/.test(symbol)) throw new Error(ADD_NETWORK_TEXTS.symbol);

  const rpcUrl = validateNetworkUrl(rpcText, 'El RPC');
  const explorerUrl = validateNetworkUrl(explorerText, 'El explorador');

  if (!/^[0-9]+$/.test(chainText)) throw new Error(ADD_NETWORK_TEXTS.chainIdDigits);
  const chainId = Number(chainText);
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new Error(ADD_NETWORK_TEXTS.chainIdRange);

  const slug = networkSlug(name);
  if (!slug) throw new Error(ADD_NETWORK_TEXTS.slug);
  const id = `${slug}-${chainId}`;

  const lowerName = name.toLowerCase();
  const known: NetworkEntry[] = [...BUILT_IN_NETWORKS, ...loaded.map((record) => normalizeNetwork(record))];
  const clash = known.some(
    (entry) =>
      (entry.chainId !== null && Number(entry.chainId) === chainId) ||
      entry.id === id ||
      entry.name.trim().toLowerCase() === lowerName,
  );
  if (clash) throw new Error(ADD_NETWORK_TEXTS.clash);

  return { id, name, rpcUrl, chainId, symbol, explorerBaseUrl: explorerUrl, explorerUrl, isCustom: true };
}
