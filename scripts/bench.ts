// Benchmarks of the costs a user waits for. Run with `npm run bench`.
//
// Each case is measured a few times after a warm-up and reported by its
// median; comparisons put one case against another with the ratio we aim for.
// New cases go into CASES (and, when they have a target, COMPARISONS).

import 'fake-indexeddb/auto';
import { PASSWORD_KDF_ITERATIONS } from '../src/core/vault/envelope';
import { importWallet, unlockWallet } from '../src/core/vault/lifecycle';
import { lockWallet } from '../src/core/session/session';

interface BenchCase {
  name: string;
  /** Runs once before the warm-up; not measured. */
  setup?: () => Promise<void>;
  run: () => Promise<unknown>;
  /** Measured runs, when fewer than the rounds of the whole bench. */
  runs?: number;
}

interface Comparison {
  name: string;
  numerator: string;
  denominator: string;
  /** The ratio should stay at or below this. */
  target: number;
}

const BENCH_PASSWORD = 'Bench-Clave-2024';
const BENCH_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

async function barePbkdf2(): Promise<void> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(BENCH_PASSWORD), 'PBKDF2', false, [
    'deriveBits',
  ]);
  await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: PASSWORD_KDF_ITERATIONS },
    material,
    256,
  );
}

const CASES: BenchCase[] = [
  {
    name: `bare PBKDF2-SHA-256, ${PASSWORD_KDF_ITERATIONS} iterations`,
    run: barePbkdf2,
  },
  {
    name: 'password unlock (open the vault, derive EVM, Solana and Bitcoin accounts)',
    setup: async () => {
      await importWallet(BENCH_PHRASE, BENCH_PASSWORD);
    },
    run: async () => {
      await unlockWallet(BENCH_PASSWORD);
      lockWallet();
    },
  },
];

const COMPARISONS: Comparison[] = [
  {
    name: 'unlock / bare KDF',
    numerator: CASES[1].name,
    denominator: CASES[0].name,
    target: 1.5,
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Cases run in interleaved rounds so that drift of the machine (clock
// scaling, other load) falls on every case alike and the ratios stay fair.
async function measureAll(cases: BenchCase[], rounds = 9): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (const benchCase of cases) {
    await benchCase.setup?.();
    await benchCase.run(); // warm-up: lazy imports, JIT, first database open
  }
  for (let round = 0; round < rounds; round += 1) {
    for (const benchCase of cases) {
      if (round >= (benchCase.runs ?? rounds)) continue;
      const start = performance.now();
      await benchCase.run();
      times.get(benchCase.name)!.push(performance.now() - start);
    }
  }
  return times;
}

async function main(): Promise<void> {
  const times = await measureAll(CASES);
  const results = new Map<string, number>();
  for (const benchCase of CASES) {
    const samples = times.get(benchCase.name)!;
    const ms = median(samples);
    results.set(benchCase.name, ms);
    console.log(
      `${benchCase.name}: ${ms.toFixed(1)} ms (median of ${samples.length}; min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)})`,
    );
  }
  for (const comparison of COMPARISONS) {
    const ratio = (results.get(comparison.numerator) ?? Number.NaN) / (results.get(comparison.denominator) ?? Number.NaN);
    const verdict = ratio <= comparison.target ? 'within target' : 'OVER TARGET';
    console.log(`${comparison.name}: ${ratio.toFixed(2)} (target ≤ ${comparison.target}) ${verdict}`);
  }
}

await main();

// Request counts of one dashboard load (counted, not timed).
await (await import('./dashboardRequests.bench')).runDashboardRequestBench();

// What the browser fetches: first load, one dashboard load, one network switch.
await (await import('./bench-browser')).runBrowserBench();
