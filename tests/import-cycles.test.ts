/**
 * The modules of the app, the backend and the console import one another one way
 * only: a cycle among them fails here, printed file by file. An import counts when
 * it stays in the built code: static and dynamic `import(...)` and re-exports of
 * relative paths; imports of types alone are erased and do not count.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['src', 'server', 'console'];

/**
 * Walks the folder recursively and keeps `.ts` files except tests and declarations: `a.ts` stays,
 * `a.test.ts` and `a.d.ts` go.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The relative specifiers a module imports in a way that survives compilation. */
function valueImports(text: string): string[] {
  // This only parses the text; no program is built and no import is followed, so the tests can
  // pass in made-up modules.
  const file = ts.createSourceFile('module.ts', text, ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  // The walk covers the whole tree and not just the top-level statements, because a dynamic
  // `import(...)` can sit inside any function.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!typeOnlyImport(node.importClause)) found.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      // `export * from` has no clause and counts as a value export.
      if (!node.isTypeOnly && !typeOnlyExports(node.exportClause)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      // A dynamic import with a computed specifier has no text to resolve and is passed over.
      if (specifier && ts.isStringLiteralLike(specifier)) found.push(specifier.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found.filter((specifier) => specifier.startsWith('.'));
}

/**
 * True only if nothing but types is imported. A default or namespace import counts as a value, and
 * so does `import { type E, e }`, since one plain name is enough to keep the import.
 */
function typeOnlyImport(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false; // `import './side-effect'`
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function typeOnlyExports(clause: ts.NamedExportBindings | undefined): boolean {
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

/** The module file a relative specifier names, or undefined for a stylesheet and the like. */
function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  // Tried in order. From `src/a.ts`, `./b.js` gives `src/b.js`, which fails the `.ts` test, and
  // then `src/b.ts`. `./b` is found by the third form, and a folder by its `index.ts`.
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((candidate) => candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile());
}

/** Every cycle's files in import order, one cycle per strongly connected group. */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of discovery, `low` the smallest index a file is
  // known to reach among those still on the stack. Files stay on the stack until their group is
  // complete.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    // A file can be imported without being a key of the graph, for example one outside `FOLDERS`;
    // it then counts as importing nothing.
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equal values mark the first file found of its group; everything above it on the stack
    // belongs to that group. Otherwise the files wait for an earlier one to collect them.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A group of one is a cycle only if the file imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return groups.map((group) => cycleThrough(graph, new Set(group)));
}

/** One closed path through a strongly connected group, from its first file back to it. */
function cycleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  // Starting from the first name in sort order keeps the printed cycle independent of the order of
  // discovery. The search is breadth-first, so the path is a shortest one through that file.
  const [start] = [...group].sort();
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        // Walks back through `previous`. For a → b → c → a, the search meets `a` again at `c`, and
        // the path grows from [c] to [b, c] to [a, b, c] before `a` is added at the end.
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start];
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((folder) => sources(join(ROOT, folder)))) {
    // Keys and targets are both written relative to `ROOT`; if they differed in form, no cycle
    // would ever close. Specifiers that resolve to no module drop out through `?? []`.
    const imported = valueImports(readFileSync(file, 'utf8')).flatMap((specifier) => resolveModule(file, specifier) ?? []);
    graph.set(relative(ROOT, file), [...new Set(imported.map((path) => relative(ROOT, path)))]);
  }
  return graph;
}

describe('imports between modules', () => {
  it('run one way: no module imports itself back through others', () => {
    const found = cycles(importGraph()).map((cycle) => cycle.join('\n  -> '));
    expect(found, `import cycles:\n${found.join('\n\n')}`).toEqual([]);
  });

  it('counts value imports, re-exports and lazy imports, and leaves imports of types out', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, e } from './e';",
      "import './f.css';",
      "export { g } from './g';",
      "export type { H } from './h';",
      "import { join } from 'node:path';",
      "const page = () => import('./i').then((m) => m.I);",
    ].join('\n');
    // The stylesheet is still listed here, as it is dropped only when specifiers are resolved to
    // files.
    expect(valueImports(text)).toEqual(['./a', './e', './f.css', './g', './i']);
  });

  it('finds a cycle and prints it in import order', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    // `d` is imported from the cycle but leads nowhere, so it must not appear; `e` imports itself
    // and is reported as a cycle of one file.
    expect(cycles(graph)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['e', 'e'],
    ]);
  });
});
