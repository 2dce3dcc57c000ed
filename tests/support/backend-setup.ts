/**
 * Vitest global setup of the page tests: one local backend on a free port with a
 * fresh data directory for the run. Page tests reach it by `inject('backend')` and
 * add their own workers with the `kestrin` command.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/server';

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { readonly url: string; readonly dataDir: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-pages-'));
  const server = await startServer({ port: 0, dataDir });
  project.provide('backend', { url: server.url, dataDir });
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
