/*
 * Runs the detection against a real HTTP server on the loopback address, with the built-in
 * networks replaced by a short list. Each table case sets chainAnswer before the call, and the
 * server reads it when the request arrives. The server has to listen before the list is built,
 * because the Ethereum entry contains its port.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A one-method JSON-RPC node whose chain id each test sets.
let chainAnswer: { result?: string; status?: number } = { result: '0x1' };
let server: Server;
let origin = '';
/**
 * Vitest lifts vi.mock above the other declarations, so the list its factory uses must be hoisted
 * too.
 */
const entries = vi.hoisted(() => ({ list: [] as { id: string; name: string; chainId: number | null; rpcUrl: string; isSolana?: boolean }[] }));
vi.mock('./networks', () => ({
  // A getter, so the module under test sees the array that the current test assigned, not the one
  // present at import.
  get BUILT_IN_NETWORKS() {
    return entries.list;
  },
}));
const { detectEvmNetwork } = await import('./detectEvmNetwork');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (chainAnswer.status) {
        res.writeHead(chainAnswer.status).end();
        return;
      }
      const request = JSON.parse(body);
      res.writeHead(200, { 'content-type': 'application/json' });
      // The reply repeats the request's id, by which the provider matches answers to calls.
      res.end(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: chainAnswer.result }));
    });
  });
  // Port 0 lets the system pick a free port, which is then read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Only the Ethereum entry has an endpoint, since detection asks no other. The null chain ids
  // matter for the chain 0 case, because Number(null) is 0.
  entries.list = [
    { id: 'ethereum', name: 'Ethereum', chainId: 1, rpcUrl: `${origin}/api/rpc/ethereum` },
    { id: 'bsc', name: 'BNB Chain', chainId: 56, rpcUrl: '' },
    { id: 'solana', name: 'Solana', chainId: null, rpcUrl: '', isSolana: true },
    { id: 'bitcoin', name: 'Bitcoin', chainId: null, rpcUrl: '' },
  ];
});

describe('detectEvmNetwork', () => {
  // 0x38 is 56 and matches bsc; 0x2a is 42 and matches nothing. An HTTP 500 makes the provider
  // call reject, which also ends in null.
  it.each([
    ['chain 1', { result: '0x1' }, 'ethereum'],
    ['chain 56', { result: '0x38' }, 'bsc'],
    ['an unknown chain', { result: '0x2a' }, null],
    ['chain 0, which no entry without a chain id stands for', { result: '0x0' }, null],
    ['a failing endpoint', { status: 500 }, null],
  ])('%s gives %s', async (_label, answer, expected) => {
    chainAnswer = answer;
    await expect(detectEvmNetwork()).resolves.toBe(expected);
  });

  it('never fails without an Ethereum endpoint', async () => {
    // Drops the Ethereum entry, so the function throws before creating a provider, logs the error
    // and still resolves to null.
    entries.list = entries.list.slice(1);
    await expect(detectEvmNetwork()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalled();
  });
});
