// "/__dev/dapp": a small test dApp for the dApp browser's tests. It posts
// EIP-1193 requests to the window that opened it and lists the replies.
// Opened as http://localhost:<port>/__dev/dapp it is another origin than the
// wallet on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answer, requireMethod } from '../http';
import { FIXTURES_DIR } from '../fixtures';
import type { RouteFamily } from './types';

export const TEST_DAPP_PATH = '/__dev/dapp';
export const TEST_DAPP_HTML = readFileSync(join(FIXTURES_DIR, 'test-dapp.html'), 'utf8');

export const dappRoutes: RouteFamily = {
  name: 'dapp',
  async handle(req, res, url) {
    if (url.pathname !== TEST_DAPP_PATH) return false;
    return answer(res, async () => {
      requireMethod(req, 'GET', 'HEAD');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : TEST_DAPP_HTML);
    });
  },
};
