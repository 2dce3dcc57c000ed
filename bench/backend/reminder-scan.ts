// The daily look for students owing a follow-up reminder: how long the event loop is
// held at a stretch while the student records are read in slices, beside one whole
// read of the same records (the alternative), and how long the look takes in all.
// 40,000 stored students by default (BENCH_STORED), 300 of them due today; no gateway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newPushId } from '../../server/rtdb/push-id.js';
import { startReminders } from '../../server/sms/reminders.js';
import { openDatabase } from '../../server/store/database.js';
import { openReminderLog } from '../../server/store/reminders.js';
import { openTree } from '../../server/store/tree/tree.js';
import { studentPath, pathText } from '../../contract/paths.js';
import { screening } from './screening.js';

const STORED_STUDENTS = Number(process.env['BENCH_STORED'] ?? 40_000);
const DUE = 300;
const TARGET_STALL_MS = 50;
// 10:00 in India on a day of the bench's own.
const NOW = Date.parse('2026-03-10T10:00:00+05:30');

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The longest the event loop was held while `work` ran (the longest gap between 1 ms ticks), and how long it took. */
async function measure(work: () => unknown): Promise<{ stall: number; total: number }> {
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const at = performance.now();
    stall = Math.max(stall, at - last);
    last = at;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  last = started;
  await work();
  const total = performance.now() - started;
  // one more tick, so a hold at the very end is seen
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { stall, total };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
try {
  const db = openDatabase(dataDir);
  const tree = openTree(db);
  for (let done = 0; done < STORED_STUDENTS; done += 1000) {
    const writes = [];
    for (let n = done; n < Math.min(STORED_STUDENTS, done + 1000); n++) {
      const key = newPushId();
      const record = screening('anm', n, key)[pathText(studentPath(key))] as Record<string, unknown>;
      if (n % Math.floor(STORED_STUDENTS / DUE) === 0 && n / Math.floor(STORED_STUDENTS / DUE) < DUE) {
        record.FollowUpDate = '2026-03-10T09:30:00+05:30';
      }
      writes.push({ path: studentPath(key), value: record });
    }
    await tree.update(writes);
  }

  const whole = await measure(() => tree.get(['Organisms', 'Students']));
  const log = openReminderLog(db);
  const sender = startReminders({
    settings: { smsUpstream: '', smsKey: '', smsSender: 'KESTRN', smsRoute: '4', smsCountry: '91', smsReminderMessage: '{date}', smsHealthyReminderMessage: '{date}', smsReminderTimeZone: 'Asia/Kolkata' },
    tree,
    log,
    now: () => NOW,
    limits: { perMinute: Infinity, perDay: Infinity, perWorkerPerDay: Infinity },
  });
  const sliced = await measure(() => sender.check());
  const kept = log.list().length;
  const again = await measure(() => sender.check());
  await sender.close();
  tree.close();
  db.close();

  console.log(`${STORED_STUDENTS} students, ${DUE} due today; reminders kept: ${kept}`);
  console.log(`longest hold of the event loop: one whole read ${ms(whole.stall)}, the sliced look ${ms(sliced.stall)} (target under ${TARGET_STALL_MS} ms)`);
  console.log(`the day's first look in all: ${ms(sliced.total)}; a later look the same day: ${ms(again.total)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
