/**
 * Imports between the top-level folders run one way: the shared contract imports
 * neither the app nor the server, the server never reaches into the app or the
 * console, and the app's pure rules stay free of the SDK and the interface.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every module a source text names: static and type imports, re-exports, side-effect and dynamic imports. */
export function importedSpecifiers(text: string): string[] {
  const found: string[] = [];
  const statements = /(?:^|[;}\n])\s*(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"\n]+)['"]/g;
  const dynamic = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;
  for (const pattern of [statements, dynamic]) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

interface Import {
  /** The importing file, relative to the project root. */
  readonly file: string;
  readonly specifier: string;
  /** The imported file's place relative to the project root, for a relative specifier; undefined for a package. */
  readonly target: string | undefined;
}

function importsUnder(folder: string): Import[] {
  const files = readdirSync(join(ROOT, folder), { recursive: true, encoding: 'utf8' }).filter(
    (name) => name.endsWith('.ts') && !name.split(/[\\/]/).includes('node_modules'),
  );
  return files.flatMap((name) => {
    const path = join(ROOT, folder, name);
    const file = relative(ROOT, path).replaceAll('\\', '/');
    return importedSpecifiers(readFileSync(path, 'utf8')).map((specifier) => ({
      file,
      specifier,
      target: specifier.startsWith('.') ? relative(ROOT, resolve(dirname(path), specifier)).replaceAll('\\', '/') : undefined,
    }));
  });
}

const within = (target: string | undefined, folder: string) => target !== undefined && (target === folder || target.startsWith(`${folder}/`));
const isTest = (file: string) => file.endsWith('.test.ts');
const shown = (imports: readonly Import[]) => imports.map(({ file, specifier }) => `${file} → ${specifier}`);

const SDK = /^(firebase|@firebase)(\/|$)/;
const INTERFACE = /^(lit|@lit|@ionic|ionicons|@capacitor|chart\.js)(\/|$)/;

describe('import direction', () => {
  it('finds every form of import in a source text', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b.js';",
      'import {\n  c,\n  type D,\n} from "./c";',
      "import * as e from 'e-package';",
      "import './side-effect';",
      "export { f } from './f';",
      "export * from './g';",
      "const h = await import('./h');",
      "const note = 'imported from somewhere';",
    ].join('\n');
    expect(importedSpecifiers(text)).toEqual(['./a', '../b.js', './c', 'e-package', './side-effect', './f', './g', './h']);
  });

  it('keeps the contract free of the app, the server, the console and every package', () => {
    const imports = importsUnder('contract');
    expect(imports.length).toBeGreaterThan(0);
    const wrong = imports.filter(({ file, target, specifier }) => !within(target, 'contract') && !(isTest(file) && specifier === 'vitest'));
    expect(shown(wrong)).toEqual([]);
  });

  it('keeps the server out of the app and the console', () => {
    const imports = importsUnder('server');
    expect(imports.some(({ target }) => within(target, 'contract'))).toBe(true);
    const wrong = imports.filter(({ file, target, specifier }) => {
      if (within(target, 'console')) return true;
      // a test may build a write as the app builds it, to check it against the server's rules
      if (within(target, 'src')) return !(isTest(file) && within(target, 'src/model'));
      return !isTest(file) && specifier === 'dayjs';
    });
    expect(shown(wrong)).toEqual([]);
  });

  it("keeps the app's pure rules free of the SDK and the interface", () => {
    const imports = importsUnder('src/model').filter(({ file }) => !isTest(file));
    expect(imports.length).toBeGreaterThan(0);
    const wrong = imports.filter(
      ({ specifier, target }) =>
        SDK.test(specifier) || INTERFACE.test(specifier) || ['src/app', 'src/pages', 'src/platform'].some((folder) => within(target, folder)),
    );
    expect(shown(wrong)).toEqual([]);
  });
});
