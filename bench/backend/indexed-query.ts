// An indexed orderByChild range query over 10,000, 100,000 and 1,000,000
// children, beside the same query read without the index, through the
// server's own read path. The children are loaded with batched SQLite inserts;
// the index is then built as the server builds it at start. About a minute.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAnswer } from '../../server/rtdb/large-answer.js';
import { openDatabase } from '../../server/store/database.js';
import { isObjectNode, type JsonTree } from '../../server/store/json-tree.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeStore } from '../../server/store/tree/types.js';
import { preciseNow, quantile } from './stats.js';

const SIZES = (process.env['BENCH_INDEXED_SIZES'] ?? '10000,100000,1000000').split(',').map(Number);
const PATH = ['Organisms', 'Students'];
const FIELD = 'FollowUpDate';
// The window: 100 follow-up minutes in the middle of the data, whatever its size, cut to its first 50.
const WINDOW_CHILDREN = 100;
const LIMIT = 50;
const INDEXED_RUNS = 50;
const UNINDEXED_RUNS = 3;
const BASE_MS = Date.UTC(2024, 7, 1);

const log = (text: string) => process.stderr.write(`${text}\n`);
const ms = (value: number) => (value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`);

/** Minute n of the follow-ups as the app stores dates. */
const followUp = (minute: number) => new Date(BASE_MS + minute * 60_000).toISOString().slice(0, 19) + '+00:00';

/** `size` students, each with its follow-up date at a different minute (spread over the keys) and a school. */
function load(dataDir: string, size: number): void {
  const db = openDatabase(dataDir);
  openTree(db).close();
  const insert = db.prepare('INSERT INTO tree_node (parent, key, value) VALUES (?, ?, ?)');
  const parent = PATH.map((k) => k + '/').join('');
  db.transaction(() => {
    insert.run('', PATH[0]!, null);
    insert.run(PATH[0] + '/', PATH[1]!, null);
  })();
  const BATCH = 50_000;
  for (let from = 0; from < size; from += BATCH) {
    db.transaction(() => {
      for (let n = from; n < Math.min(size, from + BATCH); n++) {
        const key = `k${String(n).padStart(7, '0')}`;
        insert.run(parent, key, null);
        // A permutation of the minutes: neighbouring keys have far-apart dates.
        insert.run(parent + key + '/', FIELD, JSON.stringify(followUp((n * 7919) % size)));
        insert.run(parent + key + '/', 'Schools', JSON.stringify(`school${n % 50}`));
      }
    })();
  }
  db.close();
}

/** The query's answer through the read path a listen or a read takes, slices and all. */
function answer(tree: TreeStore, query: unknown): JsonTree {
  const result = readAnswer(tree, PATH, query);
  if ('value' in result) return result.value;
  const large = result.large;
  large.begin();
  while (large.prepare());
  let text = '';
  for (let i = 0; i < large.pieceCount; i++) text += large.nextPiece();
  large.close();
  return JSON.parse(text) as JsonTree;
}

function time(runs: number, work: () => JsonTree): { ms: number; value: JsonTree } {
  const samples: number[] = [];
  let value: JsonTree = null;
  for (let i = 0; i < runs; i++) {
    const started = preciseNow();
    value = work();
    samples.push(preciseNow() - started);
  }
  return { ms: quantile(samples, 0.5), value };
}

const rows: string[][] = [];
const indexedTimes: number[] = [];
for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-index-'));
  try {
    log(`Loading ${size} students…`);
    let started = preciseNow();
    load(dataDir, size);
    const loadMs = preciseNow() - started;
    const db = openDatabase(dataDir);
    started = preciseNow();
    const tree = openTree(db, { indexes: [{ path: PATH, on: FIELD }] });
    const buildMs = preciseNow() - started;
    const from = Math.floor(size / 2);
    const query = { i: FIELD, sp: followUp(from), ep: followUp(from + WINDOW_CHILDREN - 1), l: LIMIT, vf: 'l' };
    log(`  loaded in ${ms(loadMs)}, index built in ${ms(buildMs)}; querying…`);
    const indexed = time(INDEXED_RUNS, () => answer(tree, query));
    // The same store with its index out of sight: every child is read and tested.
    const withoutIndex: TreeStore = { ...tree, orderedChildren: undefined };
    const unindexed = time(size >= 1_000_000 ? 1 : UNINDEXED_RUNS, () => answer(withoutIndex, query));
    const got = isObjectNode(indexed.value) ? Object.keys(indexed.value).length : 0;
    if (JSON.stringify(indexed.value) !== JSON.stringify(unindexed.value) || got !== LIMIT) {
      throw new Error(`the indexed and unindexed answers differ at ${size} children`);
    }
    // Rows read: indexed, one index entry and the child's own rows (itself and its 2 fields) per child returned;
    // unindexed, every child's rows.
    rows.push([
      size.toLocaleString('en'),
      ms(indexed.ms),
      String(got + got * 3),
      ms(unindexed.ms),
      String(size * 3),
      `${(unindexed.ms / indexed.ms).toFixed(0)}×`,
      ms(buildMs),
    ]);
    indexedTimes.push(indexed.ms);
    tree.close();
    db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const header = ['children', 'indexed', 'rows read', 'unindexed', 'rows read', 'unindexed/indexed', 'index built in'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  |  ');
console.log(`\nKestrin indexed query: orderByChild('${FIELD}').startAt().endAt() over ${WINDOW_CHILDREN} children, limitToFirst(${LIMIT}); median of ${INDEXED_RUNS} (indexed), ${UNINDEXED_RUNS} or 1 (unindexed)\n`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('--|--'));
for (const r of rows) console.log(line(r));
const flat = indexedTimes.length > 1 ? indexedTimes[indexedTimes.length - 1]! / indexedTimes[0]! : 1;
console.log(`\nindexed time, largest over smallest size: ${flat.toFixed(2)}×   (target: flat, ≈ 1×)`);
