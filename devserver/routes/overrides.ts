// Test overrides: POST "/__dev/fixture" makes one path answer a given status
// and body until removed (DELETE "/__dev/fixture?path=…", or without a path
// for all), or for a given number of calls. The backend is shared by all test
// files, so a test overrides a path only it uses and removes it afterwards.
// With `lose` the request is handled as usual (a broadcast reaches the node
// or the double's ledger) but its answer never arrives: the connection is
// closed instead, as a network that drops the reply would.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, HttpError, readBody, readJsonObject, sendJson } from '../http';
import { familyState } from '../state';
import type { RouteContext, RouteFamily } from './types';

export interface FixtureOverride {
  path: string;
  /** Only this method; any when absent. */
  method?: string;
  status: number;
  /** JSON answer; or `text` for a plain-text answer. */
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Answer after this many milliseconds (for time-out tests). */
  delayMs?: number;
  /** Calls left before the override removes itself; forever when absent. */
  times?: number;
  /**
   * Only requests whose body holds each of these texts, e.g. a JSON-RPC
   * method and the test's own destination (the backend is shared: match what
   * only this test sends).
   */
  bodyIncludes?: string[];
  /** Handle the request as usual, then close the connection instead of answering. */
  lose?: boolean;
}

const overrides = (ctx: RouteContext) => familyState(ctx, 'overrides', () => [] as FixtureOverride[]);

function parseOverride(body: Record<string, unknown>): FixtureOverride {
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/')) throw new HttpError(400, 'path debe empezar por "/".', 'invalid_request');
  const status = body.status ?? 200;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new HttpError(400, 'status debe ser un codigo HTTP.', 'invalid_request');
  }
  const times = body.times;
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) {
    throw new HttpError(400, 'times debe ser un entero positivo.', 'invalid_request');
  }
  return {
    path: new URL(path, 'http://local').pathname,
    method: typeof body.method === 'string' ? body.method.toUpperCase() : undefined,
    status,
    body: body.body,
    text: typeof body.text === 'string' ? body.text : undefined,
    headers: body.headers && typeof body.headers === 'object' ? (body.headers as Record<string, string>) : undefined,
    delayMs: typeof body.delayMs === 'number' ? body.delayMs : undefined,
    times: times as number | undefined,
    bodyIncludes: parseIncludes(body.bodyIncludes),
    lose: body.lose === true,
  };
}

function parseIncludes(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || list.length === 0 || !list.every((text) => typeof text === 'string' && text !== '')) {
    throw new HttpError(400, 'bodyIncludes debe ser un texto o una lista de textos.', 'invalid_request');
  }
  return list as string[];
}

/** Reads the body once and lets the families after this one read it again. */
async function peekBody(req: IncomingMessage): Promise<string> {
  const text = await readBody(req);
  const chunk = Buffer.from(text, 'utf8');
  Object.defineProperty(req, Symbol.asyncIterator, {
    configurable: true,
    value: async function* replay() {
      if (chunk.length > 0) yield chunk;
    },
  });
  return text;
}

/** From now on whatever the handler answers is dropped and the connection closed. */
function loseAnswer(res: ServerResponse): void {
  const close = () => {
    res.socket?.destroy();
    return res;
  };
  res.writeHead = (() => res) as unknown as ServerResponse['writeHead'];
  res.setHeader = (() => res) as unknown as ServerResponse['setHeader'];
  res.write = (() => true) as unknown as ServerResponse['write'];
  res.end = close as unknown as ServerResponse['end'];
}

export const overrideRoutes: RouteFamily = {
  name: 'overrides',
  async handle(req, res, url, ctx) {
    const list = overrides(ctx);
    if (url.pathname === '/__dev/fixture') {
      return answer(res, async () => {
        if (req.method === 'POST') {
          const entry = parseOverride(await readJsonObject(req));
          // A new override of the same path, method and body texts replaces the old one.
          const same = (o: FixtureOverride) =>
            o.path === entry.path && o.method === entry.method && JSON.stringify(o.bodyIncludes) === JSON.stringify(entry.bodyIncludes);
          const kept = list.filter((o) => !same(o));
          list.splice(0, list.length, ...kept, entry);
          sendJson(res, 200, { ok: true });
        } else if (req.method === 'DELETE') {
          const path = url.searchParams.get('path');
          const kept = path ? list.filter((o) => o.path !== new URL(path, 'http://local').pathname) : [];
          const removed = list.length - kept.length;
          list.splice(0, list.length, ...kept);
          sendJson(res, 200, { ok: true, removed });
        } else {
          throw new HttpError(405, 'Metodo no permitido.', 'method_not_allowed');
        }
      });
    }
    if (req.method === 'OPTIONS') return false;
    const candidates = list.filter((o) => o.path === url.pathname && (!o.method || o.method === req.method));
    if (candidates.length === 0) return false;
    const body = candidates.some((o) => o.bodyIncludes !== undefined) ? await peekBody(req) : null;
    const entry = candidates.find((o) => !o.bodyIncludes || o.bodyIncludes.every((text) => (body ?? '').includes(text)));
    if (!entry) return false;
    if (entry.times !== undefined && --entry.times <= 0) list.splice(list.indexOf(entry), 1);
    if (entry.lose) {
      loseAnswer(res);
      return false;
    }
    if (body === null) req.resume(); // the request body is not read, only drained
    if (entry.delayMs) {
      // A caller that gives up first ends the wait: no timer outlives the request.
      await new Promise<void>((ok) => {
        const timer = setTimeout(ok, entry.delayMs);
        res.once('close', () => {
          clearTimeout(timer);
          ok();
        });
      });
      if (res.destroyed) return true;
    }
    if (entry.text !== undefined) {
      res.writeHead(entry.status, { 'content-type': 'text/plain; charset=utf-8', ...entry.headers });
      res.end(entry.text);
    } else {
      sendJson(res, entry.status, entry.body ?? {}, entry.headers);
    }
    return true;
  },
};
