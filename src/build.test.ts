// What the production build carries: code the wallet never runs stays out of
// every chunk, and each version of a shared crypto package is bundled once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
/**
 * Filled once by `beforeAll` and read by every test below; holds the source path of each module in
 * any chunk, assets left out.
 */
let moduleIds: string[] = [];

beforeAll(async () => {
  // `write: false` keeps the bundle in memory, so no output folder is touched. Vite may return one
  // output or an array of them, so the result is brought to an array before the ids are gathered.
  const result = await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false, minify: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  moduleIds = outputs.flatMap((output) =>
    output.output.flatMap((item) => (item.type === 'chunk' ? item.moduleIds : [])),
  );
}, 120_000);

describe('production build', () => {
  // Guards the absence checks below: with an empty module list they would pass without proving
  // anything.
  it('holds modules of the app and its libraries', () => {
    expect(moduleIds.some((id) => id.includes('/src/core/keys/derivation.ts'))).toBe(true);
    expect(moduleIds.some((id) => id.includes('/node_modules/ethers/'))).toBe(true);
  });

  it.each([
    ['the JSON keystore', /\/ethers\/lib\.esm\/wallet\/json-(keystore|crowdsale)\.js$/],
    ['the keystore cipher', /\/node_modules\/aes-js\//],
    ['scrypt', /\/ethers\/lib\.esm\/crypto\/scrypt\.js$|\/@noble\/hashes\/(esm\/)?scrypt\.js$/],
    ['the phrase wallet of the EVM library', /\/ethers\/lib\.esm\/wallet\/(hdwallet|mnemonic|wallet)\.js$/],
    ['name normalisation', /\/@adraffy\/ens-normalize\//],
  ])('leaves %s out of every chunk', (_label, pattern) => {
    expect(moduleIds.filter((id) => pattern.test(id))).toEqual([]);
  });

  it('bundles each version of the @noble packages from one folder', () => {
    const folders = new Map<string, Set<string>>();
    for (const id of moduleIds) {
      const match = /^(.*\/node_modules\/@noble\/[^/]+)\//.exec(id);
      if (!match) continue;
      const folder = match[1];
      const { name, version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name: string; version: string };
      // Keyed by version as well as name, so two different versions may coexist; one version found
      // in two folders is the failure.
      const key = `${name}@${version}`;
      folders.set(key, (folders.get(key) ?? new Set()).add(folder));
    }
    expect(folders.size).toBeGreaterThan(0);
    const duplicated = [...folders].filter(([, set]) => set.size > 1).map(([key]) => key);
    expect(duplicated).toEqual([]);
  });
});
