// The layers' import rules, checked on the real import graph of `src`:
// - nothing in the shell or the screens imports the key derivation, the
//   vault's internals (the envelope cryptography, the vault fixtures)
//   or the session's key accessors;
// - the core imports nothing of the shell or the screens, except the
//   start-up's lazy load of the shell.
// Static imports, re-exports, dynamic imports and `vi.mock` paths all count.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The folder this test sits in is the root of the graph. Edge paths are relative to it, so moving
 * the file would change every key that the rules below compare.
 */
const SRC = dirname(fileURLToPath(import.meta.url));

interface ImportEdge {
  /** Importing file, relative to src, with "/" separators. */
  from: string;
  /** Imported file (relative to src) or the bare package name. */
  to: string;
  kind: 'static' | 'dynamic' | 'mock';
  /** Named bindings taken (empty for a namespace, side-effect or dynamic import). */
  names: string[];
}

/**
 * These are matched against the names as exported, since importsOf looks behind an alias; a
 * renamed export has to be renamed here too.
 */
const SESSION_KEY_ACCESSORS = new Set(['getEvmSigner', 'getSolanaKeypair', 'requireSession', 'startSession', 'UnlockedSession']);
// The vault's internals: the sealed record's cryptography and its test fixtures.
const isVaultInternal = (path: string) => path === 'core/vault/envelope.ts' || path.startsWith('core/vault/fixtures/');
/**
 * Serves twice: boundaryCrossings exempts exactly this edge, and the first test demands that the
 * real graph contains it, so moving either file fails that test until this is updated.
 */
const SHELL_LOAD = { from: 'core/entry/main.tsx', to: 'shell/App.tsx', kind: 'dynamic' } as const;

/**
 * Walks the folder recursively and returns full paths. Test files are kept, so their imports and
 * mocks come under the same rules.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // A name ending in .d.ts also passes the extension pattern, hence the separate exclusion of
    // declaration files.
    return /\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * The layer and prefix checks compare with "/", so the platform's own separator is replaced; with
 * backslashes no path would match a layer on Windows.
 */
const toKey = (path: string) => relative(SRC, path).split(sep).join('/');

/**
 * Turns a specifier into the key of the file it reaches. From core/vault/lifecycle.ts,
 * '../session/session' has no file at the bare path, so the .ts candidate matches and gives
 * core/session/session.ts.
 */
function resolveSpecifier(fromFile: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      // A folder also exists at its bare path, so existence is not enough: the isFile test lets a
      // folder import go on to its index file. statSync throws for a missing path, which moves on
      // to the next candidate.
      if (statSync(candidate).isFile()) return toKey(candidate);
    } catch {
      // try the next form
    }
  }
  // With no candidate found the edge is kept under its plain path, so its first folder still
  // decides the layer.
  return toKey(base);
}

/**
 * Parses the file to a syntax tree instead of searching its text, so an import quoted in a comment
 * or a string makes no edge.
 */
function importsOf(file: string): ImportEdge[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const from = toKey(file);
  const edges: ImportEdge[] = [];
  const add = (specifier: string, kind: ImportEdge['kind'], names: string[]) =>
    edges.push({ from, to: resolveSpecifier(file, specifier), kind, names });
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const bindings = node.importClause?.namedBindings;
      // For `import { getEvmSigner as signer }` propertyName holds getEvmSigner; recording the
      // local name would let an alias slip past the accessor check.
      const names = bindings && ts.isNamedImports(bindings) ? bindings.elements.map((e) => (e.propertyName ?? e.name).text) : [];
      add(node.moduleSpecifier.text, 'static', names);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const names = clause && ts.isNamedExports(clause) ? clause.elements.map((e) => (e.propertyName ?? e.name).text) : [];
      add(node.moduleSpecifier.text, 'static', names);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteral(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0].text, 'dynamic', []);
      else if (ts.isPropertyAccessExpression(callee) && callee.getText(source) === 'vi.mock') add(node.arguments[0].text, 'mock', []);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      // Handles the type form `import('./x').Name`, where the qualifier is the one name taken.
      add(node.argument.literal.text, 'static', node.qualifier && ts.isIdentifier(node.qualifier) ? [node.qualifier.text] : []);
    }
    // Descends even below a node that already gave an edge, so an import() inside a function body
    // or a vi.mock factory is found as well.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function readImportGraph(): ImportEdge[] {
  return sourceFiles(SRC).flatMap(importsOf);
}

const LAYERS = new Set(['core', 'shell', 'screens']);
/**
 * Gives '' for package names and for folders outside the three layers, such as platform/, so an
 * edge to one of them breaks no rule here.
 */
const layer = (path: string) => (LAYERS.has(path.split('/')[0]) ? path.split('/')[0] : '');

/** Each edge that crosses a boundary, as "from -> to (why)". */
function boundaryCrossings(edges: readonly ImportEdge[]): string[] {
  const crossings: string[] = [];
  for (const edge of edges) {
    const fromLayer = layer(edge.from);
    const why: string[] = [];
    if (fromLayer === 'shell' || fromLayer === 'screens') {
      if (edge.to.startsWith('core/keys/')) why.push('key derivation');
      if (isVaultInternal(edge.to)) why.push('vault internals');
      if (edge.to === 'core/session/session.ts') {
        // Only the forbidden names count: taking lockWallet and getEvmSigner reports getEvmSigner
        // alone, while lockWallet with WalletProfile leaves the list empty and passes.
        const taken = edge.names.filter((name) => SESSION_KEY_ACCESSORS.has(name));
        if (taken.length > 0) why.push(`session key accessors ${taken.join(', ')}`);
      }
    }
    if (fromLayer === 'core' && (layer(edge.to) === 'shell' || layer(edge.to) === 'screens')) {
      // All three fields must agree, so a static import between the same two files is still
      // reported.
      const isShellLoad = edge.from === SHELL_LOAD.from && edge.to === SHELL_LOAD.to && edge.kind === SHELL_LOAD.kind;
      if (!isShellLoad) why.push(`core reaches ${layer(edge.to)}`);
    }
    for (const reason of why) crossings.push(`${edge.from} -> ${edge.to} (${reason})`);
  }
  return crossings;
}

describe('import boundaries', () => {
  // Guards the next test, which expects an empty list and would also pass if the reader found no
  // files or edges at all.
  it('reads the graph: the start-up loads the shell lazily, the send screen reaches the EVM send', () => {
    const edges = readImportGraph();
    expect(edges).toContainEqual(expect.objectContaining(SHELL_LOAD));
    expect(edges).toContainEqual(expect.objectContaining({ from: 'screens/SendTokenModal.tsx', to: 'core/evm/send.ts', kind: 'static' }));
  });

  it('no file of src crosses a layer boundary', () => {
    expect(boundaryCrossings(readImportGraph())).toEqual([]);
  });

  // Builds edges by hand and feeds them straight to boundaryCrossings, so the files named in the
  // cases below need not exist.
  const edge = (from: string, to: string, names: string[] = [], kind: ImportEdge['kind'] = 'static'): ImportEdge => ({ from, to, kind, names });
  it.each([
    ['a screen importing key derivation', edge('screens/SendSolanaModal.tsx', 'core/keys/derivation.ts'), 'key derivation'],
    ['the shell importing the envelope', edge('shell/App.tsx', 'core/vault/envelope.ts'), 'vault internals'],
    ['a shell test mocking the envelope', edge('shell/App.test.tsx', 'core/vault/envelope.ts', [], 'mock'), 'vault internals'],
    ['a screen reading a vault fixture', edge('screens/SwapModal.test.tsx', 'core/vault/fixtures/records.ts'), 'vault internals'],
    ['a screen taking a signer', edge('screens/SwapModal.tsx', 'core/session/session.ts', ['lockWallet', 'getEvmSigner']), 'session key accessors getEvmSigner'],
    ['the core importing a shell helper', edge('core/evm/send.ts', 'shell/shared/index.ts'), 'core reaches shell'],
    ['the start-up importing the shell statically', edge('core/entry/main.tsx', 'shell/App.tsx'), 'core reaches shell'],
    ['the core loading a screen lazily', edge('core/backend/auth.ts', 'screens/BuyQorModal.tsx', [], 'dynamic'), 'core reaches screens'],
  ])('refuses %s', (_case, crossing, reason) => {
    // Comparing the whole list also proves that each case yields exactly one reason, not merely
    // the expected one among others.
    expect(boundaryCrossings([crossing])).toEqual([`${crossing.from} -> ${crossing.to} (${reason})`]);
  });

  it.each([
    ['the vault lifecycle', edge('shell/auth/useAuthFlow.ts', 'core/vault/lifecycle.ts', ['createWallet'])],
    ['the profile and lock of the session', edge('shell/App.tsx', 'core/session/session.ts', ['lockWallet', 'WalletProfile'])],
    ['the start-up\'s lazy load of the shell', edge('core/entry/main.tsx', 'shell/App.tsx', [], 'dynamic')],
  ])('allows %s', (_case, allowed) => {
    expect(boundaryCrossings([allowed])).toEqual([]);
  });
});
