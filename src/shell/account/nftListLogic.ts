// The NFT proxy's pages: the request of one page, what is read from its
// answer, image URLs that may be shown, and the public explorer link of an item.
import { resolveApiUrl } from '../../core/backend/urls';
import { chainFacts, chainFamily, explorerLink } from '../../core/chains';
import { eitherSignal, TIME_LIMITS, withTimeLimit } from '../../core/backend/timeLimit';

export const NFT_API_BASE = resolveApiUrl('/api/nft');

export interface NftItem {
  id?: string;
  name?: string;
  collectionName?: string;
  imageUrl?: string;
  verified?: boolean;
  possibleSpam?: boolean;
  contractAddress?: string;
  tokenId?: string;
  network?: string;
}

export interface NftPagination {
  page: number;
  pageSize: number;
  maxPages: number;
  maxItems: number;
  hasMore: boolean;
  nextPage: number | null;
  nextPageKey: string;
}

export interface NftPage {
  nfts: NftItem[];
  pagination: NftPagination;
}

export interface NftOwnerWallet {
  address?: string | null;
  solanaAddress?: string | null;
  bitcoinAddress?: string | null;
}

export const DEFAULT_NFT_PAGINATION: Readonly<NftPagination> = Object.freeze({
  page: 1,
  pageSize: 100,
  maxPages: 10,
  maxItems: 1000,
  hasMore: false,
  nextPage: null,
  nextPageKey: '',
});

export const NFT_FALLBACK_ERROR = 'No se pudieron cargar los NFTs para esta red.';
export const NFT_MORE_FALLBACK_ERROR = 'No se pudo cargar la siguiente pagina.';
export const NFT_NO_WALLET_ERROR = 'No se encontro una wallet activa para consultar NFTs.';

const ERROR_MESSAGES: Record<string, string> = {
  alchemy_nft_api_key_missing: 'El proxy NFT no tiene configurada la API key privada para esta red.',
  helius_api_key_missing: 'El proxy NFT no tiene configurada la API key privada para esta red.',
  nftscan_bsc_api_key_missing: 'El proxy NFT no tiene configurada la API key privada para esta red.',
  nft_network_not_supported: 'La red actual aun no esta soportada por la vista NFT.',
  nft_pagination_invalid: 'La pagina solicitada no es valida o ya alcanzo el limite permitido.',
  nft_page_key_required: 'La pagina solicitada no es valida o ya alcanzo el limite permitido.',
};

/** The address asked about on a network; the empty text when the wallet has none there. */
export function nftOwner(wallet: NftOwnerWallet | null | undefined, network: string): string {
  const family = chainFamily(network);
  const value = family === 'solana' ? wallet?.solanaAddress : family === 'bitcoin' ? wallet?.bitcoinAddress : wallet?.address;
  return typeof value === 'string' ? value : '';
}

export function buildNftPageUrl(owner: string, network: string, page: number, pageKey?: string | null): string {
  const query = new URLSearchParams({ page: String(page) });
  if (pageKey) query.set('pageKey', pageKey);
  return `${NFT_API_BASE}/${encodeURIComponent(network)}/${encodeURIComponent(owner)}?${query.toString()}`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/**
 * One entry of the proxy as a card can draw it: each text field only when it
 * is text (a token id also when it is a whole number), each mark only when it
 * is a boolean; any other value counts as missing. Null for an entry that is
 * not a record.
 */
export function readNftItem(value: unknown): NftItem | null {
  if (!isRecord(value)) return null;
  const item: NftItem = {};
  for (const key of ['id', 'name', 'collectionName', 'imageUrl', 'contractAddress', 'network'] as const) {
    const field = value[key];
    if (typeof field === 'string') item[key] = field;
  }
  const tokenId = value.tokenId;
  if (typeof tokenId === 'string') item.tokenId = tokenId;
  else if (typeof tokenId === 'number' && Number.isSafeInteger(tokenId) && tokenId >= 0) item.tokenId = String(tokenId);
  if (typeof value.verified === 'boolean') item.verified = value.verified;
  if (typeof value.possibleSpam === 'boolean') item.possibleSpam = value.possibleSpam;
  return item;
}

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The answer's pagination over the defaults. More pages exist only with a
 * positive whole `nextPage` to ask for: a `hasMore` without one ends the paging.
 */
export function readNftPagination(value: unknown): NftPagination {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...DEFAULT_NFT_PAGINATION };
  const source = value as Record<string, unknown>;
  const number = (key: keyof NftPagination) =>
    typeof source[key] === 'number' && Number.isFinite(source[key]) ? (source[key] as number) : (DEFAULT_NFT_PAGINATION[key] as number);
  const nextPage = isPositiveWhole(source.nextPage) ? source.nextPage : null;
  return {
    page: number('page'),
    pageSize: number('pageSize'),
    maxPages: number('maxPages'),
    maxItems: number('maxItems'),
    hasMore: source.hasMore === true && nextPage !== null,
    nextPage,
    nextPageKey: typeof source.nextPageKey === 'string' ? source.nextPageKey : '',
  };
}

/**
 * One page of the proxy, body included, within `TIME_LIMITS.nftPageMs`. A
 * failure carries the Spanish message the answer's `error` code selects, or
 * the time-limit text.
 */
export async function fetchNftPage(
  owner: string,
  network: string,
  page: number,
  pageKey: string | null | undefined,
  signal?: AbortSignal,
): Promise<NftPage> {
  return withTimeLimit(TIME_LIMITS.nftPageMs, (limit) =>
    requestNftPage(buildNftPageUrl(owner, network, page, pageKey), eitherSignal(limit, signal)),
  );
}

async function requestNftPage(url: string, signal: AbortSignal): Promise<NftPage> {
  const response = await fetch(url, {
    headers: { accept: 'application/json' },
    signal,
  });
  let body: unknown = {};
  try {
    body = await response.json();
  } catch (error) {
    if (signal.aborted) throw error;
    body = {};
  }
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    const code = typeof record.error === 'string' ? record.error : '';
    throw new Error(Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : NFT_FALLBACK_ERROR);
  }
  return {
    // Entries that are not records cannot be drawn as cards.
    nfts: Array.isArray(record.nfts) ? (record.nfts as unknown[]).map(readNftItem).filter((item) => item !== null) : [],
    pagination: readNftPagination(record.pagination),
  };
}

const MAX_IMAGE_URL_LENGTH = 2048;

/** A plain https image URL in its normalised form, else the empty text. */
export function sanitizeNftImageUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text || text.length > MAX_IMAGE_URL_LENGTH) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return '';
  return url.href;
}

/**
 * The public explorer page of an item, from its own network. Contract address
 * and token id come from the proxy: each is written as one encoded path segment.
 */
export function buildNftVerifyUrl(item: NftItem): string {
  const contract = typeof item.contractAddress === 'string' ? item.contractAddress : '';
  if (!contract) return '';
  const network = typeof item.network === 'string' ? item.network : '';
  const chain = chainFacts(network);
  if (chain?.family === 'solana') return explorerLink(chain.explorer, 'token', contract);
  if (chain?.family !== 'evm') return '';
  const tokenId = item.tokenId == null ? '' : String(item.tokenId);
  const base = explorerLink(chain.explorer, 'nft', contract);
  return tokenId ? `${base}/${encodeURIComponent(tokenId)}` : base;
}
