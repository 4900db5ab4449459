// The one test command: type check, unit and integration tests, browser tests.
import { spawnSync } from 'node:child_process';

function step(title, cmd, args) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

step('type check', 'npx', ['tsc', '-p', 'tsconfig.json']);
step('unit and integration tests', 'npx', ['vitest', 'run']);
step('browser tests', 'node', ['scripts/e2e.mjs']);
