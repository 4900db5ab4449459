// One load of the transaction history: the activity log's records of the
// network and address, and the latest transactions read from its chain.
import { chainFamily } from '../core/chains';
import { listActivity } from '../core/activityDb/activityDb';
import { resolveApiUrl } from '../core/backend/urls';
import { TIME_LIMITS, withTimeLimit } from '../core/backend/timeLimit';
import { getBitcoinTransactions } from '../core/bitcoin/client';
import { loadSolanaLibrary, solanaRpc } from '../core/solana/connection';
import { BUILT_IN_NETWORKS, findNetwork } from '../shell/networks/networks';
import {
  mapExplorerTransactions,
  mapSolanaSignatures,
  type ChainRow,
  type ExplorerNetwork,
  type ExplorerTransaction,
  type HistoryRow,
} from './historyRows';

const MARKET_BASE = resolveApiUrl('/api/market');
export const LOCAL_ROW_LIMIT = 20;
export const CHAIN_ROW_LIMIT = 10;

export interface HistoryWallet {
  address?: string | null;
  solanaAddress?: string | null;
  bitcoinAddress?: string | null;
}

/** What the history asks of an EVM provider: its chain id. */
export interface ChainIdProvider {
  getNetwork: () => Promise<{ chainId: bigint | number }>;
}

export interface HistoryLists {
  local: HistoryRow[];
  chain: HistoryRow[];
}

/** The wallet's address on a network; "" when it has none. */
export function historyAddress(wallet: HistoryWallet | null | undefined, network: string): string {
  const family = chainFamily(network);
  const value = family === 'solana' ? wallet?.solanaAddress : family === 'bitcoin' ? wallet?.bitcoinAddress : wallet?.address;
  return typeof value === 'string' ? value : '';
}

/**
 * The explorer proxy's transactions of an EVM address; null for an answer
 * that is not usable (failed status, not JSON, `ok` not true, no list).
 */
export async function fetchExplorerTransactions(
  networkId: string,
  address: string,
  signal?: AbortSignal,
): Promise<ExplorerTransaction[] | null> {
  const url = `${MARKET_BASE}/explorer/${encodeURIComponent(networkId)}/${encodeURIComponent(address)}`;
  const response = await fetch(url, { headers: { accept: 'application/json' }, signal });
  if (!response.ok) return null;
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  }
  const answer = body as { ok?: unknown; transactions?: unknown } | null;
  if (!answer || answer.ok !== true || !Array.isArray(answer.transactions)) return null;
  return answer.transactions as ExplorerTransaction[];
}

async function evmChainRows(address: string, provider: unknown, network: string, signal: AbortSignal): Promise<ChainRow[]> {
  if (!provider) return [];
  const { chainId } = await (provider as ChainIdProvider).getNetwork();
  const id = Number(chainId);
  const entry = (await findNetwork(network)) ?? BUILT_IN_NETWORKS.find((candidate) => candidate.chainId === id) ?? null;
  if (!entry || !entry.explorerBaseUrl) return [];
  const transactions = await fetchExplorerTransactions(entry.id, address, signal);
  if (!transactions) return [];
  return mapExplorerTransactions(transactions.slice(0, CHAIN_ROW_LIMIT), entry as ExplorerNetwork, address);
}

async function chainRows(
  wallet: HistoryWallet | null | undefined,
  provider: unknown,
  network: string,
  signal: AbortSignal,
): Promise<ChainRow[]> {
  const address = historyAddress(wallet, network);
  if (!address) return [];
  if (chainFamily(network) === 'solana') {
    const { PublicKey } = await loadSolanaLibrary();
    const signatures = await solanaRpc.getSignaturesForAddress(new PublicKey(address), { limit: CHAIN_ROW_LIMIT });
    return mapSolanaSignatures(signatures, address);
  }
  if (chainFamily(network) === 'bitcoin') {
    return (await getBitcoinTransactions(address, { limit: CHAIN_ROW_LIMIT })) as ChainRow[];
  }
  return evmChainRows(address, provider, network, signal);
}

/**
 * Both lists of one load. Never fails: a failure of the chain part, or a
 * chain part slower than `TIME_LIMITS.historyChainMs` (a node or explorer
 * that never answers), logs and leaves it empty; the local records read
 * before stay.
 */
export async function loadHistory(
  wallet: HistoryWallet | null | undefined,
  provider: unknown,
  network: string,
): Promise<HistoryLists> {
  const address = historyAddress(wallet, network);
  let local: HistoryRow[] = [];
  try {
    // Without an address of the network the log is not filtered by address.
    local = await listActivity({ network, address: address || undefined, limit: LOCAL_ROW_LIMIT });
    const chain = await withTimeLimit(TIME_LIMITS.historyChainMs, (signal) => chainRows(wallet, provider, network, signal));
    return { local, chain };
  } catch (error) {
    console.error('Error loading transactions:', error);
    return { local, chain: [] };
  }
}
