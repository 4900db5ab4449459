// Test-only HTTP front for the local backend: forwards every request to it,
// counts requests and JSON-RPC calls per path, and lets a test replace the
// answer of a path (an error status, a slow answer). Never imported by the app.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An override replaces the backend's answer completely. With only delayMs set, the caller gets an
 * empty 200 after the wait, not a delayed copy of the real answer.
 */
export interface Override {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

/**
 * The maps are the live ones the server writes to. resetCounts empties them in place, so a
 * reference held by a test stays valid.
 */
export interface CountingFront {
  origin: string;
  /** Requests seen per path (query removed). */
  requests: Map<string, number>;
  /** JSON-RPC methods seen, in order, per path. */
  rpcCalls: Map<string, string[]>;
  /** JSON-RPC calls seen as "method params-json", in order, per path. */
  rpcRequests: Map<string, string[]>;
  /**
   * Matches the exact path without its query, and stays in force until clearOverrides.
   */
  override(path: string, answer: Override): void;
  clearOverrides(): void;
  resetCounts(): void;
  count(path: string): number;
  total(prefix?: string): number;
  stop(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startCountingFront(upstream: string): Promise<CountingFront> {
  const overrides = new Map<string, Override>();
  const requests = new Map<string, number>();
  const rpcCalls = new Map<string, string[]>();
  const rpcRequests = new Map<string, string[]>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://front');
      const path = url.pathname;
      // Counted on arrival, before the body is read or an answer chosen, so overridden and failed
      // requests count too.
      requests.set(path, (requests.get(path) ?? 0) + 1);
      const body = await readBody(req);
      if (req.method === 'POST' && path.startsWith('/api/rpc/')) {
        try {
          type Call = { method?: string; params?: unknown };
          const parsed = JSON.parse(body.toString('utf8')) as Call | Call[];
          // A batch is one request but several calls: a POST with three entries adds 1 to requests
          // and 3 to rpcCalls.
          const list = Array.isArray(parsed) ? parsed : [parsed];
          const seen = rpcCalls.get(path) ?? [];
          const full = rpcRequests.get(path) ?? [];
          for (const call of list) {
            seen.push(String(call.method));
            full.push(`${String(call.method)} ${JSON.stringify(call.params ?? [])}`);
          }
          rpcCalls.set(path, seen);
          rpcRequests.set(path, full);
        } catch {
          // not JSON: counted as a request only
        }
      }
      const answer = overrides.get(path);
      if (answer) {
        if (answer.delayMs) await new Promise((ok) => setTimeout(ok, answer.delayMs));
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
        return;
      }
      try {
        const headers: Record<string, string> = {};
        // host would name this front, not the backend, and fetch works out content-length from the
        // body it sends.
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers[name] = value;
        }
        // The request url starts with a slash, so upstream must be an origin without a trailing
        // one.
        const reply = await fetch(upstream + (req.url ?? '/'), {
          method: req.method,
          headers,
          body: req.method === "GET" || req.method === "HEAD" ? undefined : new Uint8Array(body),
        });
        const text = Buffer.from(await reply.arrayBuffer());
        // Only the status and content type are passed on. fetch has already decompressed the body,
        // so the backend's content-encoding and content-length would no longer fit it.
        res.writeHead(reply.status, {
          'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
          'access-control-allow-origin': '*',
        });
        res.end(text);
      } catch (error) {
        // Reached when the backend cannot be contacted or its answer breaks off; the test client
        // then sees a 502 with the reason.
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: String((error as Error).message) }));
      }
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    rpcCalls,
    rpcRequests,
    override: (path, answer) => overrides.set(path, answer),
    clearOverrides: () => overrides.clear(),
    // Clears the counts only; overrides stay in place.
    resetCounts: () => {
      requests.clear();
      rpcCalls.clear();
      rpcRequests.clear();
    },
    count: (path) => requests.get(path) ?? 0,
    // The empty prefix matches every path. With 2 requests to /api/rpc/bsc and 3 to
    // /api/rpc/solana, the prefix /api/rpc/ gives 5.
    total: (prefix = '') => [...requests.entries()].filter(([p]) => p.startsWith(prefix)).reduce((sum, [, n]) => sum + n, 0),
    stop: async () => {
      // close calls back only when the open connections have ended, so they are cut first; a
      // delayed answer could otherwise hold up the stop.
      server.closeAllConnections?.();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
