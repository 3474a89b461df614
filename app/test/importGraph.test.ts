// The client's layers run one way. Every import in app/src is read from the sources; the graph has
// no circle, and no module imports a higher layer than its own, except the core object's types
// from core/api.ts, which any module may name.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Top to bottom. `main.ts` sits above everything, `wire/` below both programs. */
const LAYERS = ['main', 'boot', 'screens', 'components', 'shell', 'core', 'service', 'platform', 'wire'] as const;
/** The one module whose types every layer may import. */
const SHARED_TYPES = 'core/api.ts';

/**
 * Two folders above this test's own, so that both app/src and the wire/ folder beside app/ can be
 * reached from it.
 */
const root = resolve(__dirname, '../..');
const src = join(root, 'app/src');

/**
 * Both ends are the short names that name() gives, not absolute paths, because layerOf() and
 * SHARED_TYPES compare against those.
 */
type Edge = { from: string; to: string; typeOnly: boolean };

/** Paths relative to app/src (wire/ as `wire/...`). */
function name(file: string): string {
  // For a file outside app/src this gives something like ../../wire/escape.ts. The leading dots
  // send it to the second form, wire/escape.ts, whose first folder is a layer.
  const inSrc = relative(src, file);
  return inSrc.startsWith('..') ? relative(root, file) : inSrc;
}

function layerOf(module: string): number {
  // core/api.ts gives core. main.ts has no folder, so it loses its extension and gives main.
  const top = module.includes('/') ? module.slice(0, module.indexOf('/')) : module.replace(/\.ts$/, '');
  const at = (LAYERS as readonly string[]).indexOf(top);
  // An unknown folder has to throw: its index of -1 would otherwise rank above main, and imports
  // from it would pass as downward ones.
  if (at < 0) throw new Error(`${module} is in no layer: add its folder to LAYERS`);
  return at;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveLocal(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined; // a package
  const base = resolve(dirname(from), specifier);
  // The bare path comes first for specifiers that already end in .ts. The ending is tested again
  // inside the loop, so an existing style sheet is not taken for a module.
  for (const candidate of [base, base + '.ts', join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && ts.sys.fileExists(candidate)) return candidate;
  }
  return undefined; // a style sheet or a picture
}

/** Whether an import or export declaration brings in types alone. */
function declarationIsTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    // The length test matters because every() is true for an empty list. A star export has no
    // clause and counts as a value export.
    return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  // A default import written without a leading type brings in a value, whatever stands in the
  // braces after it.
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // True for { type A, type B }, false for { type A, b } and for a namespace import.
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function edgesOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8');
  // The file is only parsed, not type-checked, so an import counts as type-only by how it is
  // written, not by what the name turns out to be.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
    // An export without a from clause has no specifier, and import() may be given an expression
    // instead of a string; neither yields an edge.
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const target = resolveLocal(file, specifier.text);
    if (target) edges.push({ from: name(file), to: name(target), typeOnly });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier, declarationIsTypeOnly(node));
    else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) add(argument.literal, true);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], false);
    // The whole tree is walked, not just the top statements, since import() calls and import types
    // can stand deep inside functions and type declarations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

function graph(): Edge[] {
  const seen = new Set<string>();
  const edges: Edge[] = [];
  // Starts with every source under app/src; files in wire/ join the queue only once an edge leads
  // to them.
  const queue = sources(src);
  while (queue.length) {
    const file = queue.pop()!;
    // A file can be queued by several importers before it is first read, so the check is needed
    // here as well as at the push.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const edge of edgesOf(file)) {
      edges.push(edge);
      // wire/ is walked too, so that it cannot reach back into the client
      const target = resolve(edge.to.startsWith('wire/') ? root : src, edge.to);
      if (!seen.has(target)) queue.push(target);
    }
  }
  return edges;
}

/** Each circle once, as the modules along it. */
function circles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const found: string[][] = [];
  // A module without an entry has not been visited, an open one lies on the current path, and a
  // done one has had all its imports followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (module: string) => {
    state.set(module, 'open');
    path.push(module);
    for (const to of next.get(module) ?? []) {
      // An import of an open module closes a circle. With the path a, b, c and an import of a, the
      // slice starts at a and the result is a, b, c, a; modules that merely led to the circle are
      // cut off.
      if (state.get(to) === 'open') found.push([...path.slice(path.indexOf(to)), to]);
      else if (!state.has(to)) walk(to);
    }
    path.pop();
    state.set(module, 'done');
  };
  // Sorting the starting points keeps the reported circles in the same order however the folders
  // were read.
  for (const module of [...next.keys()].sort()) if (!state.has(module)) walk(module);
  return found;
}

/**
 * A smaller index is a higher layer. core (5) importing shell (4) is reported even for types,
 * while service (6) importing core/api.ts (5) is reported only when it takes values. Imports
 * within one layer pass.
 */
function upward(edges: readonly Edge[]): string[] {
  return edges
    .filter((e) => layerOf(e.to) < layerOf(e.from) && !(e.typeOnly && e.to === SHARED_TYPES))
    .map((e) => `${e.from} -> ${e.to}${e.typeOnly ? ' (types)' : ''}`);
}

describe('the import graph of the client', () => {
  const edges = graph();

  it('reads the sources it checks', () => {
    // a walk that found nothing would pass everything
    expect(edges.some((e) => e.from === 'main.ts')).toBe(true);
    // Also shows that type-only imports are recognised, without which the exception for the core
    // types would never apply.
    expect(edges.some((e) => e.to === SHARED_TYPES && e.typeOnly)).toBe(true);
    expect(edges.some((e) => e.to.startsWith('wire/'))).toBe(true);
  });

  it('has no circle', () => {
    expect(circles(edges).map((c) => c.join(' -> '))).toEqual([]);
  });

  it('has no import from a lower layer to a higher one but the core types', () => {
    expect(upward(edges)).toEqual([]);
  });

  describe('the checks themselves', () => {
    const e = (from: string, to: string, typeOnly = false): Edge => ({ from, to, typeOnly });
    it.each([
      { name: 'a screen using a component', edge: e('screens/a.ts', 'components/b.ts'), fails: false },
      { name: 'a component naming the core types', edge: e('components/b.ts', 'core/api.ts', true), fails: false },
      { name: 'the service naming the core types', edge: e('service/c.ts', 'core/api.ts', true), fails: false },
      { name: 'the service using the core object', edge: e('service/c.ts', 'core/api.ts'), fails: true },
      { name: 'the core naming a shell type', edge: e('core/d.ts', 'shell/e.ts', true), fails: true },
      { name: 'the core fetching a component', edge: e('core/d.ts', 'components/b.ts'), fails: true },
      { name: 'the platform using a component', edge: e('platform/web/f.ts', 'components/b.ts'), fails: true },
      { name: 'wire/ reaching into the client', edge: e('wire/escape.ts', 'service/c.ts'), fails: true },
      { name: 'the composition root using the shell', edge: e('boot/orvanta.ts', 'shell/e.ts'), fails: false },
    ])('$name', ({ edge, fails }) => {
      // With a single edge the list holds one entry or none, so its length tells whether that
      // import is refused.
      expect(upward([edge]).length > 0).toBe(fails);
    });

    it('finds a circle through types as well as values', () => {
      // The middle edge is type-only and still counts. The edge to service/x.ts leads nowhere
      // further, so it must not appear in the circle.
      const found = circles([e('core/a.ts', 'core/b.ts'), e('core/b.ts', 'core/c.ts', true), e('core/c.ts', 'core/a.ts'), e('core/c.ts', 'service/x.ts')]);
      expect(found).toEqual([['core/a.ts', 'core/b.ts', 'core/c.ts', 'core/a.ts']]);
    });

    it('names a folder that is in no layer', () => {
      expect(() => layerOf('elsewhere/x.ts')).toThrow(/no layer/);
    });
  });
});
