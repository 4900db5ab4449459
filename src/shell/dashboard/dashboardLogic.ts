// What the dashboard derives from its inputs, kept apart from the screen so
// tests and the request benchmark can use it without a DOM.
import { lookupMarketData, type MarketDataMap } from '../market/marketService';
import type { TokenEntry } from '../tokens';
import { formatUsd } from './format';
import type { TokenWallet } from './tokenLoader';

/** The receive address of a network: Solana, Bitcoin, else the EVM address. */
export function receiveAddressFor(wallet: TokenWallet | null | undefined, network: string): string {
  if (network === 'solana') return wallet?.solanaAddress ?? '';
  if (network === 'bitcoin') return wallet?.bitcoinAddress ?? '';
  return wallet?.address ?? '';
}

/** The dashboard's de-duplicated list: by id, else by network, address and symbol. */
export function dedupeForMarket(list: readonly TokenEntry[], network: string): TokenEntry[] {
  const map = new Map<string, TokenEntry>();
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

/** The text under the balance: loading, the estimated USD total, or unavailable. */
export function usdTotalText(
  list: readonly TokenEntry[],
  marketData: MarketDataMap,
  network: string,
  loading: boolean,
): string {
  if (loading) return 'Calculando total en USD...';
  let total = 0;
  let priced = 0;
  let anyPositive = false;
  for (const token of list) {
    const balance = Number(token.balance ?? 0);
    if (Number.isFinite(balance) && balance > 0) anyPositive = true;
    const price = lookupMarketData(marketData, token, network)?.priceUsd;
    if (Number.isFinite(balance) && typeof price === 'number' && Number.isFinite(price) && price >= 0) {
      total += balance * price;
      priced += 1;
    }
  }
  if (!anyPositive) return `Total estimado: ${formatUsd(0)} USD`;
  if (priced > 0) return `Total estimado: ${formatUsd(total)} USD`;
  return 'Total USD no disponible temporalmente.';
}
