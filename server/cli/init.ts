import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadTokenSecret } from '../auth/tokens.js';
import { recordAdminAction } from '../audit/audit.js';
import { keepPrivate } from '../data-directory.js';
import { databaseFileName } from '../store/database-file.js';
import { parseFlags, required } from './args.js';
import { openData } from './data-dir.js';
import { CommandError } from './errors.js';

/**
 * kestrin init --data DIR: a new, empty installation (settings, signing secret,
 * database) to add workers to before the first start; `serve` then makes no demo worker.
 */
export async function init(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' } });
  const dataDir = resolve(required(values, 'data'));
  if (existsSync(join(dataDir, databaseFileName))) throw new CommandError(`${dataDir} holds an installation already`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const data = openData(dataDir);
  try {
    recordAdminAction(data.audit, 'init');
  } finally {
    data.close();
  }
  loadTokenSecret(dataDir);
  keepPrivate(dataDir);
  console.log(`A new installation in ${dataDir}: add workers with kestrin worker add --data ${values.data}, then start it with kestrin serve --data ${values.data}`);
}
