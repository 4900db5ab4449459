// CORS for every path the phone app sends to the backend origin: its page
// lives on another origin (the native shell's scheme), and there the proxy
// paths under "/api" go to the backend origin just like sign-in, push and
// notification events. Tokens travel in a header, never in cookies, so any
// origin may call.
import type { RouteFamily } from './types';

const CORS_PATH = /^\/(api|auth|push|notifications)(\/|$)/;

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  // solana-client: the Solana library sends it with every JSON-RPC call.
  'access-control-allow-headers': 'Content-Type, Authorization, Accept, solana-client',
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
