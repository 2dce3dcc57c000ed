// A bench's stored students, loaded straight into the store's rows in large transactions.
import { newPushId } from '../../server/rtdb/push-id.js';
import { bulkLoad } from '../../server/store/bulk-load.js';
import { openDatabase } from '../../server/store/database.js';
import type { TreeWrite } from '../../server/store/tree.js';
import { studentPath } from '../../src/model/paths.js';
import { preciseNow } from './stats.js';
import { screening } from './screening.js';

const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * Stores `count` students in the data directory: each a whole screening (record
 * and its nine index entries) unless `recordsOnly`. Returns students loaded per second.
 */
export function fillStudents(dataDir: string, count: number, options: { recordsOnly?: boolean; uid?: string } = {}): number {
  const db = openDatabase(dataDir);
  function* updates(): Generator<readonly TreeWrite[]> {
    for (let n = 0; n < count; n++) {
      const key = newPushId();
      const update = screening(options.uid ?? `fill${n % 40}`, n, key);
      if (options.recordsOnly) {
        yield [{ path: studentPath(key).split('/'), value: update[studentPath(key)] }];
      } else {
        yield Object.entries(update).map(([path, value]) => ({ path: path.split('/'), value }));
      }
    }
  }
  const started = preciseNow();
  let reported = 0;
  try {
    bulkLoad(db, updates(), ({ updates: done }) => {
      if (done - reported >= 100_000) {
        reported = done;
        log(`  stored ${done} students…`);
      }
    });
  } finally {
    db.close();
  }
  const seconds = (preciseNow() - started) / 1000;
  log(`  ${count} students stored in ${seconds.toFixed(1)} s`);
  return count / seconds;
}
