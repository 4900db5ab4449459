// The token list behind the dashboard and the token list view: on EVM
// networks the native coin, the network's default tokens and every stored
// token, refreshed from the chain, de-duplicated, sorted by balance and
// written back so a token once listed stays listed. On Solana and Bitcoin the
// portfolio lists of the core, unchanged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Contract, formatUnits, getAddress } from 'ethers';
import { chainFamily } from '../../core/chains';
import { ERC20_ABI } from '../../core/evm/tokens';
import { ZERO_ADDRESS, compareDecimalText, normalizeTokenAddress, resolveTokenLogo } from '../../core/tokens';
import { TOKEN_ASSET_REPO_BASE } from '../../core/settings';
import { openWalletDb } from '../../core/storage/walletDb';
import { findNetwork } from '../networks/networks';
import { DEFAULT_TOKENS, TOKEN_LOGO_CDN_HOSTS, getStoredTokens, saveTokens, type StoredTokenEntry } from '../tokens';
import { readBitcoinPortfolio, readNativeBalance, type TokenProvider } from './nativeBalance';
import { describeError } from '../../core/errors/errorMessage';

export type { TokenProvider };

export type { StoredTokenEntry };

/** What the loader reads of the wallet profile. */
export interface TokenWallet {
  address?: string | null;
  solanaAddress?: string | null;
  bitcoinAddress?: string | null;
}

/** What the loader needs of an EVM provider: native balances and read-only calls. */
export interface NativeCoinInfo {
  symbol: string;
  name: string;
}

export const NATIVE_COIN_INFO: Readonly<Record<string, NativeCoinInfo>> = {
  ethereum: { symbol: 'ETH', name: 'Ethereum' },
  sepolia: { symbol: 'ETH', name: 'Sepolia Ether' },
  polygon: { symbol: 'MATIC', name: 'Polygon' },
  bsc: { symbol: 'BNB', name: 'BNB' },
  optimism: { symbol: 'ETH', name: 'Ethereum' },
  arbitrum: { symbol: 'ETH', name: 'Ethereum' },
  base: { symbol: 'ETH', name: 'Ethereum' },
  solana: { symbol: 'SOL', name: 'Solana' },
  bitcoin: { symbol: 'BTC', name: 'Bitcoin' },
};

/** The native coin's symbol and name: the table's row, else the network entry's. */
export function nativeCoinLabel(
  network: string,
  entry?: { symbol?: string | null; name?: string | null } | null,
): NativeCoinInfo {
  const row = Object.prototype.hasOwnProperty.call(NATIVE_COIN_INFO, network) ? NATIVE_COIN_INFO[network] : undefined;
  if (row) return row;
  return {
    symbol: entry?.symbol || 'ETH',
    name: entry?.name || entry?.symbol || 'Ethereum',
  };
}

const CHAIN_NETWORKS: Record<number, string> = {
  1: 'mainnet',
  11155111: 'sepolia',
  137: 'polygon',
  56: 'bsc',
  42161: 'arbitrum',
  10: 'optimism',
};

export function chainIdToNetwork(chainId: number): string {
  return CHAIN_NETWORKS[chainId] ?? 'mainnet';
}

export function checksumOrNull(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return getAddress(address.trim().toLowerCase());
  } catch {
    return null;
  }
}

export function isGenericLogo(url: unknown): boolean {
  if (typeof url !== 'string' || url.trim() === '') return true;
  if (TOKEN_LOGO_CDN_HOSTS.some((host) => url.includes(host))) return true;
  if (TOKEN_ASSET_REPO_BASE && url.startsWith(TOKEN_ASSET_REPO_BASE)) return true;
  return url.includes('/token-logos/fallback.');
}

type DedupeInput = Partial<StoredTokenEntry> & { chainId?: unknown };

export function dedupeTokens<T extends DedupeInput>(list: readonly T[]): T[] {
  const map = new Map<string, T>();
  for (const token of list) {
    if (!token) continue;
    let key: string;
    if (token.id) {
      key = String(token.id).toLowerCase();
    } else {
      const address = String(token.address ?? '').toLowerCase();
      const network =
        typeof token.chainId === 'number' ? chainIdToNetwork(token.chainId) : String(token.network ?? '').toLowerCase();
      if (!address || !network) continue;
      key = `${address}-${network}`;
    }
    // A Map keeps the first insertion's place when a key is set again.
    map.set(key, token);
  }
  return [...map.values()];
}

/** Largest balance first, compared exactly (18-decimal balances differ beyond a float's digits); equal ones keep their order. */
export function sortByBalance<T extends { balance?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareDecimalText(b.balance, a.balance));
}

interface ContractReads {
  name: string | null;
  symbol: string | null;
  decimals: number | null;
  balance: bigint | null;
}

/**
 * One load's contract reads. The four reads of an address are issued
 * together and every address of the load in the same tick, so the provider
 * sends them as one JSON-RPC batch; an address listed twice (a stored copy of
 * a default token) is read once.
 */
function createReader(provider: TokenProvider, owner: string) {
  const reads = new Map<string, Promise<ContractReads>>();
  const settle = <T>(promise: Promise<unknown>, map: (value: unknown) => T | null): Promise<T | null> =>
    promise.then(map, () => null);
  return (checksummed: string): Promise<ContractReads> => {
    const existing = reads.get(checksummed);
    if (existing) return existing;
    const contract = new Contract(checksummed, ERC20_ABI, provider as never);
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    const read = Promise.all([
      settle(contract.name(), text),
      settle(contract.symbol(), text),
      settle(contract.decimals(), (value) => {
        const n = Number(value);
        return Number.isInteger(n) && n >= 0 && n <= 255 ? n : null;
      }),
      settle(contract.balanceOf(owner), (value) => (typeof value === 'bigint' ? value : null)),
    ]).then(([name, symbol, decimals, balance]) => ({ name, symbol, decimals, balance }));
    reads.set(checksummed, read);
    return read;
  };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function decimalsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** One EVM load after the stored list is read: balances and metadata merged, the list to show, already written back. */
export async function loadEvmTokenList(
  wallet: TokenWallet,
  provider: TokenProvider,
  networkId: string,
): Promise<StoredTokenEntry[]> {
  const network = networkId.toLowerCase();
  const owner = String(wallet.address);
  const read = createReader(provider, owner);

  // Every read of the default part is issued before anything is awaited, so
  // they go out together with the dashboard's own balance read.
  const nativeBalance = readNativeBalance(provider, owner);
  const rows = DEFAULT_TOKENS[network] ? [...DEFAULT_TOKENS[network]] : [];
  const defaultReads = rows.map((row) => {
    const checksummed = checksumOrNull(row.address);
    return { row, checksummed, reads: checksummed ? read(checksummed) : null };
  });
  const refreshStoredEntries = (list: StoredTokenEntry[]) =>
    Promise.all(
      list.map(async (record) => {
        const address = normalizeTokenAddress(network, record.address);
        let entry: StoredTokenEntry = {
          ...record,
          network: record.network || network,
          address,
          id: `${address.toLowerCase()}-${network}`,
        };
        if (address.toLowerCase() === ZERO_ADDRESS) return entry;
        const checksummed = checksumOrNull(address);
        if (checksummed) {
          try {
            const got = await read(checksummed);
            const decimals = got.decimals ?? decimalsOf(record.decimals) ?? 18;
            entry = {
              ...entry,
              name: nonEmpty(got.name) ?? nonEmpty(record.name) ?? 'Unknown Token',
              symbol: nonEmpty(got.symbol) ?? nonEmpty(record.symbol) ?? '???',
              decimals,
              balance: got.balance !== null ? formatUnits(got.balance, decimals) : nonEmpty(record.balance) ?? '0',
              address: checksummed,
              id: `${checksummed.toLowerCase()}-${network}`,
            };
            if (got.balance === 0n) entry.balance = '0';
          } catch (error) {
            console.warn('Stored token refresh error:', describeError(error));
          }
        }
        if (isGenericLogo(entry.logoURI)) entry.logoURI = resolveTokenLogo(network, entry);
        return entry;
      }),
    );

  const [networkEntry, stored] = await Promise.all([
    findNetwork(network).catch(() => null),
    getStoredTokens(network),
  ]);
  const label = nativeCoinLabel(network, networkEntry);
  // Stored tokens are all refreshed at once, started before the default
  // results are awaited so their reads join the same batch.
  const storedPending = refreshStoredEntries(stored);

  const defaults = new Map<string, StoredTokenEntry>();
  try {
    const native: StoredTokenEntry = {
      address: ZERO_ADDRESS,
      symbol: label.symbol,
      name: label.name,
      decimals: 18,
      isNative: true,
      network,
      balance: '0',
      id: `${ZERO_ADDRESS}-${network}`,
      logoURI: '',
    };
    native.logoURI = resolveTokenLogo(network, native);
    try {
      native.balance = formatUnits(await nativeBalance, 18);
    } catch (error) {
      console.warn('EVM token error:', describeError(error));
    }
    defaults.set(native.id, native);
  } catch (error) {
    console.warn('EVM token error:', describeError(error));
  }

  for (const { row, checksummed, reads } of defaultReads) {
    if (!checksummed || !reads) continue;
    try {
      const got = await reads;
      const decimals = got.decimals ?? decimalsOf(row.decimals) ?? 18;
      const entry: StoredTokenEntry = {
        address: checksummed,
        symbol: nonEmpty(got.symbol) ?? nonEmpty(row.symbol) ?? '???',
        name: nonEmpty(got.name) ?? nonEmpty(row.name) ?? 'Unknown Token',
        decimals,
        logoURI: '',
        network,
        balance: got.balance !== null && got.balance > 0n ? formatUnits(got.balance, decimals) : '0',
        id: `${checksummed.toLowerCase()}-${network}`,
      };
      entry.logoURI = resolveTokenLogo(network, entry);
      defaults.set(entry.id, entry);
    } catch (error) {
      console.warn('EVM token error:', describeError(error));
      const fallback: StoredTokenEntry = {
        ...row,
        address: checksummed,
        network,
        balance: '0',
        id: `${checksummed.toLowerCase()}-${network}`,
        logoURI: '',
      };
      fallback.logoURI = resolveTokenLogo(network, fallback);
      defaults.set(fallback.id, fallback);
    }
  }

  const storedEntries = await storedPending;

  const merged = dedupeTokens([...storedEntries, ...defaults.values()]);
  const sorted = sortByBalance(merged);
  await saveTokens(sorted, network);
  return sorted;
}

export interface UseWalletTokensOptions {
  disabled?: boolean;
}

export interface WalletTokensState {
  tokens: StoredTokenEntry[];
  setTokens: (tokens: StoredTokenEntry[]) => void;
  loading: boolean;
}

function isEvmAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length === 42 && value.startsWith('0x');
}

export function useWalletTokens(
  wallet: TokenWallet | null | undefined,
  provider: unknown,
  network: string | null | undefined,
  refresh: number = 0,
  options: UseWalletTokensOptions = {},
): WalletTokensState {
  const [tokens, setTokenState] = useState<StoredTokenEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useRef<StoredTokenEntry[]>([]);
  const loadNumber = useRef(0);
  const walletKey = useRef('');

  const setTokens = useCallback((next: StoredTokenEntry[]) => {
    shown.current = next;
    setTokenState(next);
  }, []);

  const disabled = options.disabled === true;
  const address = wallet?.address ?? null;
  const solanaAddress = wallet?.solanaAddress ?? null;
  const bitcoinAddress = wallet?.bitcoinAddress ?? null;
  const net = String(network ?? '').toLowerCase();

  useEffect(() => {
    if (disabled) {
      setLoading(false);
      return;
    }
    const number = ++loadNumber.current;
    let active = true;
    const current = () => active && number === loadNumber.current;
    const show = (list: StoredTokenEntry[]) => {
      if (!current()) return;
      setTokens(list);
    };
    const done = () => {
      if (current()) setLoading(false);
    };

    void (async () => {
      try {
        await openWalletDb();
      } catch (error) {
        console.error('Token loader error:', error);
      }
      if (!current()) return;
      const family = chainFamily(net);
      const account = family === 'solana' ? solanaAddress : family === 'bitcoin' ? bitcoinAddress : address;
      const key = `${net}:${account ?? ''}`;
      if (key !== walletKey.current) {
        walletKey.current = key;
        if (shown.current.length > 0) setTokens([]);
        setLoading(true);
      }

      if (family === 'solana') {
        if (!solanaAddress) {
          show([]);
          return done();
        }
        try {
          const { getSolanaPortfolio } = await import('../../core/solana');
          show((await getSolanaPortfolio(solanaAddress)) as StoredTokenEntry[]);
        } catch (error) {
          console.error('Error al cargar tokens Solana:', error);
          show([]);
        }
        return done();
      }

      if (family === 'bitcoin') {
        if (!bitcoinAddress) {
          show([]);
          return done();
        }
        try {
          show((await readBitcoinPortfolio(bitcoinAddress)) as unknown as StoredTokenEntry[]);
        } catch (error) {
          console.error('Error al cargar Bitcoin:', error);
          show([]);
        }
        return done();
      }

      if (!isEvmAddress(address) || !provider) {
        show([]);
        return done();
      }
      if (shown.current.length === 0 && current()) setLoading(true);
      try {
        const list = await loadEvmTokenList({ address }, provider as TokenProvider, net);
        show(list);
      } catch (error) {
        console.error('Token loader error:', error);
        if (current() && shown.current.length === 0) setTokens([]);
      }
      done();
    })();

    return () => {
      active = false;
    };
  }, [disabled, address, solanaAddress, bitcoinAddress, provider, net, refresh, setTokens]);

  return { tokens, setTokens, loading: disabled ? false : loading };
}
