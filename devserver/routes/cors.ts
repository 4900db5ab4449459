// CORS for the paths the wallet always sends to the backend origin (sign-in,
// push, notification events): in the phone app the page lives on another
// origin. Tokens travel in a header, never in cookies, so any origin may call.
import type { RouteFamily } from './types';

const CORS_PATH = /^\/(auth|push|notifications)(\/|$)/;

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization',
  'access-control-max-age': '600',
};

export const corsRoutes: RouteFamily = {
  name: 'cors',
  async handle(req, res, url) {
    if (!CORS_PATH.test(url.pathname)) return false;
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return true;
    }
    return false; // the path's own family answers, with these headers already set
  },
};
