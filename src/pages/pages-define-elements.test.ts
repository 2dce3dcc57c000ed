/**
 * Every page defines the toolkit elements it renders. A page that renders an element
 * it never defines still works in the app once another page has defined it, and in
 * page tests, where every element is a stand-in; opened first, it shows an empty box.
 * Read from the sources: the tags in a page's templates (and in the modules it imports
 * that are no page) against what the define calls of those modules register, each
 * toolkit element with the elements it defines itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = resolve(SRC, '../node_modules');

/** The page modules, as the registry loads them. */
function pageModules(): [string, string][] {
  const registry = readFileSync(resolve(SRC, 'app/registry.ts'), 'utf8');
  return [...registry.matchAll(/name: '(\w+)', segment: '[\w-]+', load: \(\) => import\('\.\.\/(pages\/[\w/-]+)'\)/g)].map(
    ([, name, path]) => [name!, resolve(SRC, `${path}.ts`)],
  );
}


/** The file a relative import names, or undefined for a package or a style sheet. */
function localFile(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  return [`${base}.ts`, `${base}/index.ts`].find((file) => existsSync(file));
}

const importsOf = (text: string): string[] => [...text.matchAll(/^import\s[^;]*?from\s+'([^']+)'/gms)].map((m) => m[1]!);

/** The elements one toolkit module defines: its own and those it lists as its dependencies. */
const toolkitCache = new Map<string, readonly string[]>();
function toolkitDefines(specifier: string): readonly string[] {
  const cached = toolkitCache.get(specifier);
  if (cached) return cached;
  const tag = /(ion-[a-z-]+)\.js$/.exec(specifier)?.[1];
  if (!tag) return [];
  const file = resolve(MODULES, specifier);
  const texts = [readFileSync(file, 'utf8')];
  // a module that only re-exports takes its list from the chunk it re-exports
  for (const [, chunk] of texts[0]!.matchAll(/from\s*"(\.\/p-[\w-]+\.js)"/g)) texts.push(readFileSync(resolve(dirname(file), chunk!), 'utf8'));
  const list = new RegExp(`\\["${tag}"((?:,"ion-[a-z-]+")*)\\]\\.forEach`);
  const found = texts.map((text) => list.exec(text)).find(Boolean);
  const tags = [tag, ...(found?.[1]?.match(/ion-[a-z-]+/g) ?? [])];
  toolkitCache.set(specifier, tags);
  return tags;
}

/** The tags a page renders and the tags it defines, over the page's module and the non-page modules it imports. */
function elementsOf(page: string, pages: ReadonlySet<string>): { rendered: Set<string>; defined: Set<string> } {
  const rendered = new Set<string>();
  const defined = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, tag] of text.matchAll(/<(ion-[a-z-]+)[\s>]/g)) rendered.add(tag!);
    const calls = new Set([...text.matchAll(/\b(define\w+)\(\)/g)].map((m) => m[1]!));
    for (const specifier of importsOf(text)) {
      if (/^(@ionic\/core|ionicons)\/components\/ion-/.test(specifier)) {
        for (const tag of toolkitDefines(specifier)) defined.add(tag);
        continue;
      }
      const next = localFile(file, specifier);
      // another page's module is that page's own: what it defines counts only once it loads
      if (!next || (pages.has(next) && next !== page)) continue;
      // an element group counts only where its define function is called
      if (next.includes('/platform/elements/')) {
        const names = [...readFileSync(next, 'utf8').matchAll(/export function (define\w+)\(/g)].map((m) => m[1]!);
        if (!names.some((name) => calls.has(name))) continue;
      }
      visit(next);
    }
  };
  visit(page);
  return { rendered, defined };
}

describe('every page defines the elements it renders', () => {
  const pages = pageModules();
  const files = new Set(pages.map(([, file]) => file));

  it('finds all twenty pages in the registry', () => {
    expect(pages).toHaveLength(20);
  });

  it.each(pages)('%s', (_name, file) => {
    const { rendered, defined } = elementsOf(file, files);
    expect([...rendered].filter((tag) => !defined.has(tag)).sort()).toEqual([]);
  });
});
