// The price of QOR on BNB Chain, read from the presale contract (it has no
// market chart): one read shared by the callers asking at once.
import { formatUnits } from 'ethers';
import { PRESALE_CONTRACT_ADDRESS } from '../../core/settings';
import { readPresaleTokenPrice } from '../../core/evm/presale';
import { BUILT_IN_NETWORKS, createEvmProvider, type EvmProvider } from '../networks/networks';
import type { MarketRequestOptions, TokenMarketData } from './chartCache';
import { TIME_LIMITS, withTimeLimit } from '../../core/backend/timeLimit';

/** The record of a QOR price that could not be read. */
export function presaleUnavailable(): TokenMarketData {
  return { priceUsd: null, changePercent: null, points: [], source: 'qor-presale-unavailable', historyAvailable: false };
}

let presaleProvider: EvmProvider | null = null;
let pendingPresale: Promise<TokenMarketData> | null = null;

function abortError(): Error {
  const error = new Error('Solicitud cancelada');
  error.name = 'AbortError';
  return error;
}

// The registry's provider of BNB Chain: the presale is read where the network says it lives.
function bscProvider(): EvmProvider {
  if (!presaleProvider) presaleProvider = createEvmProvider(BUILT_IN_NETWORKS.find((entry) => entry.id === 'bsc'));
  return presaleProvider;
}

async function readPresalePrice(): Promise<TokenMarketData> {
  // Refuses an unset or malformed address before any request.
  const raw = await withTimeLimit(TIME_LIMITS.presalePriceMs, () => readPresaleTokenPrice(bscProvider(), PRESALE_CONTRACT_ADDRESS));
  const price = Number(formatUnits(raw, 18));
  if (!Number.isFinite(price) || price <= 0) throw new Error('El contrato devolvio un precio QOR invalido.');
  return {
    priceUsd: price,
    changePercent: null,
    points: [],
    source: 'qor-presale-onchain',
    historyAvailable: false,
    updatedAt: Date.now(),
  };
}

export async function fetchPresalePrice(options: MarketRequestOptions = {}): Promise<TokenMarketData> {
  if (options.signal?.aborted) throw abortError();
  if (!pendingPresale) {
    const read = readPresalePrice();
    pendingPresale = read;
    const clear = () => {
      if (pendingPresale === read) pendingPresale = null;
    };
    read.then(clear, clear);
  }
  const result = await pendingPresale;
  if (options.signal?.aborted) throw abortError();
  return result;
}

/** Forgets the read in flight. */
export function resetPresaleMemory(): void {
  pendingPresale = null;
}
