// The local backend's own doors: what `npm start` serves on loopback must not
// let another page (another loopback origin, or a domain that rebinds to
// 127.0.0.1) change it, nor reach the nodes' own methods through the proxy.
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { startDevServer, type DevServer } from './server';
import { origin as sharedOrigin } from './testClient';

/**
 * Must contain the word "wallet": the test for foreign hosts looks for it to show that the page
 * did not leak.
 */
const APP_PAGE = '<html>wallet</html>';
const FOREIGN_PAGE = '<html><script>steal()</script></html>';

/** A raw request, with every header as given (Host and Origin included). */
function raw(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // Node adds a Host header of its own unless told not to. That is switched off only when the
    // caller passes a lower-case `host`, so the test's value is the one sent.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: init.method ?? 'GET', headers: init.headers, setHost: !init.headers?.host },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the backend refuses what another page sends', () => {
  let base: string;
  let server: DevServer;
  let host: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'devserver-guard-'));
    await writeFile(join(base, 'index.html'), APP_PAGE);
    // Started without the chain nodes, as the tests in this block use only the static page, the
    // market prices and the dev paths.
    server = await startDevServer({ staticDir: base, anvil: false });
    host = new URL(server.origin).host;
  });

  afterAll(async () => {
    // The server is undefined if the set-up failed before it started, hence `?.`. It is stopped
    // before the folder it serves is removed.
    await server?.stop();
    await rm(base, { recursive: true, force: true });
  });

  // An override for the root path with HTML as its content. Were it accepted, the server would
  // hand out this page in place of the wallet's.
  const pageOverride = JSON.stringify({ path: '/', text: FOREIGN_PAGE, headers: { 'content-type': 'text/html' } });

  it.each<[string, Record<string, string>, number]>([
    // What a plain cross-origin form or fetch can send without asking first.
    ['a cross-origin post as plain text', { origin: 'http://127.0.0.1:1234', 'content-type': 'text/plain;charset=UTF-8' }, 403],
    ['a cross-origin post as a form', { origin: 'http://localhost:5173', 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['a cross-origin post that claims JSON', { origin: 'http://127.0.0.1:1234', 'content-type': 'application/json' }, 403],
    ['a post from an opaque origin', { origin: 'null', 'content-type': 'application/json' }, 403],
    ['a post without an origin but not as JSON', { 'content-type': 'text/plain' }, 415],
    ['a post without a content type', {}, 415],
  ])('%s cannot replace the wallet page', async (_label, headers, status) => {
    const answer = await raw(server.origin, '/__dev/fixture', { method: 'POST', headers, body: pageOverride });
    // The first two rows break both rules, foreign origin and wrong content type, yet expect 403.
    // The origin is therefore judged first, and 415 is left for posts that name no origin.
    expect(answer.status).toBe(status);
    // The status alone would not prove that nothing was stored, so the page is read again.
    expect((await raw(server.origin, '/')).text).toBe(APP_PAGE);
  });

  it('a request that names another host is refused on every path (a rebinding page)', async () => {
    for (const path of ['/', '/index.html', '/api/market/simple/price?ids=bitcoin&vs_currencies=usd', '/__dev/records']) {
      // The connection goes to the real server while the Host header names another domain, which
      // is how a rebound name looks from the server's side. 421 means the request was sent to the
      // wrong host.
      const answer = await raw(server.origin, path, { headers: { host: `rebind.example:${new URL(server.origin).port}` } });
      expect(answer.status).toBe(421);
      expect(answer.text).not.toContain('wallet');
    }
    // Sent as JSON and without an Origin, so the foreign host is the only thing left to refuse it
    // for.
    const post = await raw(server.origin, '/__dev/fixture', {
      method: 'POST',
      headers: { host: 'rebind.example', 'content-type': 'application/json' },
      body: pageOverride,
    });
    expect(post.status).toBe(421);
    expect((await raw(server.origin, '/')).text).toBe(APP_PAGE);
  });

  it.each<[string, Record<string, string>]>([
    ['without an origin (a test)', { 'content-type': 'application/json' }],
    ['from the backend\'s own origin', { 'content-type': 'application/json; charset=utf-8', origin: '' }],
    ['under localhost', { 'content-type': 'application/json', host: '' }],
  ])('test set-up still works %s', async (_label, headers) => {
    // The table is built before `beforeAll` runs, when the server's port is not yet known. Origin
    // and host are therefore filled in here, on a copy of the row.
    const given = { ...headers };
    if (given.origin === '') given.origin = server.origin;
    if (given.host === '') given.host = `localhost:${new URL(server.origin).port}`;
    // A fresh path for each run, so the answer read back can only come from the override just set.
    const path = `/probe-${Math.random().toString(36).slice(2)}`;
    const set = await raw(server.origin, '/__dev/fixture', { method: 'POST', headers: given, body: JSON.stringify({ path, body: { ok: 1 } }) });
    expect(set.status).toBe(200);
    expect(JSON.parse((await raw(server.origin, path)).text)).toEqual({ ok: 1 });
    // Removes the override again. A DELETE passes without a content type, unlike the posts above.
    expect((await raw(server.origin, `/__dev/fixture?path=${path}`, { method: 'DELETE', headers: { host } })).status).toBe(200);
  });

  it('reads of the dev paths stay open to the own origin', async () => {
    const answer = await raw(server.origin, '/__dev/records', { headers: { origin: server.origin } });
    expect(answer.status).toBe(200);
  });
});

describe('the RPC proxy forwards only the standard namespaces', () => {
  const rpc = (body: unknown) =>
    fetch(`${sharedOrigin()}/api/rpc/ethereum`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The balance comes back as a hex string, which `BigInt` reads directly; 0x2a becomes 42n.
  const balanceOf = async (address: string) =>
    BigInt(((await (await rpc({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] })).json()) as { result: string }).result);

  it.each([
    ['eth_chainId', '0x1'],
    ['net_version', '1'],
  ])('forwards %s', async (method, expected) => {
    const answer = await rpc({ jsonrpc: '2.0', id: 7, method, params: [] });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: 7, result: expected });
  });

  it('forwards web3_ calls', async () => {
    expect(((await (await rpc({ jsonrpc: '2.0', id: 1, method: 'web3_clientVersion', params: [] })).json()) as { result: string }).result).toMatch(/anvil/i);
  });

  // The last entry, `eth`, is a namespace without an underscore or a method, so a bare prefix must
  // not pass either.
  it.each(['anvil_setBalance', 'evm_mine', 'hardhat_setBalance', 'debug_traceTransaction', 'personal_sign', 'eth'])(
    'refuses %s and leaves the node unchanged',
    async (method) => {
      const address = Wallet.createRandom().address;
      // 0x56bc75e2d63100000 is 10^20 wei, or 100 ETH. A new random address starts at zero, so a
      // forwarded balance change would show in the check below.
      const answer = await rpc({ jsonrpc: '2.0', id: 3, method, params: [address, '0x56bc75e2d63100000'] });
      expect(answer.status).toBe(403);
      // -32601 is the JSON-RPC code for a method not found. The id is returned so that the client
      // can match the error to its request.
      expect(await answer.json()).toMatchObject({ id: 3, error: { code: -32601 } });
      expect(await balanceOf(address)).toBe(0n);
    },
  );

  it('refuses a whole batch that holds one node method', async () => {
    const address = Wallet.createRandom().address;
    const answer = await rpc([
      { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'anvil_setBalance', params: [address, '0x1'] },
    ]);
    expect(answer.status).toBe(403);
    const body = (await answer.json()) as { id: number; error: unknown }[];
    // One entry comes back per request, in the same order. The permitted `eth_chainId` is refused
    // along with the other, so a batch is never carried out in part.
    expect(body.map((item) => item.id)).toEqual([1, 2]);
    expect(await balanceOf(address)).toBe(0n);
  });

  it('test set-up reaches the node methods through /__dev/evm/rpc', async () => {
    const address = Wallet.createRandom().address;
    const answer = await fetch(`${sharedOrigin()}/__dev/evm/rpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ network: 'ethereum', method: 'anvil_setBalance', params: [address, '0x2a'] }),
    });
    expect(answer.status).toBe(200);
    // Read through the proxy, which shows that both routes reach the same node.
    expect(await balanceOf(address)).toBe(42n);
  });
});
