/*
 * Checks from outside that a fleet of anvil nodes does not outlive the process that started it. A
 * child Node process runs startAnvilFleet and prints one JSON line with the network, url and pid
 * of its nodes. The test reads that line, probes the nodes over HTTP, then kills the child and
 * polls the pids until they are gone. The fleet has to live in a child, because killing its owner
 * in this process would end the test run too.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Signal 0 delivers nothing: process.kill then only tests whether the pid can be signalled, and
 * throws when no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // One last look, for a condition that came true during the final 100 ms sleep.
  return check();
}

/** The CORS answer of a node to a browser's preflight from `from`. */
async function preflight(url: string, from: string): Promise<string | null> {
  const response = await fetch(url, {
    method: 'OPTIONS',
    headers: { origin: from, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });
  await response.arrayBuffer();
  return response.headers.get('access-control-allow-origin');
}

const PAGE = 'http://127.0.0.1:1';

describe('anvil nodes', () => {
  it('die with a backend process that is killed outright (no exit handlers run); only the extra node answers CORS, for the page alone', async () => {
    const script = `
      import { startAnvilFleet } from './devserver/anvil.ts';
      const fleet = await startAnvilFleet('${PAGE}');
      console.log(JSON.stringify([...fleet.nodes.values()].map((n) => ({ network: n.network, url: n.url, pid: n.process.pid }))));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const nodes = await new Promise<{ network: string; url: string; pid: number }[]>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('['));
        if (line) ok(JSON.parse(line));
      });
      // The later SIGKILL also fires this handler, but the promise is settled by then and the
      // rejection has no effect.
      child.once('exit', (code) => fail(new Error(`backend exited early (${code})`)));
    });
    const pids = nodes.map((node) => node.pid);
    expect(pids).toHaveLength(7);
    expect(pids.every(alive)).toBe(true);
    // The preflight comes from port 2 while PAGE is port 1, so a node that merely echoed the
    // caller's origin would fail the comparison.
    const cors = Object.fromEntries(await Promise.all(nodes.map(async (node) => [node.network, await preflight(node.url, 'http://127.0.0.1:2')])));
    expect(cors).toEqual({ ethereum: null, polygon: null, bsc: null, optimism: null, arbitrum: null, base: null, local: PAGE });
    child.kill('SIGKILL');
    expect(await waitUntil(() => pids.every((pid) => !alive(pid)), 5000)).toBe(true);
  });
});
