// A backend that accepts the connection and never answers: the sign-in and
// the event report give up at their time limits. The hanging server stands
// in front of the local test backend and forwards only what a test lets
// through, so everything else is the real sign-in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { backendRecords, loadBackendModules, unlockWithPhrase, until, type BackendModules } from './fixtures/backend';

const origin = inject('backendOrigin');
const nodeFetch = globalThis.fetch;

let hang: (path: string) => boolean = () => true;
const held = new Set<string>();
let server: Server;
let m: BackendModules;
let limits: typeof import('./timeLimit').TIME_LIMITS;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (hang(path)) {
      held.add(path);
      req.resume(); // read the body, never answer
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const upstream = await nodeFetch(origin + req.url, {
        method: req.method,
        headers: { 'content-type': 'application/json', ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) },
        body: req.method === 'POST' ? Buffer.concat(chunks).toString('utf8') : undefined,
      });
      res.writeHead(upstream.status, { 'content-type': 'application/json' }).end(await upstream.text());
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const front = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  m = await loadBackendModules(front);
  limits = (await import('./timeLimit')).TIME_LIMITS;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const defaults = { signInRequestMs: 15_000, notificationEventMs: 10_000 };

afterEach(() => {
  vi.useRealTimers();
  Object.assign(limits, defaults);
  m.auth.__resetWalletAuthForTests();
  m.session.lockWallet();
  held.clear();
  vi.restoreAllMocks();
});

function failureOf(promise: Promise<unknown>): Promise<{ message: string; code: unknown }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => ({ message: (error as Error).message, code: (error as { code?: unknown }).code }),
  );
}

/**
 * Once the backend holds the request at `path`, lets the time limit `ms` run
 * out on the fake clock (installed before `work` started) and checks that
 * `work` settles exactly then; back on the real clock afterwards. A real short
 * limit could pass on a loaded machine before the request even arrived.
 */
async function runOutLimit(path: string, ms: number, work: Promise<unknown>): Promise<void> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => held.has(path));
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => settled);
  vi.useRealTimers();
}

describe('time limits of the backend requests', () => {
  it('are 15 s for each sign-in request and 10 s for the event post', () => {
    expect({ signInRequestMs: limits.signInRequestMs, notificationEventMs: limits.notificationEventMs }).toEqual(defaults);
  });

  it.each([
    ['challenge', '/auth/challenge'],
    ['verification', '/auth/verify'],
  ])('a sign-in whose %s never comes back fails without a code, and the next call signs in anew', async (_label, path) => {
    hang = (p) => p === path;
    const profile = await unlockWithPhrase(m);
    const request = { walletAddress: profile.address, network: 'ethereum' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(m.auth.getWalletAuthHeaders(request));
    await runOutLimit(path, limits.signInRequestMs, failure);
    expect(await failure).toEqual({ message: 'El servidor no respondio a tiempo.', code: undefined });

    // The backend answers again.
    hang = () => false;
    expect((await m.auth.getWalletAuthHeaders(request)).Authorization).toMatch(/^Bearer \S+$/);
  });

  it('an event post that never comes back is given up with the warning; the call still finishes', async () => {
    hang = (p) => p === '/notifications/events';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const profile = await unlockWithPhrase(m);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recorded = m.notifications.recordNotificationEvent({
      walletAddress: profile.address,
      network: 'bsc',
      type: 'evm_transfer',
      title: 'Envio completado',
      message: 'Enviaste 1 BNB.',
    });
    await runOutLimit('/notifications/events', limits.notificationEventMs, recorded);
    await recorded;
    expect(warn).toHaveBeenCalledWith('Notification event not recorded:', 'El servidor no respondio a tiempo.');
    // The sign-in before it went through.
    expect(await backendRecords(origin, 'auth-verify', profile.address)).toHaveLength(1);
  });
});
