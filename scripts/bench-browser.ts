// What a user's browser fetches, measured in headless Chromium against a
// production build served by the local backend (counted, not asserted):
// - the script before the onboarding screen is usable, per file, gzip bytes;
// - the JSON-RPC calls and market requests of one ethereum dashboard load and
//   of one switch to bsc: batches, calls, repeated calls, calls to another
//   network's path;
// - the first and second unlock of a page life against a bare PBKDF2 in the
//   same page, at CPU x1 and x4 (ratios);
// - the script a first visit fetches until the network is idle, the whole
//   build, and what each feature adds on first use (gzip bytes);
// - restore to a shown balance at CPU x4.
// Run by `npm run bench` (after the timed cases), or alone with
// `npx tsx scripts/bench-browser.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { BuildSizes, kB } from './buildSizes';
import { PASSWORD_KDF_ITERATIONS } from '../src/core/vault/envelope';
import { Wallet, parseUnits } from 'ethers';
import { startDevServer } from '../devserver/server';
import { DEFAULT_TOKENS } from '../src/shell/tokens/defaultTokens';
import { fundEvm, mintTestToken, placeTestToken } from '../devserver/devClient';
import { TEST_PASSWORD, VAULT_TIMEOUT, restoreWallet, waitForReady, waitForUnlockStep } from '../e2e/walletFlows';
// @ts-expect-error plain JavaScript helpers shared with the test scripts
import { ensureChromium } from './ensure-chromium.mjs';
// @ts-expect-error plain JavaScript helpers shared with the test scripts
import { freePort } from './free-port.mjs';
// @ts-expect-error plain JavaScript helpers shared with the test scripts
import { localBuildEnv } from './local-build-env.mjs';

/** Goals of the first load and of a switch. */
const FIRST_LOAD_GOAL_BYTES = 120_000;
// bsc lists six tokens once the build names the QOR token (as local builds do): one batch
// of the coin balance and four reads a token (1 + 6 × 4 = 25), then the presale price that
// QOR's market entry is read from, which can only be asked once the list is known.
const SWITCH_GOAL = { batches: 2, calls: 26 };
/** Goals of the unlock (ratio to the bare KDF), the first visit and the whole build. */
const UNLOCK_GOALS = { first: { 1: 1.3, 4: 2.0 }, second: 1.1 } as const;
const FIRST_VISIT_IDLE_GOAL_BYTES = 225_000;
const WHOLE_BUILD_GOAL_BYTES = 530_000;
const RESTORE_X4_GOAL_MS = 600;
const PAGE_LIVES = 5;

const ONBOARDING_HEADING = 'Crear o restaurar wallet';

interface RpcTally {
  batches: number;
  calls: number;
  repeated: number;
  byPath: Map<string, number>;
  market: number;
  marketFailed: number;
}

/** Counts what the page asks of the backend from `reset` on. */
function watchRequests(page: Page) {
  let rpc: { path: string; key: string }[] = [];
  // Calls of the window before the last reset: a switch that asks them again repeats them.
  let previous = new Set<string>();
  let batches: string[] = [];
  let market: Request[] = [];
  const marketStatus = new Map<Request, number>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/market/')) market.push(request);
    if (!path.startsWith('/api/rpc/') || request.method() !== 'POST') return;
    batches.push(path);
    let body: unknown;
    try {
      body = JSON.parse(request.postData() ?? 'null');
    } catch {
      return;
    }
    for (const call of Array.isArray(body) ? body : [body]) {
      const { method, params } = (call ?? {}) as { method?: string; params?: unknown };
      rpc.push({ path, key: `${path} ${method} ${JSON.stringify(params ?? [])}` });
    }
  });
  page.on('response', (response) => {
    const request = response.request();
    if (market.includes(request)) marketStatus.set(request, response.status());
  });
  return {
    reset() {
      previous = new Set(rpc.map((c) => c.key));
      rpc = [];
      batches = [];
      market = [];
      marketStatus.clear();
    },
    count(): number {
      return batches.length + market.length;
    },
    tally(): RpcTally {
      const byPath = new Map<string, number>();
      for (const { path } of rpc) byPath.set(path, (byPath.get(path) ?? 0) + 1);
      const failed = market.filter((request) => (marketStatus.get(request) ?? 0) >= 400).length;
      const seen = new Set(previous);
      let repeated = 0;
      for (const { key } of rpc) {
        if (seen.has(key)) repeated += 1;
        seen.add(key);
      }
      return {
        batches: batches.length,
        calls: rpc.length,
        repeated,
        byPath,
        market: market.length,
        marketFailed: failed,
      };
    },
  };
}

/** Waits until no backend request has started for a second. */
async function settle(page: Page, watcher: ReturnType<typeof watchRequests>): Promise<void> {
  for (let before = -1; watcher.count() !== before; ) {
    before = watcher.count();
    await page.waitForTimeout(1000);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function verdict(value: number, goal: number): string {
  return value <= goal ? 'within goal' : 'OVER GOAL';
}

async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * First and second unlock of fresh page lives, each against a bare PBKDF2
 * (the vault's own parameters) run in the same page right after it.
 */
async function measureUnlock(
  browser: Browser,
  origin: string,
  coreModule: string,
  phrase: string,
  rate: number,
): Promise<{ first: number[]; second: number[] }> {
  const context = await browser.newContext({ baseURL: origin, locale: 'es-CO' });
  const first: number[] = [];
  const second: number[] = [];
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(
      async ({ coreModule, phrase, password }) => {
        const core = await import(coreModule);
        await core.importWallet(phrase, password);
        core.lockWallet();
      },
      { coreModule, phrase, password: TEST_PASSWORD },
    );
    for (let life = 0; life < PAGE_LIVES; life += 1) {
      await page.goto('/');
      await waitForUnlockStep(page);
      // The onboarding screen fetches the core as it opens; let it arrive.
      await page.waitForLoadState('networkidle');
      await throttle(context, page, rate);
      const times = await page.evaluate(
        async ({ coreModule, password, iterations }) => {
          const core = await import(coreModule);
          // Inline steps, no named helpers: the page has none of the bundler's helpers.
          const times: number[] = [];
          for (const step of ['unlock', 'bare', 'unlock', 'bare']) {
            const start = performance.now();
            if (step === 'unlock') {
              await core.unlockWallet(password);
            } else {
              const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
              await crypto.subtle.deriveBits(
                { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations },
                material,
                256,
              );
            }
            times.push(performance.now() - start);
            if (step === 'unlock') core.lockWallet();
          }
          const [unlock1, bare1, unlock2, bare2] = times;
          return { unlock1, bare1, unlock2, bare2 };
        },
        { coreModule, password: TEST_PASSWORD, iterations: PASSWORD_KDF_ITERATIONS },
      );
      await throttle(context, page, 1);
      first.push(times.unlock1 / times.bare1);
      second.push(times.unlock2 / times.bare2);
    }
  } finally {
    await context.close();
  }
  return { first, second };
}

function describeRatios(values: number[]): string {
  return `${median(values).toFixed(2)} (median of ${values.length}; min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)})`;
}

function describeTally(label: string, tally: RpcTally, network: string): string {
  const paths = [...tally.byPath].map(([path, n]) => `${path} ${n}`).join(', ') || 'none';
  const elsewhere = [...tally.byPath].filter(([path]) => path !== `/api/rpc/${network}`).reduce((sum, [, n]) => sum + n, 0);
  return (
    `${label}: ${tally.batches} JSON-RPC batches, ${tally.calls} calls (${paths}), ` +
    `${tally.repeated} repeated (asked already in this load or the one before), ` +
    `${elsewhere} to another network's path; ${tally.market} market requests (${tally.marketFailed} failed)`
  );
}

export async function runBrowserBench(log: (line: string) => void = console.log): Promise<void> {
  const chromiumPath = ensureChromium() as string;
  const port = (await freePort()) as number;
  const origin = `http://127.0.0.1:${port}`;
  const dist = mkdtempSync(join(tmpdir(), 'qor-bench-build-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--manifest', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...localBuildEnv(origin) },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  const backend = await startDevServer({ port, staticDir: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ baseURL: origin, locale: 'es-CO' });
    const page = await context.newPage();
    // The moment the onboarding screen offers its first step.
    await page.addInitScript((heading) => {
      const w = window as unknown as { __usableAt?: number };
      const observer = new MutationObserver(() => {
        for (const node of document.querySelectorAll('h1, h2')) {
          if (node.textContent === heading) {
            w.__usableAt = performance.now();
            observer.disconnect();
            return;
          }
        }
      });
      observer.observe(document, { subtree: true, childList: true });
    }, ONBOARDING_HEADING);
    const watcher = watchRequests(page);

    await page.goto('/');
    await page.getByRole('heading', { name: ONBOARDING_HEADING }).waitFor();
    const { usableAt, scripts } = await page.evaluate(() => {
      const at = (window as unknown as { __usableAt: number }).__usableAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        usableAt: at,
        scripts: entries.filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime <= at).map((e) => new URL(e.name).pathname),
      };
    });
    const sizes = new BuildSizes(dist);
    let total = 0;
    log(`first load: onboarding usable after ${usableAt.toFixed(0)} ms (unthrottled); script fetched before it:`);
    for (const path of [...new Set(scripts)].sort()) {
      const bytes = sizes.gzipBytes(path);
      total += bytes;
      log(`  ${path}: ${(bytes / 1000).toFixed(1)} kB gzip`);
    }
    log(
      `first load: ${(total / 1000).toFixed(1)} kB gzip of script before onboarding is usable ` +
        `(goal ≤ ${FIRST_LOAD_GOAL_BYTES / 1000} kB) ${verdict(total, FIRST_LOAD_GOAL_BYTES)}`,
    );

    // Everything a first visit fetches with nothing clicked, the core prefetch included.
    const visit = await browser.newContext({ baseURL: origin, locale: 'es-CO' });
    const visitPage = await visit.newPage();
    await visitPage.goto('/', { waitUntil: 'networkidle' });
    await visitPage.getByRole('heading', { name: ONBOARDING_HEADING }).waitFor();
    await visitPage.waitForLoadState('networkidle');
    const visited = await visitPage.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
    await visit.close();
    const visitBytes = sizes.sum(visited.map((path) => path.slice(1)));
    log(
      `first visit: ${kB(visitBytes)} gzip of script fetched until the network is idle ` +
        `(goal ≤ ${kB(FIRST_VISIT_IDLE_GOAL_BYTES)}) ${verdict(visitBytes, FIRST_VISIT_IDLE_GOAL_BYTES)}`,
    );
    const buildBytes = sizes.sum(sizes.allScripts());
    log(`whole build: ${kB(buildBytes)} gzip of script (goal ≤ ${kB(WHOLE_BUILD_GOAL_BYTES)}) ${verdict(buildBytes, WHOLE_BUILD_GOAL_BYTES)}`);
    for (const { name, bytes } of sizes.featureSizes(visited.map((path) => path.slice(1)))) {
      log(`  first use of ${name} adds ${bytes === null ? 'an unknown amount (entry not in the build)' : `${kB(bytes)} gzip`}`);
    }

    // A fresh wallet holding the native coin and every default token on ethereum.
    const phrase = Wallet.createRandom().mnemonic!.phrase;
    const owner = Wallet.fromPhrase(phrase).address;
    await fundEvm(origin, 'ethereum', owner, parseUnits('1.5', 18));
    for (const row of DEFAULT_TOKENS.ethereum) {
      await placeTestToken(origin, 'ethereum', row);
      await mintTestToken(origin, 'ethereum', row.address, owner, parseUnits('3', row.decimals));
    }

    // The vault opening asks nothing of a chain: what follows is the dashboard's load.
    watcher.reset();
    await restoreWallet(page, phrase);
    const sentAt = await page.evaluate(() => performance.now());
    await waitForReady(page, 'ethereum');
    await page.getByTestId('native-balance').waitFor({ timeout: VAULT_TIMEOUT });
    const balanceAt = await page.evaluate(() => performance.now());
    log(`restore: balance shown ${(balanceAt - sentAt).toFixed(0)} ms after the form was sent (vault sealing and opening included)`);
    await settle(page, watcher);
    log(describeTally('dashboard load, ethereum', watcher.tally(), 'ethereum'));

    watcher.reset();
    await page.getByLabel('Red', { exact: true }).selectOption('bsc');
    await waitForReady(page, 'bsc');
    await page.getByTestId('native-balance').waitFor({ timeout: VAULT_TIMEOUT });
    await settle(page, watcher);
    const switched = watcher.tally();
    const elsewhere = [...switched.byPath].filter(([path]) => path !== '/api/rpc/bsc').length;
    const withinGoal =
      switched.batches <= SWITCH_GOAL.batches && switched.calls <= SWITCH_GOAL.calls && switched.repeated === 0 && elsewhere === 0;
    log(
      `${describeTally('switch to bsc', switched, 'bsc')} ` +
        `(goal: ${SWITCH_GOAL.batches} batches, ${SWITCH_GOAL.calls} calls, 0 repeated, 0 elsewhere) ${withinGoal ? 'within goal' : 'OVER GOAL'}`,
    );
    await context.close();

    const coreModule = `/${sizes.fileOf('src/shell/walletServicesModule.ts')}`;
    for (const rate of [1, 4] as const) {
      const { first, second } = await measureUnlock(browser, origin, coreModule, phrase, rate);
      log(
        `unlock at CPU x${rate}, first of a page life / bare PBKDF2-SHA-256 ${PASSWORD_KDF_ITERATIONS}: ${describeRatios(first)} ` +
          `(goal ≤ ${UNLOCK_GOALS.first[rate]}) ${verdict(median(first), UNLOCK_GOALS.first[rate])}`,
      );
      // The throttling slows the page's script, not the browser's own PBKDF2: the goal is unthrottled.
      const secondGoal = rate === 1 ? ` (goal ≤ ${UNLOCK_GOALS.second}) ${verdict(median(second), UNLOCK_GOALS.second)}` : '';
      log(`unlock at CPU x${rate}, second of a page life / bare PBKDF2: ${describeRatios(second)}${secondGoal}`);
    }

    // Restore to a shown balance at CPU x4, each in a fresh browser profile.
    const restores: number[] = [];
    for (let run = 0; run < PAGE_LIVES; run += 1) {
      const fresh = await browser.newContext({ baseURL: origin, locale: 'es-CO' });
      const freshPage = await fresh.newPage();
      await freshPage.goto('/');
      await freshPage.getByRole('heading', { name: ONBOARDING_HEADING }).waitFor();
      await freshPage.waitForLoadState('networkidle');
      await throttle(fresh, freshPage, 4);
      await restoreWallet(freshPage, phrase);
      const from = await freshPage.evaluate(() => performance.now());
      await freshPage.getByTestId('native-balance').waitFor({ timeout: VAULT_TIMEOUT });
      restores.push((await freshPage.evaluate(() => performance.now())) - from);
      await fresh.close();
    }
    const restoreMs = median(restores);
    log(
      `restore at CPU x4: balance shown ${restoreMs.toFixed(0)} ms after the form was sent (median of ${restores.length}; ` +
        `min ${Math.min(...restores).toFixed(0)}, max ${Math.max(...restores).toFixed(0)}) (goal ≤ ${RESTORE_X4_GOAL_MS} ms) ` +
        verdict(restoreMs, RESTORE_X4_GOAL_MS),
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBrowserBench();
