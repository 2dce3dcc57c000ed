// What one app-shaped screening update (the record, its nine index entries and the
// follow-up date entry) costs the server in-process, without sockets or clients:
// the access rules' check alone, and the whole update through the tree (the check,
// the audit entry and the rows, 50 updates to a commit as under many clients).
// Printed beside the same updates written with no check at all, in the same run.
// Less sensitive to a busy machine than the socket bench: each figure is the
// median of several rounds. BENCH_RULES: another rules file, for comparison.
// Exits 1 when the check costs more than its target.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordWrite } from '../../server/audit/audit.js';
import type { AuthClaims } from '../../server/auth/claims.js';
import { checkedWrites } from '../../server/rtdb/writes.js';
import { loadRules } from '../../server/rules/engine.js';
import { defaultRulesFile } from '../../server/server.js';
import { openAuditLog } from '../../server/store/audit-log.js';
import { openDatabase } from '../../server/store/database.js';
import { openTree } from '../../server/store/tree/tree.js';
import type { TreeWrite } from '../../server/store/tree/types.js';
import { assignBenchSchools, fillStudents, plainRowWriter } from './fill.js';
import { screeningWrites } from './screening.js';
import { atMost, printTable, spread } from './stats.js';

const STORED = Number(process.env['BENCH_STORED'] ?? 20_000);
const ROUNDS = 7;
const PER_ROUND = 1_000;
const PER_TURN = 50;
/** µs of the rules' check of one screening update. */
const CHECK_TARGET_US = 150;

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-write-cost-'));
try {
  const uid = 'bench-writer';
  fillStudents(dir, STORED);
  await assignBenchSchools(dir, [uid], Array.from({ length: 50 }, (_, n) => `school${n}`));
  const rules = loadRules(readFileSync(process.env['BENCH_RULES'] ?? defaultRulesFile, 'utf8'));
  const db = openDatabase(dir);
  const tree = openTree(db, { indexes: rules.indexes! });
  const audit = openAuditLog(db);
  const auth = { uid, email: `${uid}@bench.invalid`, token: { sub: uid } } as unknown as AuthClaims;
  let n = 0;
  let checkNs = 0n;
  let refused = 0;

  const update = (mode: 'checked' | 'plain'): Promise<void> => {
    const writes: readonly TreeWrite[] = screeningWrites(uid, n++);
    return tree.update((before) => {
      if (mode === 'plain') return recordWrite(audit, auth, writes);
      const started = process.hrtime.bigint();
      const checked = checkedWrites(writes, auth, before, rules, Date.now(), { tree });
      checkNs += process.hrtime.bigint() - started;
      return recordWrite(audit, auth, checked);
    }).catch(() => void refused++);
  };

  const round = async (mode: 'checked' | 'plain') => {
    checkNs = 0n;
    const started = performance.now();
    for (let done = 0; done < PER_ROUND; done += PER_TURN) {
      await Promise.all(Array.from({ length: PER_TURN }, () => update(mode)));
    }
    const us = ((performance.now() - started) * 1000) / PER_ROUND;
    return { totalUs: us, checkUs: Number(checkNs) / 1000 / PER_ROUND };
  };

  // The same rows by plain SQLite: one INSERT a row, as many updates a transaction.
  const writeRows = plainRowWriter(db);
  const sqliteRound = () => {
    const updates = Array.from({ length: PER_ROUND }, () => screeningWrites(uid, n++));
    const started = performance.now();
    for (let at = 0; at < updates.length; at += PER_TURN) db.transaction(() => updates.slice(at, at + PER_TURN).forEach(writeRows))();
    return ((performance.now() - started) * 1000) / PER_ROUND;
  };

  await round('checked');
  await round('plain');
  sqliteRound();
  const checked: Array<{ totalUs: number; checkUs: number }> = [];
  const plain: number[] = [];
  const sqlite: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    checked.push(await round('checked'));
    plain.push((await round('plain')).totalUs);
    sqlite.push(sqliteRound());
  }
  tree.close();
  db.close();

  const figure = (values: number[]) => {
    const { min, median, max } = spread(values);
    return `${min.toFixed(0)} / ${median.toFixed(0)} / ${max.toFixed(0)}`;
  };
  const checkTarget = atMost(CHECK_TARGET_US, ' µs');
  const met = printTable(
    `One screening update in-process, ${STORED.toLocaleString('en')} stored, ${ROUNDS} rounds of ${PER_ROUND} (${PER_TURN} a commit): µs per update, min / median / max`,
    ['µs per update'],
    [
      {
        measure: 'access rules check',
        measured: [figure(checked.map((c) => c.checkUs))],
        target: checkTarget.text,
        met: [checkTarget.met(spread(checked.map((c) => c.checkUs)).median)],
      },
      { measure: 'whole update, checked', measured: [figure(checked.map((c) => c.totalUs))] },
      { measure: 'whole update, no check', measured: [figure(plain)] },
      { measure: 'the same rows by plain SQLite (baseline)', measured: [figure(sqlite)] },
      { measure: 'updates refused by the rules', measured: [String(refused)], target: '0', met: [refused === 0] },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
