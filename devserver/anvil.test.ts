import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  return check();
}

describe('anvil nodes', () => {
  it('die with a backend process that is killed outright (no exit handlers run)', async () => {
    const script = `
      import { startAnvilFleet } from './devserver/anvil.ts';
      const fleet = await startAnvilFleet();
      console.log(JSON.stringify([...fleet.nodes.values()].map((n) => n.process.pid)));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pids = await new Promise<number[]>((ok, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('['));
        if (line) ok(JSON.parse(line));
      });
      child.once('exit', (code) => fail(new Error(`backend exited early (${code})`)));
    });
    expect(pids).toHaveLength(7);
    expect(pids.every(alive)).toBe(true);
    child.kill('SIGKILL');
    expect(await waitUntil(() => pids.every((pid) => !alive(pid)), 5000)).toBe(true);
  });
});
