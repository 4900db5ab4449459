// Request count of one dashboard load on ethereum with the default tokens,
// against the local backend: HTTP round trips, JSON-RPC calls, and calls
// repeated for the same answer. Run by `npm run bench`; prints, asserts nothing.
//
// The dashboard's own reads are replayed as the screen issues them: its native
// balance read and the token loader start together, and the market request
// follows the loaded list (the token list view is handed that market data).
import 'fake-indexeddb/auto';
import { HDNodeWallet, Wallet, parseUnits } from 'ethers';
import { startDevServer } from '../devserver/server';
import { startCountingFront, type CountingFront } from '../devserver/countingFront';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';

interface LoadCounts {
  httpTotal: number;
  rpcHttp: number;
  marketHttp: number;
  rpcCalls: number;
  rpcByMethod: Record<string, number>;
  repeatedCalls: number;
}

function countsOf(front: CountingFront): LoadCounts {
  const rpcPath = '/api/rpc/ethereum';
  const calls = front.rpcRequests.get(rpcPath) ?? [];
  const byMethod: Record<string, number> = {};
  for (const method of front.rpcCalls.get(rpcPath) ?? []) byMethod[method] = (byMethod[method] ?? 0) + 1;
  return {
    httpTotal: front.total(''),
    rpcHttp: front.total('/api/rpc/'),
    marketHttp: front.total('/api/market/'),
    rpcCalls: calls.length,
    rpcByMethod: byMethod,
    repeatedCalls: calls.length - new Set(calls).size,
  };
}

function describeCounts(label: string, counts: LoadCounts): string {
  const methods = Object.entries(counts.rpcByMethod)
    .map(([method, n]) => `${method} ${n}`)
    .join(', ');
  return (
    `${label}: ${counts.httpTotal} HTTP requests (${counts.rpcHttp} JSON-RPC, ${counts.marketHttp} market); ` +
    `${counts.rpcCalls} JSON-RPC calls (${methods || 'none'}); ${counts.repeatedCalls} repeated`
  );
}

export async function runDashboardRequestBench(log: (line: string) => void = console.log): Promise<void> {
  const backend = await startDevServer({ port: 0 });
  const front = await startCountingFront(backend.origin);
  const previousLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');
  try {
    // A web page served by the front: every backend path resolves against it.
    Object.defineProperty(globalThis, 'location', {
      value: { href: `${front.origin}/`, protocol: 'http:', origin: front.origin },
      configurable: true,
      writable: true,
    });
    const [{ DEFAULT_TOKENS }, { findNetwork, createEvmProvider }, { openWalletDb }, loader, balance, market, logic] =
      await Promise.all([
        import('../src/shell/tokens'),
        import('../src/shell/networks/networks'),
        import('../src/core/storage/walletDb'),
        import('../src/shell/dashboard/tokenLoader'),
        import('../src/shell/dashboard/nativeBalance'),
        import('../src/shell/market/marketService'),
        import('../src/shell/dashboard/dashboardLogic'),
      ]);

    const owner = HDNodeWallet.fromPhrase(Wallet.createRandom().mnemonic!.phrase).address;
    await fundEvm(backend.origin, 'ethereum', owner, parseUnits('1.5', 18));
    for (const row of DEFAULT_TOKENS.ethereum) {
      await placeTestToken(backend.origin, 'ethereum', row);
      await mintTestToken(backend.origin, 'ethereum', row.address, owner, parseUnits('3', row.decimals));
    }

    const entry = await findNetwork('ethereum');
    const provider = createEvmProvider(entry) as unknown as import('../src/shell/dashboard/tokenLoader').TokenProvider;
    const wallet = { address: owner };

    const load = async () => {
      const nativeRead = balance.readNativeBalance(provider, owner);
      const tokens = (async () => {
        await openWalletDb();
        return loader.loadEvmTokenList(wallet, provider, 'ethereum');
      })();
      const [, list] = await Promise.all([nativeRead, tokens]);
      await market.fetchMarketDataBatch(logic.dedupeForMarket(list, 'ethereum'), 'ethereum');
      return list;
    };

    front.resetCounts();
    const first = await load();
    log(describeCounts(`dashboard load, ethereum, ${first.length} tokens (first visit)`, countsOf(front)));

    // The EVM library answers an identical call from memory for 250 ms; a
    // later visit is past that.
    await new Promise((ok) => setTimeout(ok, 400));
    front.resetCounts();
    await load();
    log(describeCounts('dashboard load, ethereum (again within 5 minutes, tokens stored)', countsOf(front)));
  } finally {
    if (previousLocation) Object.defineProperty(globalThis, 'location', previousLocation);
    else delete (globalThis as { location?: unknown }).location;
    await front.stop();
    await backend.stop();
  }
}
