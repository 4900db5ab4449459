// Local backend for development and tests (not shipped). Serves the built app
// and the backend's paths from one loopback origin.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ROUTE_FAMILIES } from './routes/index';
import type { RouteContext } from './routes/types';
import { DEV_ACCOUNT, seedTokens, START_TOKENS } from './seed';
import { placeSwapContracts } from './swapContracts';
import { placeStartPresale } from './presale';

export interface DevServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Folder of a production build to serve at "/" (SPA fallback to index.html). */
  staticDir?: string;
  /** Start the anvil nodes behind /api/rpc (default true). */
  anvil?: boolean;
  /** Place the start-up test tokens and give the development account balances (default false). */
  seed?: boolean;
}

export interface DevServer {
  origin: string;
  stop(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://local');
  const decoded = decodeURIComponent(url.pathname);
  const target = normalize(join(root, decoded));
  // A bare prefix test would let "/..%2fdist-other/x" reach a sibling folder.
  if (target !== root && !target.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let file = target;
  try {
    const info = await stat(file);
    if (info.isDirectory()) file = join(file, 'index.html');
  } catch {
    file = join(root, 'index.html');
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const ctx: RouteContext = { origin: '', state: { anvil: options.anvil !== false } };
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', ctx.origin || 'http://127.0.0.1');
      try {
        for (const family of ROUTE_FAMILIES) {
          if (await family.handle(req, res, url, ctx)) return;
        }
        if (staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
          await serveStatic(staticDir, req, res);
          return;
        }
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'not_found' }));
      } catch (error) {
        // A malformed %-escape in the path is the caller's fault, not the backend's.
        if (error instanceof URIError && !res.headersSent) {
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_path' }));
          return;
        }
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal_error', message: String((error as Error)?.message ?? error) }));
      }
    })();
  });
  // Clients keep connections alive for a few seconds; a server that drops an
  // idle one first races the client's next request on it ("other side closed").
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await new Promise<void>((ok) => server.listen(options.port ?? 0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  ctx.origin = `http://127.0.0.1:${port}`;
  const started: typeof ROUTE_FAMILIES = [];
  try {
    for (const family of ROUTE_FAMILIES) {
      await family.start?.(ctx);
      started.push(family);
    }
    if (options.anvil !== false) await placeSwapContracts(ctx);
    if (options.anvil !== false) await placeStartPresale(ctx);
    if (options.seed && options.anvil !== false) await seedTokens(ctx, START_TOKENS, [DEV_ACCOUNT]);
  } catch (error) {
    for (const family of started.reverse()) await family.stop?.(ctx).catch(() => undefined);
    await new Promise<void>((ok) => server.close(() => ok()));
    throw error;
  }
  return {
    origin: ctx.origin,
    stop: async () => {
      for (const family of [...ROUTE_FAMILIES].reverse()) await family.stop?.(ctx).catch(() => undefined);
      server.closeAllConnections?.();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
