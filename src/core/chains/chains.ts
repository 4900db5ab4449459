// The built-in chains as the wallet uses them: the table's facts with the
// explorer origin of this build, and the one builder of explorer links.
import { EXPLORER_ORIGINS } from '../settings';
import { CHAIN_TABLE, type ChainFamily, type ChainTableRow } from './chainTable';

export type { ChainFamily, ChainSwapEngine, ChainTableRow, WellKnownAddresses } from './chainTable';

export type BuiltInChainId = 'ethereum' | 'polygon' | 'bsc' | 'optimism' | 'arbitrum' | 'base' | 'solana' | 'bitcoin';

export interface ChainFacts extends ChainTableRow {
  id: BuiltInChainId;
  /** Explorer origin without a trailing slash. */
  explorer: string;
}

/** Every built-in chain, in the order the network list shows them. */
export const CHAIN_LIST: readonly ChainFacts[] = Object.freeze(
  CHAIN_TABLE.map((row) => Object.freeze({ ...row, id: row.id as BuiltInChainId, explorer: EXPLORER_ORIGINS[row.id] })),
);

export const CHAINS: Readonly<Record<BuiltInChainId, ChainFacts>> = Object.freeze(
  Object.fromEntries(CHAIN_LIST.map((chain) => [chain.id, chain])) as Record<BuiltInChainId, ChainFacts>,
);

/** The facts of a built-in chain; null for any other id (a custom network's included). */
export function chainFacts(id: unknown): ChainFacts | null {
  return typeof id === 'string' && Object.hasOwn(CHAINS, id) ? CHAINS[id as BuiltInChainId] : null;
}

/** The family of a built-in chain; null for any other id (a custom network's included). */
export function chainFamily(id: unknown): ChainFamily | null {
  return chainFacts(id)?.family ?? null;
}

export const EVM_NATIVE_DECIMALS = CHAINS.ethereum.decimals;
export const SOL_DECIMALS = CHAINS.solana.decimals;
export const BTC_DECIMALS = CHAINS.bitcoin.decimals;

/** USDT on BNB Chain, paid into the presale. */
export const BSC_USDT_ADDRESS = CHAINS.bsc.addresses.usdt!;

export type ExplorerPage = 'tx' | 'address' | 'token' | 'nft';

/**
 * `base/page/value` then `suffix`; "" when there is no explorer. The value is
 * outside input (a hash, an address the backend named): it is always one
 * encoded path segment, never more.
 */
export function explorerLink(base: string | null | undefined, page: ExplorerPage, value: string, suffix = ''): string {
  return base ? `${base}/${page}/${encodeURIComponent(value)}${suffix}` : '';
}

/** The explorer page of a transaction on a built-in chain; "" for any other id. */
export function chainTxUrl(id: unknown, hash: string): string {
  const chain = chainFacts(id);
  return chain ? explorerLink(chain.explorer, 'tx', hash, chain.txLinkSuffix) : '';
}
