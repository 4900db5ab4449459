// Browser tests: builds the app for a free loopback port, then runs the
// e2e suite, whose global setup serves that build with the local backend.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { freePort } from './free-port.mjs';
import { localBuildEnv } from './local-build-env.mjs';

const chromium = ensureChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'qor-e2e-build-'));
// A QA build: the dashboard's menu offers the dApp browser, which its browser tests walk.
const env = { ...process.env, ...localBuildEnv(origin), VITE_DAPP_BROWSER_QA: 'true' };

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

let status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
if (status === 0) {
  status = run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
    E2E_PORT: String(port),
    E2E_DIST: outDir,
    CHROMIUM_PATH: chromium,
  });
}
rmSync(outDir, { recursive: true, force: true });
process.exit(status);
