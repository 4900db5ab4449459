/*
 * Exercises the network registry against an in-memory IndexedDB and its EVM providers against real
 * HTTP servers on the loopback. Store cases write through saveCustomNetwork, which checks the
 * record, or through putRecord, which skips those checks, and then read back through the list and
 * the lookups, where normalisation happens. Provider cases start small JSON-RPC servers, build a
 * provider over their URLs, send a request, and judge by the result and by what each server
 * recorded. The fake-indexeddb import works by side effect: it installs the IndexedDB globals, so
 * it stands ahead of the modules that use the store.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FallbackProvider, JsonRpcProvider } from 'ethers';
import { rpcProxyUrl } from '../../core/backend/urls';
import { BITCOIN_EXPLORER_BASE, EXPLORER_ORIGINS, SOLANA_EXPLORER_BASE } from '../../core/settings';
import { STORES, __resetWalletDbForTests, getRecord, putRecord } from '../../core/storage/walletDb';
import {
  BUILT_IN_NETWORKS,
  createEvmProvider,
  findEvmNetworkByChainId,
  findNetwork,
  listNetworks,
  normalizeChainId,
  normalizeNetwork,
  normalizeNetworkId,
  saveCustomNetwork,
  trimTrailingSlashes,
  uniqueTrimmed,
  validateNetworkUrl,
  verifyRpcChainId,
  VERIFY_RPC_TIMEOUT_MS,
  type FailoverEvmProvider,
  type NetworkEntry,
} from './networks';

// Several cases compare the exact list of custom networks, so a record left over from an earlier
// case would make them fail.
beforeEach(async () => {
  await __resetWalletDbForTests();
});

// The spies sit on shared objects, namely console and JsonRpcProvider.prototype. Left in place,
// they would leak into later cases and spoil exact counts such as the number of destroy calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A record that passes the checks of saveCustomNetwork as it stands, so a refusal in a case comes
 * from its override. Overrides are spread last and win even when undefined: `{ id: undefined }`
 * really removes the id. Both explorer fields are filled, and a case that spoils one leaves the
 * other valid.
 */
const custom = (overrides: Record<string, unknown> = {}) => ({
  id: 'my_chain-777',
  name: 'My Chain',
  rpcUrl: 'https://rpc.mychain.example',
  chainId: 777,
  symbol: 'MYC',
  explorerBaseUrl: 'https://scan.mychain.example',
  explorerUrl: 'https://scan.mychain.example',
  isCustom: true,
  ...overrides,
});

describe('built-in networks', () => {
  // The order is part of the contract: listNetworks keeps it, and the createEvmProvider cases
  // below pick Solana and Bitcoin by their positions 6 and 7. These two have a null chain id, and
  // Bitcoin also has an empty RPC URL because it gets no proxy.
  it('lists the eight networks in order with their proxies, chain ids and explorers', () => {
    expect(
      BUILT_IN_NETWORKS.map((n) => [n.id, n.name, n.chainId, n.symbol, n.rpcUrl, n.explorerBaseUrl, n.nftSupport]),
    ).toEqual([
      ['ethereum', 'Ethereum', 1, 'ETH', rpcProxyUrl('ethereum'), EXPLORER_ORIGINS.ethereum, true],
      ['polygon', 'Polygon', 137, 'MATIC', rpcProxyUrl('polygon'), EXPLORER_ORIGINS.polygon, true],
      ['bsc', 'BNB Chain', 56, 'BNB', rpcProxyUrl('bsc'), EXPLORER_ORIGINS.bsc, true],
      ['optimism', 'Optimism', 10, 'ETH', rpcProxyUrl('optimism'), EXPLORER_ORIGINS.optimism, true],
      ['arbitrum', 'Arbitrum One', 42161, 'ETH', rpcProxyUrl('arbitrum'), EXPLORER_ORIGINS.arbitrum, true],
      ['base', 'Base', 8453, 'ETH', rpcProxyUrl('base'), EXPLORER_ORIGINS.base, true],
      ['solana', 'Solana', null, 'SOL', rpcProxyUrl('solana'), SOLANA_EXPLORER_BASE, true],
      ['bitcoin', 'Bitcoin', null, 'BTC', '', BITCOIN_EXPLORER_BASE, false],
    ]);
    for (const entry of BUILT_IN_NETWORKS) {
      expect(entry.isCustom).toBe(false);
      expect(entry.explorerUrl).toBe(entry.explorerBaseUrl);
    }
    // The flags are set just on the network of that family and are absent elsewhere, so filtering
    // by truthiness must leave exactly one entry each.
    expect(BUILT_IN_NETWORKS.filter((n) => n.isSolana).map((n) => n.id)).toEqual(['solana']);
    expect(BUILT_IN_NETWORKS.filter((n) => n.isBitcoin).map((n) => n.id)).toEqual(['bitcoin']);
  });
});

describe('normalisation helpers', () => {
  // Trimming and lower-casing come before the alias test, which is why ' MAINNET ' still becomes
  // 'ethereum'. Spaces inside the text stay.
  it.each([
    [' MAINNET ', 'ethereum'],
    ['BSC', 'bsc'],
    [undefined, ''],
    [null, ''],
    ['My Chain', 'my chain'],
  ])('normalizeNetworkId(%j) is %j', (value, expected) => {
    expect(normalizeNetworkId(value)).toBe(expected);
  });

  it.each([
    [' https://x.io// ', 'https://x.io'],
    ['https://x.io/path/', 'https://x.io/path'],
    [undefined, ''],
  ])('trimTrailingSlashes(%j) is %j', (value, expected) => {
    expect(trimTrailingSlashes(value)).toBe(expected);
  });

  // Only a missing value or the exact empty text gives null. Three spaces pass that test and
  // Number('   ') is 0, hence the 0. '9007199254740993' is 2^53 + 1, which a double cannot hold,
  // so the text is kept instead of a rounded number. 'abc', '5.5' and Infinity come back unchanged
  // for the same reason: they do not convert to a safe integer.
  it.each([
    ['0x2105', 8453],
    [' 56 ', 56],
    [56, 56],
    ['', null],
    [null, null],
    [undefined, null],
    ['   ', 0],
    ['abc', 'abc'],
    ['5.5', '5.5'],
    ['9007199254740993', '9007199254740993'],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('normalizeChainId(%j) is %j', (value, expected) => {
    expect(normalizeChainId(value)).toEqual(expected);
  });

  // ' u1 ' counts as a duplicate because the comparison runs on the trimmed text. A lone text is
  // not treated as a list of one; it gives an empty list.
  it('uniqueTrimmed keeps the first of each text, in order, without blanks', () => {
    expect(uniqueTrimmed(['u1', ' u1 ', '', null, 'u2', 'u1'])).toEqual(['u1', 'u2']);
    expect(uniqueTrimmed('u1')).toEqual([]);
  });
});

describe('normalizeNetwork', () => {
  // Each row names just the fields it is about, since toMatchObject ignores the rest. The id is
  // the first non-empty one of the record's id, the fallback and the name, each normalised. The
  // name falls back to that id, so `{ id: 'MAINNET' }` is named 'ethereum', and to 'Red' when
  // there is no id either.
  it.each<[string, Record<string, unknown>, string, Partial<NetworkEntry>]>([
    ['hex chain id text', { id: 'b', chainId: '0x2105' }, '', { chainId: 8453 }],
    ['empty chain id', { id: 'b', chainId: '' }, '', { chainId: null }],
    ['non-numeric chain id kept', { id: 'b', chainId: 'abc' }, '', { chainId: 'abc' }],
    ['symbol trimmed and upper-cased', { id: 'b', symbol: ' op ' }, '', { symbol: 'OP' }],
    ['missing symbol', { id: 'b' }, '', { symbol: 'ETH' }],
    [
      'explorer loses every trailing slash, in both fields',
      { id: 'b', explorerBaseUrl: 'https://scan.example//' },
      '',
      { explorerBaseUrl: 'https://scan.example', explorerUrl: 'https://scan.example' },
    ],
    [
      'explorerUrl used when there is no base',
      { id: 'b', explorerUrl: 'https://scan.example/' },
      '',
      { explorerBaseUrl: 'https://scan.example', explorerUrl: 'https://scan.example' },
    ],
    [
      'a script explorer is dropped',
      { id: 'b', explorerBaseUrl: 'javascript:alert(1)' },
      '',
      { explorerBaseUrl: '', explorerUrl: '' },
    ],
    ['a schemeless explorer is dropped', { id: 'b', explorerBaseUrl: 'scan.example' }, '', { explorerBaseUrl: '' }],
    ['id from the fallback', { name: 'X' }, 'Fallback', { id: 'fallback', name: 'X' }],
    ['id from the name, blank kept', { name: ' My Chain ' }, '', { id: 'my chain', name: 'My Chain' }],
    ['mainnet read as ethereum', { id: 'MAINNET' }, '', { id: 'ethereum', name: 'ethereum' }],
    ['nothing at all', {}, '', { id: '', name: 'Red', rpcUrl: '', isCustom: false }],
    ['rpc trimmed, custom flag as boolean', { id: 'b', rpcUrl: ' https://r.example ', isCustom: 1 }, '', { rpcUrl: 'https://r.example', isCustom: true }],
    ['other fields carried', { id: 'b', fallbackRpcUrls: ['https://f.example'], note: 7 }, '', { fallbackRpcUrls: ['https://f.example'], note: 7 }],
  ])('%s', (_label, record, fallbackId, expected) => {
    expect(normalizeNetwork(record, fallbackId)).toMatchObject(expected);
  });

  // The default parameter covers undefined but not null, so null reaches the body and has to be
  // replaced there by an empty record.
  it('never fails on a non-object', () => {
    expect(normalizeNetwork(null as unknown as object)).toMatchObject({ id: '', name: 'Red', symbol: 'ETH', chainId: null });
  });
});

describe('custom networks in the store', () => {
  // The store holds the record as given, and normalisation is applied on reading. The lookup
  // normalises the wanted id too, which lets 'MY_CHAIN-777 ' find 'my_chain-777'.
  it('saves a record unchanged and lists it after the built-ins', async () => {
    const record = custom();
    await expect(saveCustomNetwork(record)).resolves.toBe('my_chain-777');
    expect(await getRecord(STORES.NETWORKS, 'my_chain-777')).toEqual(record);
    const list = await listNetworks();
    expect(list.map((n) => n.id)).toEqual([...BUILT_IN_NETWORKS.map((n) => n.id), 'my_chain-777']);
    expect(await findNetwork('MY_CHAIN-777 ')).toMatchObject({ name: 'My Chain', chainId: 777, isCustom: true });
  });

  it('replaces a stored network with the same id', async () => {
    await saveCustomNetwork(custom());
    await saveCustomNetwork(custom({ name: 'Renamed' }));
    expect((await listNetworks()).filter((n) => n.isCustom).map((n) => n.name)).toEqual(['Renamed']);
  });

  // Records are put straight into the store, because saveCustomNetwork would refuse the blank id.
  // 'BSC' and 'MAINNET' are ids of their own in the store, but on reading they become 'bsc' and
  // 'ethereum', which the built-ins already hold, so both are skipped. The blank id falls through
  // to the name and is listed as 'named only'.
  it('never lets a stored record shadow a built-in, and lists odd ids by name', async () => {
    await putRecord(STORES.NETWORKS, custom({ id: 'BSC', name: 'Fake BNB', chainId: 56 }));
    await putRecord(STORES.NETWORKS, custom({ id: 'MAINNET', name: 'Fake Ethereum', chainId: 1 }));
    await putRecord(STORES.NETWORKS, custom({ id: '   ', name: 'Named Only' }));
    const list = await listNetworks();
    expect(list.find((n) => n.id === 'bsc')?.name).toBe('BNB Chain');
    expect(list.find((n) => n.id === 'ethereum')?.name).toBe('Ethereum');
    expect(list.slice(BUILT_IN_NETWORKS.length).map((n) => n.id)).toEqual(['named only']);
  });

  // saveCustomNetwork would refuse this record, so it is written directly. Reading must therefore
  // drop such an explorer by itself, without relying on the check made at saving.
  it('drops an explorer read back that is not a web URL', async () => {
    await putRecord(STORES.NETWORKS, custom({ explorerBaseUrl: 'javascript:alert(1)', explorerUrl: 'javascript:alert(1)' }));
    expect(await findNetwork('my_chain-777')).toMatchObject({ explorerBaseUrl: '', explorerUrl: '' });
  });

  it.each([
    ['MAINNET ', 'ethereum'],
    ['bitcoin', 'bitcoin'],
    ['', null],
    ['nowhere', null],
  ])('findNetwork(%j) gives %j', async (id, expected) => {
    expect((await findNetwork(id))?.id ?? null).toBe(expected);
  });

  // Hex and decimal forms meet as numbers: '0x38' is 3 × 16 + 8 = 56 and '0x309' is 3 × 256 + 9 =
  // 777. '0x' has no digits and 'abc' is no number, so both become NaN and end the search before
  // the list is read.
  it.each([
    ['0x38', 'bsc'],
    [56, 'bsc'],
    ['56', 'bsc'],
    [56n, 'bsc'],
    ['0x309', 'my_chain-777'],
    [777, 'my_chain-777'],
    ['0x', null],
    ['abc', null],
    [999, null],
    [0, null],
    [null, null],
  ])('findEvmNetworkByChainId(%s) gives %s', async (chainId, expected) => {
    await saveCustomNetwork(custom());
    // Chain id 56 now belongs to two networks. The built-ins are listed first and the search takes
    // the first match, so 'bsc' must win over the clone.
    await saveCustomNetwork(custom({ id: 'clone-56', name: 'Clone', chainId: 56 }));
    // This record guards the 0 row: Number(null) is 0, so a careless comparison would return
    // 'no-chain' for chain id 0.
    await putRecord(STORES.NETWORKS, custom({ id: 'no-chain', name: 'No Chain', chainId: null }));
    expect((await findEvmNetworkByChainId(chainId))?.id ?? null).toBe(expected);
  });
});

describe('saveCustomNetwork checks', () => {
  // Texts are matched as substrings of the error message. The missing RPC accepts whatever
  // non-empty message there is, because it comes from the runtime's URL parser. In the fallback
  // row the first URL is fine and the second is not, which shows that one bad entry refuses the
  // whole record.
  it.each([
    ['null', null, 'Parámetro inválido: se esperaba un objeto.'],
    ['a text', 'net', 'Parámetro inválido: se esperaba un objeto.'],
    ['a list', [custom()], 'Parámetro inválido: se esperaba un objeto.'],
    ['no id', custom({ id: undefined }), "Network inválida: falta 'id'."],
    ['an empty id', custom({ id: '' }), "Network inválida: falta 'id'."],
    ['a plain-http RPC', custom({ rpcUrl: 'http://rpc.example.com' }), 'El RPC debe usar HTTPS en produccion.'],
    ['an ftp RPC', custom({ rpcUrl: 'ftp://rpc.example.com' }), 'El RPC debe usar HTTP o HTTPS.'],
    ['a script RPC', custom({ rpcUrl: 'javascript:alert(1)' }), 'El RPC debe usar HTTP o HTTPS.'],
    ['no RPC', custom({ rpcUrl: '' }), /./],
    ['a plain-http fallback RPC', custom({ fallbackRpcUrls: ['https://ok.example', 'http://evil.example'] }), 'El RPC debe usar HTTPS en produccion.'],
    ['fallback RPCs that are no list', custom({ fallbackRpcUrls: 'https://ok.example' }), 'Las URLs deben ser validas.'],
    ['a plain-http explorer', custom({ explorerBaseUrl: 'http://scan.example' }), 'El explorador debe usar HTTPS en produccion.'],
    ['a script explorer', custom({ explorerUrl: 'javascript:alert(1)' }), 'El explorador debe usar HTTP o HTTPS.'],
  ])('refuses %s and stores nothing', async (_label, record, message) => {
    await expect(saveCustomNetwork(record)).rejects.toThrow(message);
    // The checks run before the write, so a refused record must leave no trace in the list.
    expect((await listNetworks()).filter((n) => n.isCustom)).toEqual([]);
  });

  // The plain-http exception goes by the parsed host name. For IPv6 that name keeps its brackets,
  // '[::1]', and must be listed in that form to match. The emptied explorer fields are skipped by
  // the checks.
  it.each([
    ['loopback by name', 'http://localhost:8545'],
    ['loopback IPv4', 'http://127.0.0.1:8545'],
    ['loopback IPv6', 'http://[::1]:8545'],
    ['https', 'https://rpc.example.com/v1'],
  ])('accepts an RPC on %s', async (_label, rpcUrl) => {
    await expect(saveCustomNetwork(custom({ rpcUrl, explorerBaseUrl: '', explorerUrl: '' }))).resolves.toBe('my_chain-777');
  });

  // The number 5 passes the id check, which looks at its text, and is refused further down by the
  // store call. The same error must be both logged and thrown again, so the caller still learns
  // that nothing was saved.
  it('logs a store failure and passes it on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(saveCustomNetwork(custom({ id: 5 }))).rejects.toThrow('El objeto guardado en customNetworks');
    expect(log).toHaveBeenCalledWith('❌ Error al guardar red personalizada:', expect.any(Error));
  });

  // The URL parser lower-cases scheme and host and drops the default port 443; the trailing
  // slashes are stripped afterwards. Port 8545 is not the default for http and stays.
  it.each([
    ['http://LocalHost:8545/', 'El RPC', 'http://localhost:8545'],
    ['HTTPS://Scan.Example:443//', 'El explorador', 'https://scan.example'],
  ])('validateNetworkUrl(%j) serialises to %j', (value, label, expected) => {
    expect(validateNetworkUrl(value, label)).toBe(expected);
  });
});

/**
 * `calls` grows by one per JSON-RPC request and `timeline` by one per HTTP request, so a batch of
 * three adds three and one.
 */
interface RpcServer {
  url: string;
  /** Methods received, in order. */
  calls: string[];
  /** When each request arrived and when it was answered (ms timestamps). */
  timeline: { arrived: number; answered: number }[];
  stop(): Promise<void>;
}

/**
 * `body` supplies the `result` or `error` part; the server adds the version and the id around it.
 */
type RpcBehaviour = (method: string, params: unknown) => { status: number; body: unknown; delayMs?: number };

/**
 * Starts a JSON-RPC node whose answers come from `behave`, and resolves once it is listening, so
 * the URL can be used at once. The caller must stop it, which the suites do by pushing it to their
 * `servers` list.
 */
async function startRpcServer(behave: RpcBehaviour): Promise<RpcServer> {
  const calls: string[] = [];
  const timeline: { arrived: number; answered: number }[] = [];
  const server: Server = createServer((req, res) => {
    const arrived = Date.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // A provider may send several requests as one JSON array, so a single request is wrapped to
      // take the same path.
      const requests = Array.isArray(payload) ? payload : [payload];
      const answers = requests.map((r: { id: number; method: string; params: unknown }) => {
        calls.push(r.method);
        return { id: r.id, ...behave(r.method, r.params) };
      });
      // A batch gets one HTTP reply: the first answer decides its status and the longest delay
      // decides when it leaves.
      const status = answers[0].status;
      const delay = Math.max(...answers.map((a) => a.delayMs ?? 0));
      setTimeout(() => {
        const bodies = answers.map((a) => ({ jsonrpc: '2.0', id: a.id, ...(a.body as object) }));
        res.writeHead(status, { 'content-type': 'application/json' });
        // The reply has to mirror the request: an array for a batch, a bare object for a single
        // call.
        res.end(JSON.stringify(Array.isArray(payload) ? bodies : bodies[0]));
        timeline.push({ arrived, answered: Date.now() });
      }, delay);
    });
  });
  // Port 0 lets the system choose a free port, so servers running side by side do not collide. The
  // port can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    timeline,
    stop: () =>
      new Promise<void>((ok) => {
        // close() stops new connections but waits for the open ones. Cutting those right after it
        // lets the promise resolve even with a kept-alive connection or a reply still being
        // delayed.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

const answering = (result: unknown): RpcBehaviour => () => ({ status: 200, body: { result } });
/**
 * The failure is a JSON-RPC error inside an HTTP 200 reply: the node is reachable but refuses the
 * call.
 */
const failing = (message: string, delayMs = 0): RpcBehaviour => () => ({
  status: 200,
  body: { error: { code: -32000, message } },
  delayMs,
});

describe('createEvmProvider', () => {
  const evm = (overrides: Record<string, unknown> = {}) => normalizeNetwork(custom(overrides));

  // The Solana and Bitcoin rows depend on the order of BUILT_IN_NETWORKS. The entry without an RPC
  // has a valid chain id, and the one without a chain id has an RPC, so each row can fail for just
  // one reason.
  it.each([
    ['no entry', null, 'Red EVM invalida: desconocida'],
    ['the solana entry', BUILT_IN_NETWORKS[6], 'Red EVM invalida: solana'],
    ['the bitcoin entry', BUILT_IN_NETWORKS[7], 'Red EVM invalida: bitcoin'],
    ['an entry without RPC', normalizeNetwork({ id: 'x', name: 'Sin RPC', chainId: 5 }), 'La red Sin RPC no tiene RPC configurado.'],
    ['an entry without chain id', normalizeNetwork({ id: 'nochain', rpcUrl: 'https://r.example' }), 'Red EVM invalida: nochain'],
  ])('refuses %s', (_label, entry, message) => {
    expect(() => createEvmProvider(entry as NetworkEntry | null)).toThrow(message);
  });

  // The fallback list repeats the main URL with spaces and adds a blank, so one URL is left and no
  // failover is built. getNetwork answers without a reachable node because the network is given as
  // static.
  it('gives a plain provider bound to the chain for one URL', async () => {
    const provider = createEvmProvider(evm({ fallbackRpcUrls: [' https://rpc.mychain.example ', ''] }));
    try {
      expect(provider).toBeInstanceOf(JsonRpcProvider);
      expect((await provider.getNetwork()).chainId).toBe(777n);
    } finally {
      provider.destroy();
    }
  });

  // Four URL values shrink to two. Priorities count from 1 in list order, and the first node gets
  // the shorter stall time, 900 ms against 1200 ms. A quorum of 1 means a single node's answer is
  // enough.
  it('builds a failover over the distinct URLs in priority order', () => {
    const provider = createEvmProvider(
      evm({ rpcUrl: 'https://u1.example', fallbackRpcUrls: [' https://u1.example ', '', 'https://u2.example'] }),
    ) as FailoverEvmProvider;
    try {
      expect(provider).toBeInstanceOf(FallbackProvider);
      expect(provider.nodeProviders.map((p) => p._getConnection().url)).toEqual(['https://u1.example', 'https://u2.example']);
      expect(provider.providerConfigs.map((c) => [c.priority, c.stallTimeout, c.weight])).toEqual([
        [1, 900, 1],
        [2, 1200, 1],
      ]);
      expect(provider.quorum).toBe(1);
    } finally {
      provider.destroy();
    }
  });

  describe('raw send with failover', () => {
    const servers: RpcServer[] = [];
    // splice(0) empties the list while handing over its items, so the next case does not stop the
    // same servers again.
    afterEach(async () => {
      await Promise.all(servers.splice(0).map((s) => s.stop()));
    });
    // The cast holds only for two or more distinct URLs; with one, createEvmProvider returns a
    // plain provider.
    const failoverOver = (...urls: string[]) =>
      createEvmProvider(evm({ rpcUrl: urls[0], fallbackRpcUrls: urls.slice(1) })) as FailoverEvmProvider;

    it('asks the second node only after the first failed, and never a third', async () => {
      // The 80 ms delay makes the order observable: if the nodes were asked side by side, the
      // second request would arrive before the first node had answered.
      const u1 = await startRpcServer(failing('u1 down', 80));
      const u2 = await startRpcServer(answering('0x2a'));
      const u3 = await startRpcServer(answering('0x99'));
      servers.push(u1, u2, u3);
      const provider = failoverOver(u1.url, u2.url, u3.url);
      try {
        await expect(provider.send('eth_blockNumber', [])).resolves.toBe('0x2a');
        expect([u1.calls, u2.calls, u3.calls]).toEqual([['eth_blockNumber'], ['eth_blockNumber'], []]);
        expect(u2.timeline[0].arrived).toBeGreaterThanOrEqual(u1.timeline[0].answered);
      } finally {
        provider.destroy();
      }
    });

    it('does not touch the second node when the first answers', async () => {
      const u1 = await startRpcServer(answering('0x1'));
      const u2 = await startRpcServer(answering('0x2'));
      servers.push(u1, u2);
      const provider = failoverOver(u1.url, u2.url);
      try {
        await expect(provider.send('eth_gasPrice')).resolves.toBe('0x1');
        expect(u2.calls).toEqual([]);
      } finally {
        provider.destroy();
      }
    });

    // The loop overwrites the remembered error at each failure, so 'u2 down' surfaces and 'u1
    // down' is lost.
    it('raises the last error when every node failed', async () => {
      const u1 = await startRpcServer(failing('u1 down'));
      const u2 = await startRpcServer(failing('u2 down'));
      servers.push(u1, u2);
      const provider = failoverOver(u1.url, u2.url);
      try {
        await expect(provider.send('eth_blockNumber', [])).rejects.toThrow('u2 down');
      } finally {
        provider.destroy();
      }
    });

    it('sends an empty parameter list for parameters that are no list', async () => {
      const seen: unknown[] = [];
      const u1 = await startRpcServer((_m, params) => {
        seen.push(params);
        return { status: 200, body: { result: '0x1' } };
      });
      servers.push(u1);
      // The second URL is there to get a failover rather than a plain provider, whose `send` would
      // be the library's own. It is not contacted, since the first node answers.
      const provider = failoverOver(u1.url, 'http://127.0.0.1:9');
      try {
        await provider.send('eth_chainId', { not: 'a list' });
        expect(seen).toEqual([[]]);
      } finally {
        provider.destroy();
      }
    });

    // getBalance runs through FallbackProvider's own logic, not through the replaced `send`, so
    // this covers the other route to the nodes. 0x64 is 6 × 16 + 4 = 100.
    it("keeps the library's reads working when the first node is down", async () => {
      const u2 = await startRpcServer((method) => {
        if (method === 'eth_blockNumber') return { status: 200, body: { result: '0x10' } };
        if (method === 'eth_getBalance') return { status: 200, body: { result: '0x64' } };
        return { status: 200, body: { error: { code: -32601, message: 'no' } } };
      });
      servers.push(u2);
      const provider = failoverOver('http://127.0.0.1:9', u2.url);
      try {
        await expect(provider.getBalance('0x000000000000000000000000000000000000dEaD')).resolves.toBe(100n);
      } finally {
        provider.destroy();
      }
    });
  });
});

describe('verifyRpcChainId', () => {
  const servers: RpcServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });

  it('returns the chain id when it matches, and fails naming both when not; the provider is destroyed each time', async () => {
    const chain1 = await startRpcServer(answering('0x1'));
    servers.push(chain1);
    // The provider is created inside verifyRpcChainId and cannot be reached from here, so the spy
    // sits on the prototype. It has no replacement, so the real destroy still runs.
    const destroy = vi.spyOn(JsonRpcProvider.prototype, 'destroy');
    await expect(verifyRpcChainId(chain1.url, '1')).resolves.toBe(1);
    await expect(verifyRpcChainId(chain1.url, 56)).rejects.toThrow('El RPC responde chainId 1, pero ingresaste 56.');
    expect(destroy).toHaveBeenCalledTimes(2);
    // One eth_chainId per check and nothing else: the library's network detection would show up
    // here as extra calls.
    expect(chain1.calls).toEqual(['eth_chainId', 'eth_chainId']);
  });

  // The URLs are functions because the table is built while tests are collected; a server must
  // start inside its own case so that afterEach can stop it.
  it.each([
    ['an unreachable URL', async () => 'http://127.0.0.1:9', /ECONNREFUSED|connect/],
    [
      'an RPC error',
      async () => {
        const s = await startRpcServer(failing('method disabled'));
        servers.push(s);
        return s.url;
      },
      /method disabled/,
    ],
  ])('passes on the failure of %s', async (_label, url, message) => {
    const destroy = vi.spyOn(JsonRpcProvider.prototype, 'destroy');
    await expect(verifyRpcChainId(await url(), 56)).rejects.toThrow(message);
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('gives up on a node that never answers once the timeout passes, and destroys the provider', async () => {
    // 0x38 is 56, the expected id, so a late answer would count as success. When the case ends,
    // stop() cuts the connection still held open.
    const silent = await startRpcServer(() => ({ status: 200, body: { result: '0x38' }, delayMs: 1500 }));
    servers.push(silent);
    const destroy = vi.spyOn(JsonRpcProvider.prototype, 'destroy');
    // The answer would come (and match) after 1.5 s: only the timeout makes this reject.
    await expect(verifyRpcChainId(silent.url, 56, 150)).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('waits at most VERIFY_RPC_TIMEOUT_MS unless told otherwise', async () => {
    const chain56 = await startRpcServer(answering('0x38'));
    servers.push(chain56);
    const timeouts: number[] = [];
    // The real method is taken before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const send = JsonRpcProvider.prototype._send;
    // A regular function is needed here: an arrow function would not receive the provider as
    // `this`, and both the timeout and the forwarded call depend on it.
    vi.spyOn(JsonRpcProvider.prototype, '_send').mockImplementation(function (this: JsonRpcProvider, payload) {
      timeouts.push(this._getConnection().timeout);
      return send.call(this, payload);
    });
    await expect(verifyRpcChainId(chain56.url, 56)).resolves.toBe(56);
    // The exact one-element list checks two things: the default timeout reached the connection,
    // and the request was sent once.
    expect(timeouts).toEqual([VERIFY_RPC_TIMEOUT_MS]);
  });
});

describe('providers of the built-in networks', () => {
  // Solana and Bitcoin are filtered out because createEvmProvider throws for them.
  it.each(BUILT_IN_NETWORKS.filter((entry) => !entry.isSolana && !entry.isBitcoin).map((entry) => [entry.id, entry]))(
    '%s asks fee data only of its own node (no public fee services)',
    async (_id, entry) => {
      // The built-ins carry no fallback URLs, so each has one node and the plain provider type
      // applies.
      const provider = createEvmProvider(entry) as JsonRpcProvider;
      const network = await provider.getNetwork();
      expect(network.chainId).toBe(BigInt(entry.chainId as number));
      // Building the network from a known chain id through the library would bring plugins along.
      // An empty list shows that the bare network was used.
      expect(network.plugins).toEqual([]);
      provider.destroy();
    },
  );
});
