// The facts of each built-in chain, in the order the network list shows them.
// Plain data with no imports, so the settings module can build its defaults
// from it; `chains.ts` adds the explorer origin each build resolves.

export type ChainFamily = 'evm' | 'solana' | 'bitcoin';

/** The engine that quotes and executes swaps on a chain; null where the wallet does not swap. */
export type ChainSwapEngine = 'router' | 'zeroex' | 'jupiter' | null;

/** Contracts and mints the wallet names by role on a chain. */
export interface WellKnownAddresses {
  /** USDT (BEP-20, 18 decimals on BNB Chain). */
  usdt?: string;
  /** The DEX router swaps go through. */
  router?: string;
  /** The wrapped native coin (WBNB, wrapped SOL). */
  wrappedNative?: string;
}

export interface ChainTableRow {
  id: string;
  name: string;
  /** EVM chain id; null for Solana and Bitcoin. */
  chainId: number | null;
  symbol: string;
  /** Decimals of the native coin. */
  decimals: number;
  family: ChainFamily;
  /** Public explorer origin when the build sets none. */
  defaultExplorer: string;
  /** Build setting (`VITE_<name>`) that replaces the explorer origin. */
  explorerSetting: string;
  /** Text after the hash in a transaction link. */
  txLinkSuffix: string;
  swapEngine: ChainSwapEngine;
  addresses: Readonly<WellKnownAddresses>;
}

const evm = (
  id: string,
  name: string,
  chainId: number,
  symbol: string,
  defaultExplorer: string,
  swapEngine: ChainSwapEngine,
  addresses: WellKnownAddresses = {},
): ChainTableRow => ({
  id,
  name,
  chainId,
  symbol,
  decimals: 18,
  family: 'evm',
  defaultExplorer,
  explorerSetting: `EXPLORER_${id.toUpperCase()}`,
  txLinkSuffix: '',
  swapEngine,
  addresses,
});

export const CHAIN_TABLE: readonly ChainTableRow[] = [
  evm('ethereum', 'Ethereum', 1, 'ETH', 'https://etherscan.io', 'zeroex'),
  evm('polygon', 'Polygon', 137, 'MATIC', 'https://polygonscan.com', 'zeroex'),
  evm('bsc', 'BNB Chain', 56, 'BNB', 'https://bscscan.com', 'router', {
    usdt: '0x55d398326f99059fF775485246999027B3197955',
    router: '0x10ED43C718714eb63d5aA57B78B54704E256024E',
    wrappedNative: '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c',
  }),
  evm('optimism', 'Optimism', 10, 'ETH', 'https://optimistic.etherscan.io', 'zeroex'),
  evm('arbitrum', 'Arbitrum One', 42161, 'ETH', 'https://arbiscan.io', 'zeroex'),
  evm('base', 'Base', 8453, 'ETH', 'https://basescan.org', 'zeroex'),
  {
    id: 'solana',
    name: 'Solana',
    chainId: null,
    symbol: 'SOL',
    decimals: 9,
    family: 'solana',
    defaultExplorer: 'https://explorer.solana.com',
    explorerSetting: 'SOLANA_EXPLORER_BASE',
    txLinkSuffix: '?cluster=mainnet',
    swapEngine: 'jupiter',
    addresses: { wrappedNative: 'So11111111111111111111111111111111111111112' },
  },
  {
    id: 'bitcoin',
    name: 'Bitcoin',
    chainId: null,
    symbol: 'BTC',
    decimals: 8,
    family: 'bitcoin',
    defaultExplorer: 'https://mempool.space',
    explorerSetting: 'BITCOIN_EXPLORER_BASE',
    txLinkSuffix: '',
    swapEngine: null,
    addresses: {},
  },
];
