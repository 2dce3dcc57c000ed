// What recording each accepted write in the audit log costs the write path: the
// same screening updates through the tree with and without the audit entry, in
// alternating rounds of one run, as the WebSocket session applies them (checked
// writes, then the entry, inside the update's own transaction). Two loads: 50
// updates arriving in one turn (one commit, as under many clients) and one update
// per commit (a lone tablet). Durability as served: WAL, synchronous=FULL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordWrite } from '../../server/audit/audit.js';
import type { AuthClaims } from '../../server/auth/claims.js';
import { openAuditLog } from '../../server/store/audit-log.js';
import { openDatabase } from '../../server/store/database.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeWrite } from '../../server/store/tree/types.js';
import { screeningWrites } from './screening.js';

const STORED = 20_000;
const ROUNDS = 10;
const BATCHED_UPDATES = 2_000;
const PER_TURN = 50;
const SINGLE_UPDATES = 200;
/** The audit may cost the write path at most this share of its throughput. */
const TARGET_SHARE = 0.1;

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-audit-'));
const db = openDatabase(dir);
const tree = openTree(db);
const audit = openAuditLog(db);
const auth = { uid: 'bench-worker-uid-0000000001' } as AuthClaims;
let n = 0;

function update(audited: boolean): Promise<void> {
  const writes: readonly TreeWrite[] = screeningWrites(auth.uid, n++);
  return tree.update(() => (audited ? recordWrite(audit, auth, writes) : writes));
}

async function batched(audited: boolean): Promise<number> {
  const started = performance.now();
  for (let done = 0; done < BATCHED_UPDATES; done += PER_TURN) {
    await Promise.all(Array.from({ length: PER_TURN }, () => update(audited)));
  }
  return BATCHED_UPDATES / ((performance.now() - started) / 1000);
}

async function single(audited: boolean): Promise<number> {
  const started = performance.now();
  for (let done = 0; done < SINGLE_UPDATES; done++) await update(audited);
  return SINGLE_UPDATES / ((performance.now() - started) / 1000);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  for (let done = 0; done < STORED; done += 1000) {
    const writes = [];
    for (let i = 0; i < 1000; i++) writes.push(...screeningWrites(`fill${i % 40}`, n++));
    await tree.update(writes);
  }
  const figures = { batched: { plain: [] as number[], audited: [] as number[] }, single: { plain: [] as number[], audited: [] as number[] } };
  for (let round = 0; round < ROUNDS; round++) {
    const audited = round % 2 === 1;
    figures.batched[audited ? 'audited' : 'plain'].push(await batched(audited));
    figures.single[audited ? 'audited' : 'plain'].push(await single(audited));
  }
  const entries = db.prepare<[], { count: number; bytes: number }>('SELECT COUNT(*) AS count, AVG(LENGTH(paths) + LENGTH(actor) + LENGTH(action) + LENGTH(worker)) AS bytes FROM audit_log').get()!;
  console.log(`Audit cost on the write path (${STORED} students stored, median of ${ROUNDS / 2} rounds each)`);
  for (const [load, label] of [['batched', `${PER_TURN} updates a turn`], ['single', 'one update a commit']] as const) {
    const plain = median(figures[load].plain);
    const audited = median(figures[load].audited);
    const share = 1 - audited / plain;
    console.log(
      `  ${label.padEnd(20)} without audit ${plain.toFixed(0).padStart(6)} updates/s   with audit ${audited.toFixed(0).padStart(6)} updates/s` +
        `   cost ${(share * 100).toFixed(1)}%   target ≤ ${TARGET_SHARE * 100}%  ${share <= TARGET_SHARE ? 'met' : 'NOT met'}`,
    );
  }
  console.log(`  ${entries.count} entries, ${entries.bytes.toFixed(0)} bytes of text each (a screening: 10 paths)`);
} finally {
  tree.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
