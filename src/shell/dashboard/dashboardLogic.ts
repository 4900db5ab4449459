// What the dashboard reads and derives from its inputs, kept apart from the
// screen so tests and the request benchmark can use it without a DOM.
import { compareDecimalText, formatUnitsExact, readUnits } from '../../core/tokens';
import { lookupMarketData, type MarketDataMap } from '../market/marketService';
import type { StoredTokenEntry } from '../tokens';
import { formatUsd } from './format';
import { readBitcoinPortfolio, readNativeBalance, type TokenProvider } from './nativeBalance';
import type { TokenWallet } from './tokenLoader';
import { BTC_DECIMALS, EVM_NATIVE_DECIMALS, SOL_DECIMALS, chainFamily } from '../../core/chains';

/** The receive address of a network: Solana, Bitcoin, else the EVM address. */
export function receiveAddressFor(wallet: TokenWallet | null | undefined, network: string): string {
  if (chainFamily(network) === 'solana') return wallet?.solanaAddress ?? '';
  if (chainFamily(network) === 'bitcoin') return wallet?.bitcoinAddress ?? '';
  return wallet?.address ?? '';
}

/** The dashboard's de-duplicated list: by id, else by network, address and symbol. */
export function dedupeForMarket(list: readonly StoredTokenEntry[], network: string): StoredTokenEntry[] {
  const map = new Map<string, StoredTokenEntry>();
  for (const token of list) {
    if (!token) continue;
    const key = token.id
      ? token.id
      : [
          String(token.network || network).toLowerCase(),
          String(token.address ?? '').toLowerCase(),
          String(token.symbol ?? '').toUpperCase(),
        ].join(':');
    map.set(key, token);
  }
  return [...map.values()];
}

export const NO_MARKET_PRICE_TEXT = 'Total USD no disponible: esta red no tiene precio de mercado.';

/**
 * The text under the balance: loading, the estimated USD total, or unavailable.
 * On a network the user added, a missing price is not a passing fault: it says so.
 */
export function usdTotalText(
  list: readonly StoredTokenEntry[],
  marketData: MarketDataMap,
  network: string,
  loading: boolean,
  customNetwork = false,
): string {
  if (loading) return 'Calculando total en USD...';
  let total = 0;
  let priced = 0;
  let anyPositive = false;
  for (const token of list) {
    // Whether anything is held is read exactly; only the dollar estimate uses a float.
    if (compareDecimalText(token.balance, '0') > 0) anyPositive = true;
    const balance = Number(token.balance ?? 0);
    const price = lookupMarketData(marketData, token, network)?.priceUsd;
    if (Number.isFinite(balance) && typeof price === 'number' && Number.isFinite(price) && price >= 0) {
      total += balance * price;
      priced += 1;
    }
  }
  if (!anyPositive) return `Total estimado: ${formatUsd(0)} USD`;
  if (priced > 0) return `Total estimado: ${formatUsd(total)} USD`;
  return customNetwork ? NO_MARKET_PRICE_TEXT : 'Total USD no disponible temporalmente.';
}

/** A native balance as read: exact text, its base units and the coin's unit. */
export interface BalanceRead {
  shown: string;
  units: bigint;
  decimals: number;
  unit: string;
}

/** The native balance of the network's own address (Bitcoin, Solana, else the EVM provider's). */
export async function readBalance(network: string, wallet: TokenWallet, provider: unknown, unitSymbol: string): Promise<BalanceRead> {
  if (chainFamily(network) === 'bitcoin') {
    if (!wallet.bitcoinAddress) throw new Error('Direccion Bitcoin no valida o no disponible.');
    const [coin] = await readBitcoinPortfolio(wallet.bitcoinAddress);
    const units = readUnits(coin.balance, BTC_DECIMALS);
    return { shown: formatUnitsExact(units, BTC_DECIMALS), units, decimals: BTC_DECIMALS, unit: 'BTC' };
  }
  if (chainFamily(network) === 'solana') {
    if (typeof wallet.solanaAddress !== 'string') throw new Error('Direccion Solana no valida o no disponible.');
    const { readSolanaBalance } = await import('../../core/solana/connection');
    const units = await readSolanaBalance(wallet.solanaAddress);
    return { shown: formatUnitsExact(units, SOL_DECIMALS), units, decimals: SOL_DECIMALS, unit: 'SOL' };
  }
  if (!wallet.address || !provider) throw new Error('Direccion EVM o proveedor no disponible.');
  const units = await readNativeBalance(provider as TokenProvider, wallet.address);
  return { shown: formatUnitsExact(units, EVM_NATIVE_DECIMALS), units, decimals: EVM_NATIVE_DECIMALS, unit: unitSymbol };
}

/** The exact amount received between two reads of one coin, or "" when it did not grow. */
export function receivedSince(previous: BalanceRead | null, read: BalanceRead): string {
  if (!previous || previous.unit !== read.unit || previous.decimals !== read.decimals || read.units <= previous.units) return '';
  return formatUnitsExact(read.units - previous.units, read.decimals);
}

/**
 * The amount a scanned link gives the send screen of the network whose chain
 * id is `networkChainId`: none when the link names another chain, or one that
 * does not read as a chain id, so another chain's coin amount is never filled
 * in as this network's. The recipient is given either way.
 */
export function scanAmountOnChain(scan: { amount?: string; chainId?: string }, networkChainId: unknown): string {
  const amount = scan.amount ?? '';
  if (scan.chainId === undefined) return amount;
  const named = /^\d+$/.test(scan.chainId) ? Number(scan.chainId) : NaN;
  return Number.isSafeInteger(named) && named === Number(networkChainId ?? NaN) ? amount : '';
}
