// What the page loads before the onboarding screen is usable: the entry, the
// shell module and everything they import statically. The chain libraries
// and the wallet core must be reached only through dynamic imports.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../..');

/** Packages that must stay out of the first load. */
const CHAIN_LIBRARIES = ['ethers', '@solana/', 'bitcoinjs-lib', 'ecpair', '@bitcoinerlab/', '@scure/', '@noble/', 'bs58', 'qrcode', 'jsqr'];

/** The value imports of a source file (type-only imports and `import()` are left out). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

function resolveSource(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null; // a stylesheet or an asset
}

/** Every source file and package the entry reaches without a dynamic import. */
function firstLoad(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.')) {
        const next = resolveSource(file, specifier);
        if (next) queue.push(next);
      } else {
        packages.add(specifier);
      }
    }
  }
  return { files, packages };
}

describe('first load', () => {
  const entry = firstLoad(join(SRC, 'core/entry/main.tsx'));
  const shell = firstLoad(join(SRC, 'shell/App.tsx'));

  it.each([
    ['the entry', entry],
    ['the shell with the onboarding screen', shell],
  ])('%s imports no chain library statically', (_label, graph) => {
    const chain = [...graph.packages].filter((name) => CHAIN_LIBRARIES.some((lib) => name === lib || name.startsWith(lib)));
    expect(chain).toEqual([]);
  });

  it('the shell reaches neither key derivation, the vault lifecycle nor the session statically', () => {
    const core = [...shell.files]
      .map((file) => file.slice(SRC.length + 1))
      .filter((file) => /^core\/(keys|session|evm|solana|bitcoin|swap)\//.test(file) || file === 'core/vault/lifecycle.ts');
    expect(core).toEqual([]);
    expect(shell.files.has(join(SRC, 'shell/auth/AuthScreen.tsx'))).toBe(true);
  });
});
