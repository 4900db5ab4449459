// "/api/market": CoinGecko-shaped price charts and simple prices from the
// fixture table, and the explorer transaction lists of the EVM networks, read
// for real from this backend's anvil nodes.
import { answer, HttpError, requireMethod, sendJson } from '../http';
import { readFixture } from '../fixtures';
import { isEvmNetworkId } from '../anvil';
import { nodeCall } from './rpc';
import type { RouteContext, RouteFamily } from './types';

interface CoinQuote {
  usd: number;
  change24h?: number;
}

interface MarketFixture {
  coins: Record<string, CoinQuote>;
  /** platform id -> lower-case contract address -> coin id */
  contracts: Record<string, Record<string, string>>;
  /** platform id -> lower-case contract address -> the real token's decimals */
  decimals: Record<string, Record<string, number>>;
}

const MARKET = readFixture<MarketFixture>('market.json');

/** Fixture price of a coin id, for other families (swap and THORChain quotes). */
export function fixturePriceUsd(coinId: string): number | null {
  return MARKET.coins[coinId]?.usd ?? null;
}

/** Coin id of a contract on one asset platform in the fixture table (for swap quotes). */
export function fixtureCoinOfContract(platform: string, address: string): string | undefined {
  return MARKET.contracts[platform]?.[address.toLowerCase()];
}

/** The real decimals of a contract of the fixture table on one asset platform; undefined when it is not listed. */
export function fixtureDecimalsOfContract(platform: string, address: string): number | undefined {
  return MARKET.decimals?.[platform]?.[address.toLowerCase()];
}

const SWAP_FEE_BPS = 30n;

/** amount (base units, `fromDecimals`) converted at the two USD prices into base units of `toDecimals`, less the fee. */
export function convertAmount(amount: bigint, fromDecimals: number, toDecimals: number, fromUsd: number | null, toUsd: number | null): bigint {
  const SCALE = 10n ** 18n;
  // Unknown prices trade one whole unit for one whole unit.
  const ratio = fromUsd && toUsd ? BigInt(Math.round((fromUsd / toUsd) * 1e12)) * 10n ** 6n : SCALE;
  const out = (amount * ratio * 10n ** BigInt(toDecimals)) / (SCALE * 10n ** BigInt(fromDecimals));
  return (out * (10_000n - SWAP_FEE_BPS)) / 10_000n;
}

const CHART_POINTS = 96;
const CHART_STEP_MS = 15 * 60 * 1000;

/**
 * One day of [time ms, price] pairs, oldest first, ending at the fixture price
 * and starting where the fixture's 24 h change puts it.
 */
export function chartPrices(coin: CoinQuote, now = Date.now()): [number, number][] {
  const end = coin.usd;
  const start = end / (1 + (coin.change24h ?? 0) / 100);
  const prices: [number, number][] = [];
  for (let i = 0; i < CHART_POINTS; i++) {
    const t = i / (CHART_POINTS - 1);
    // A small wiggle that vanishes at both ends keeps the first and last points exact.
    const wiggle = coin.change24h ? Math.sin(t * Math.PI * 6) * Math.sin(t * Math.PI) * 0.004 * end : 0;
    prices.push([now - (CHART_POINTS - 1 - i) * CHART_STEP_MS, Number((start + (end - start) * t + wiggle).toPrecision(10))]);
  }
  return prices;
}

function requireUsdDay(url: URL): void {
  if (url.searchParams.get('vs_currency') !== 'usd') throw new HttpError(400, 'vs_currency debe ser usd.', 'invalid_request');
  if (url.searchParams.get('days') !== '1') throw new HttpError(400, 'Solo se sirve el grafico de 1 dia.', 'invalid_request');
}

function coinOrMissing(id: string | undefined): CoinQuote {
  const coin = id ? MARKET.coins[id] : undefined;
  if (!coin) throw new HttpError(404, 'coin not found', 'coin_not_found');
  return coin;
}

/** Etherscan-style row: what the history screen reads of an explorer answer. */
interface ExplorerTransaction {
  hash: string;
  from: string;
  to: string;
  value: string;
  timeStamp: string;
  blockNumber: string;
  txreceipt_status: string;
  isError: string;
}

const EXPLORER_SCAN_BLOCKS = 2000;
const EXPLORER_MAX_ROWS = 50;

interface RpcBlock {
  number: string;
  timestamp: string;
  transactions: { hash: string; from: string; to: string | null; value: string }[];
}

/** Transactions sent from or to `address` in the latest blocks of the node, newest first. */
async function explorerTransactions(ctx: RouteContext, network: string, address: string): Promise<ExplorerTransaction[]> {
  const wanted = address.toLowerCase();
  const latest = Number(await nodeCall<string>(ctx, network, 'eth_blockNumber'));
  const rows: ExplorerTransaction[] = [];
  const lowest = Math.max(0, latest - EXPLORER_SCAN_BLOCKS + 1);
  for (let top = latest; top >= lowest && rows.length < EXPLORER_MAX_ROWS; top -= 50) {
    const numbers = [];
    for (let n = top; n > top - 50 && n >= lowest; n--) numbers.push(n);
    const blocks = await Promise.all(
      numbers.map((n) => nodeCall<RpcBlock | null>(ctx, network, 'eth_getBlockByNumber', ['0x' + n.toString(16), true])),
    );
    for (const block of blocks) {
      if (!block) continue;
      for (const tx of [...block.transactions].reverse()) {
        if (tx.from.toLowerCase() !== wanted && (tx.to ?? '').toLowerCase() !== wanted) continue;
        const receipt = await nodeCall<{ status: string } | null>(ctx, network, 'eth_getTransactionReceipt', [tx.hash]);
        const ok = receipt?.status === '0x1';
        rows.push({
          hash: tx.hash,
          from: tx.from.toLowerCase(),
          to: (tx.to ?? '').toLowerCase(),
          value: BigInt(tx.value).toString(),
          timeStamp: String(Number(block.timestamp)),
          blockNumber: String(Number(block.number)),
          txreceipt_status: ok ? '1' : '0',
          isError: ok ? '0' : '1',
        });
        if (rows.length >= EXPLORER_MAX_ROWS) return rows;
      }
    }
  }
  return rows;
}

export const marketRoutes: RouteFamily = {
  name: 'market',
  async handle(req, res, url, ctx) {
    if (!url.pathname.startsWith('/api/market/')) return false;
    const parts = url.pathname.slice('/api/market/'.length).split('/').map(decodeURIComponent);
    return answer(res, async () => {
      requireMethod(req, 'GET', 'HEAD');
      // coins/<id>/market_chart
      if (parts.length === 3 && parts[0] === 'coins' && parts[2] === 'market_chart') {
        requireUsdDay(url);
        sendJson(res, 200, { prices: chartPrices(coinOrMissing(parts[1])) });
        return;
      }
      // coins/<platform>/contract/<address>/market_chart
      if (parts.length === 5 && parts[0] === 'coins' && parts[2] === 'contract' && parts[4] === 'market_chart') {
        requireUsdDay(url);
        const platform = MARKET.contracts[parts[1]];
        if (!platform) throw new HttpError(404, 'asset platform not found', 'platform_not_found');
        sendJson(res, 200, { prices: chartPrices(coinOrMissing(platform[parts[3].toLowerCase()])) });
        return;
      }
      if (parts.length === 2 && parts[0] === 'simple' && parts[1] === 'price') {
        const ids = (url.searchParams.get('ids') ?? '').split(',').map((id) => id.trim()).filter(Boolean);
        const currencies = (url.searchParams.get('vs_currencies') ?? '').split(',');
        if (!ids.length || !currencies.includes('usd')) throw new HttpError(400, 'Faltan ids o vs_currencies=usd.', 'invalid_request');
        const withChange = url.searchParams.get('include_24hr_change') === 'true';
        const body: Record<string, { usd: number; usd_24h_change?: number }> = {};
        for (const id of ids) {
          const coin = MARKET.coins[id];
          if (!coin) continue; // unknown ids are left out, as the market does
          body[id] = withChange && coin.change24h !== undefined ? { usd: coin.usd, usd_24h_change: coin.change24h } : { usd: coin.usd };
        }
        sendJson(res, 200, body);
        return;
      }
      // explorer/<network>/<address>
      if (parts.length === 3 && parts[0] === 'explorer') {
        const [, network, address] = parts;
        if (!isEvmNetworkId(network)) throw new HttpError(400, 'Red no soportada por el explorador.', 'explorer_network_not_supported');
        if (!/^0x[0-9a-fA-F]{40}$/.test(address)) throw new HttpError(400, 'Direccion EVM invalida.', 'invalid_address');
        const transactions = await explorerTransactions(ctx, network, address);
        sendJson(res, 200, { ok: true, network, address: address.toLowerCase(), transactions });
        return;
      }
      throw new HttpError(404, 'Ruta de mercado desconocida.', 'not_found');
    });
  },
};
