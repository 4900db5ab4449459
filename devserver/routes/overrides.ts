// Test overrides: POST "/__dev/fixture" makes one path answer a given status
// and body until removed (DELETE "/__dev/fixture?path=…", or without a path
// for all), or for a given number of calls. The backend is shared by all test
// files, so a test overrides a path only it uses and removes it afterwards.
import { answer, HttpError, readJsonObject, sendJson } from '../http';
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
  };
}

export const overrideRoutes: RouteFamily = {
  name: 'overrides',
  async handle(req, res, url, ctx) {
    const list = overrides(ctx);
    if (url.pathname === '/__dev/fixture') {
      return answer(res, async () => {
        if (req.method === 'POST') {
          const entry = parseOverride(await readJsonObject(req));
          // A new override of the same path and method replaces the old one.
          const kept = list.filter((o) => !(o.path === entry.path && o.method === entry.method));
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
    const index = list.findIndex((o) => o.path === url.pathname && (!o.method || o.method === req.method));
    if (index < 0) return false;
    const entry = list[index];
    if (entry.times !== undefined && --entry.times <= 0) list.splice(index, 1);
    req.resume(); // the request body is not read, only drained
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
