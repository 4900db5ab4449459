// What ships with the wallet: the runtime dependencies in package.json and
// the packages they pull in, as the lockfile records them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface LockEntry {
  version?: string;
  dev?: boolean;
}

const root = join(__dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** Lockfile entries of a package name, wherever it is nested. */
function lockEntries(name: string): LockEntry[] {
  return Object.entries(lock.packages)
    .filter(([path]) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`))
    .map(([, entry]) => entry);
}

/** App source files: everything under src/ but tests, benchmarks and fixtures. */
function appSources(): string[] {
  return (readdirSync(join(root, 'src'), { recursive: true }) as string[])
    .filter((file) => /\.(ts|tsx)$/.test(file))
    .filter((file) => !/\.(test|bench)\.tsx?$/.test(file) && !file.split(/[\\/]/).includes('fixtures'));
}

describe('runtime dependencies', () => {
  // Packages only the tests and the local backend import.
  it.each([['@solana/spl-token']])('%s is a development dependency that no app file imports', (name) => {
    expect(manifest.dependencies).not.toHaveProperty(name);
    expect(manifest.devDependencies).toHaveProperty(name);
    const importers = appSources().filter((file) => readFileSync(join(root, 'src', file), 'utf8').includes(`'${name}`));
    expect(importers).toEqual([]);
  });

  // bigint-buffer carries an advisory without a fixed version.
  it.each([['bigint-buffer']])('%s does not ship with the app', (name) => {
    const entries = lockEntries(name);
    for (const entry of entries) expect(entry.dev).toBe(true);
  });
});
