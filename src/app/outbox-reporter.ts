/**
 * Tells the district what is still waiting on this tablet: while the database is
 * connected, the counts of screenings and follow-ups in the outbox go to the
 * worker's own report in the tree, each time they change, at sign-in and on
 * reconnection. Counts only: nothing of the records leaves the device this way.
 */
import { onAuthStateChanged } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';
import { outboxReport, outboxReportPath, type OutboxCounts } from '../../contract/outbox-report';
import { pathText } from '../../contract/paths';
import { DatabaseLink } from '../platform/backend-link';
import type { Services } from './services';

export function startOutboxReports(s: Services): () => void {
  let connected = false;
  // what was last stored, as "uid|screenings|followUps"; cleared whenever it may no longer hold
  let reported = '';
  let running = false;
  let again = false;

  const counts = (): Promise<OutboxCounts> => s.uploads.waitingCounts();

  async function reportOnce(): Promise<void> {
    const user = s.auth.currentUser;
    if (!user || !connected) return;
    const now = await counts();
    const said = `${user.uid}|${now.screenings}|${now.followUps}`;
    if (said === reported) return;
    await set(ref(s.db, pathText(outboxReportPath(user.uid))), outboxReport(now, serverTimestamp()));
    reported = said;
  }

  // one report at a time; news during one brings one more after it
  async function report(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await reportOnce().catch((error: unknown) => s.log.failure('outbox report', error));
      } while (again);
    } finally {
      running = false;
    }
  }

  const stopUploads = s.uploads.onChange(() => void report());
  const stopAuth = onAuthStateChanged(s.auth, () => {
    reported = '';
    void report();
  });
  const stopConnected = new DatabaseLink(s.db).watch((now) => {
    connected = now;
    if (now) {
      reported = '';
      void report();
    }
  });
  return () => {
    stopUploads();
    stopAuth();
    stopConnected();
  };
}
