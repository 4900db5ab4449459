// Sizes of a production build, read from its files and its manifest
// (`vite build --manifest`): gzip bytes of every script, and what each
// feature's first use adds to the script already loaded.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestEntry {
  file: string;
  imports?: string[];
}
type Manifest = Record<string, ManifestEntry>;

/** Each feature by the modules its first use loads (keys of the manifest). */
export const FEATURE_ENTRIES: { name: string; entries: string[] }[] = [
  { name: 'dashboard', entries: ['src/shell/dashboard/Dashboard.tsx'] },
  { name: 'sends (EVM coin and token)', entries: ['src/screens/SendTokenModal.tsx'] },
  { name: 'swap', entries: ['src/screens/SwapModal.tsx'] },
  { name: 'Solana', entries: ['src/core/solana/index.ts', 'node_modules/@solana/web3.js/lib/index.browser.esm.js'] },
  {
    name: 'Bitcoin (send and its libraries)',
    entries: [
      'src/screens/SendBitcoinModal.tsx',
      'node_modules/bitcoinjs-lib/src/esm/index.js',
      'node_modules/@bitcoinerlab/secp256k1/dist/index.js',
      'node_modules/ecpair/src/esm/index.js',
    ],
  },
  { name: 'QR scanner', entries: ['src/screens/QrScannerModal.tsx'] },
  { name: 'dApp browser', entries: ['src/screens/DappBrowserScreen.tsx'] },
];

export class BuildSizes {
  private readonly manifest: Manifest;
  private readonly gzipCache = new Map<string, number>();

  constructor(private readonly dist: string) {
    this.manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  }

  /** The built file of a source module (a key of the manifest). */
  fileOf(key: string): string {
    const entry = this.manifest[key];
    if (!entry) throw new Error(`${key} is not in the build's manifest`);
    return entry.file;
  }

  /** Gzip bytes (level 9) of one built file, by its path under the build folder. */
  gzipBytes(file: string): number {
    const clean = file.replace(/^\//, '');
    let bytes = this.gzipCache.get(clean);
    if (bytes === undefined) {
      bytes = gzipSync(readFileSync(join(this.dist, clean)), { level: 9 }).length;
      this.gzipCache.set(clean, bytes);
    }
    return bytes;
  }

  sum(files: Iterable<string>): number {
    let total = 0;
    for (const file of new Set(files)) total += this.gzipBytes(file);
    return total;
  }

  /** Every script of the build. */
  allScripts(): string[] {
    return readdirSync(join(this.dist, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `assets/${name}`);
  }

  /** The scripts an entry loads with it: itself and its static imports, transitively. */
  closure(entries: string[]): Set<string> | null {
    const files = new Set<string>();
    const queue = [...entries];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const key = queue.pop()!;
      if (seen.has(key)) continue;
      seen.add(key);
      const entry = this.manifest[key];
      if (!entry) return null;
      if (entry.file.endsWith('.js')) files.add(entry.file);
      queue.push(...(entry.imports ?? []));
    }
    return files;
  }

  /** What each feature adds on first use beyond `loaded` (and, past the dashboard, the dashboard's own). */
  featureSizes(loaded: Iterable<string>): { name: string; bytes: number | null }[] {
    const base = new Set([...loaded].map((file) => file.replace(/^\//, '')));
    return FEATURE_ENTRIES.map(({ name, entries }, index) => {
      const files = this.closure(entries);
      if (!files) return { name, bytes: null };
      const added = [...files].filter((file) => !base.has(file));
      if (index === 0) for (const file of files) base.add(file);
      return { name, bytes: this.sum(added) };
    });
  }
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
