// First check of every request. The backend listens on loopback, but any page
// the user opens can send requests there: a page on another loopback origin
// posts a plain cross-origin form or fetch, and a page on a domain that
// rebinds to 127.0.0.1 reaches it under its own host name. So:
//  - every request must name this backend's own host and port in `Host`;
//  - requests that change the backend's state (`/__dev/*` other than reads)
//    must come from no page or from the backend's own origin, and a body must
//    be JSON (a plain cross-origin post can only send form or text types).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../http';
import type { RouteContext, RouteFamily } from './types';

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** The host names this backend answers to, with its port: 127.0.0.1 and localhost. */
function ownHosts(ctx: RouteContext): Set<string> {
  const { port } = new URL(ctx.origin);
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

function isJson(req: IncomingMessage): boolean {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, message: string, code: string): true {
  req.resume();
  sendError(res, status, message, code);
  return true;
}

export const guardRoutes: RouteFamily = {
  name: 'guard',
  async handle(req, res, url, ctx) {
    const hosts = ownHosts(ctx);
    const host = String(req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) return refuse(req, res, 421, 'Host no reconocido por el backend local.', 'host_not_allowed');

    if (!url.pathname.startsWith('/__dev/') || READ_METHODS.has(req.method ?? 'GET')) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && ![...hosts].some((own) => origin.toLowerCase() === `http://${own}`)) {
      return refuse(req, res, 403, 'Origen no permitido para las rutas de desarrollo.', 'origin_not_allowed');
    }
    if (BODY_METHODS.has(req.method ?? '') && !isJson(req)) {
      return refuse(req, res, 415, 'Las rutas de desarrollo solo aceptan cuerpos application/json.', 'content_type_not_allowed');
    }
    return false;
  },
};
