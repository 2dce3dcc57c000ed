/**
 * Pages reach the backend through the data layer in src/app, never through the SDK:
 * no module under src/pages but a test imports a `firebase/*` package, statically or
 * by a dynamic import.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const PAGES = dirname(fileURLToPath(import.meta.url));
const SDK_IMPORT = /(?:from\s+|import\s*\(\s*)'firebase\/[\w-]+'/;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('pages over the data layer', () => {
  it('no page module imports the SDK', () => {
    const importing = sources(PAGES)
      .filter((file) => SDK_IMPORT.test(readFileSync(file, 'utf8')))
      .map((file) => relative(PAGES, file).split('\\').join('/'));
    expect(importing).toEqual([]);
  });

  it('finds an SDK import where there is one', () => {
    expect(SDK_IMPORT.test("import { get } from 'firebase/database';")).toBe(true);
    expect(SDK_IMPORT.test("const { signOut } = await import('firebase/auth');")).toBe(true);
    expect(SDK_IMPORT.test("import { get } from '../../app/reports';")).toBe(false);
  });
});
