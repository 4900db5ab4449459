import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));

// npm nests a copy of a package under each dependent that pins a version of
// its own; two folders of the same version would be bundled twice. This
// plugin sends every import of the named packages to one folder per version
// (the first the lockfile lists), so the build holds each version once.

interface LockEntry {
  version?: string;
}

function onePackageCopy(root: string, names: string[]): Plugin {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  const chosen = new Map<string, string>(); // "name@version" → folder
  const folders: { folder: string; key: string }[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    const name = names.find((n) => path === `node_modules/${n}` || path.endsWith(`/node_modules/${n}`));
    if (!name || !entry.version) continue;
    const key = `${name}@${entry.version}`;
    const folder = join(root, path);
    folders.push({ folder, key });
    if (!chosen.has(key)) chosen.set(key, folder);
  }
  return {
    name: 'one-package-copy',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!names.some((n) => source === n || source.startsWith(`${n}/`))) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      const match = folders.find(({ folder }) => resolved.id.startsWith(`${folder}/`));
      if (!match) return resolved;
      const target = chosen.get(match.key)!;
      return target === match.folder ? resolved : { ...resolved, id: target + resolved.id.slice(match.folder.length) };
    },
  };
}

export default defineConfig({
  plugins: [react(), onePackageCopy(root, ['@noble/curves', '@noble/hashes'])],
  define: {
    // Some chain libraries still look for Node's `global`.
    global: 'globalThis',
  },
  resolve: {
    alias: {
      // The EVM library's name normalisation (about 27 kB gzip) serves name
      // resolution only, which the wallet never asks for.
      '@adraffy/ens-normalize': fileURLToPath(new URL('./build/nameNormalizer.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
