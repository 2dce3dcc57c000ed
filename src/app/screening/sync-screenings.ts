/**
 * The sync of device screening entries: each entry not yet uploaded becomes a
 * student record with its nine index sets, in one atomic update, under the key
 * the entry carries or else one derived from it, so a second run, or a rerun
 * after a failure half-way, never makes a second record. A record already there
 * (an online screening acknowledged before its entry was marked, or a run cut
 * short after the write) is never written again: it may have had follow-ups since.
 */
import { entryKind } from '../../model/device-store-layout';
import { isUploaded, recordOfEntry, studentKeyOf, type DeviceScreening } from '../../model/screening-entry';
import type { Services } from '../services';
import {
  markUploaded,
  moveSchoolFollowUp,
  sendParentSms,
  storeScreening,
  studentExists,
  uploadPhoto,
} from './screening-writes';

export interface SyncSummary {
  readonly uploaded: number;
  readonly alreadyUploaded: number;
  readonly failed: number;
}

type Outcome = keyof SyncSummary;

/** The entries of the store that are screenings (bookkeeping keys set aside), read once each. */
async function readScreenings(s: Services): Promise<{ entries: [string, unknown][]; unreadable: number }> {
  const keys = (await s.deviceStore.keys()).filter((key) => entryKind(key) === 'screening');
  const entries: [string, unknown][] = [];
  let unreadable = 0;
  for (const key of keys) {
    try {
      entries.push([key, await s.deviceStore.get(key)]);
    } catch (error) {
      unreadable += 1;
      s.log.failure('screening entry unreadable', error, { deviceKey: key });
    }
  }
  return { entries, unreadable };
}

async function uploadOne(s: Services, uid: string, deviceKey: string, entry: unknown): Promise<Outcome> {
  const record = recordOfEntry(entry, uid);
  if (!record) {
    s.log.info('screening entry unusable', { deviceKey });
    return 'failed';
  }
  const stored = entry as DeviceScreening;
  const key = studentKeyOf(stored, deviceKey);
  if (await studentExists(s.db, key)) {
    await markUploaded(s.deviceStore, s.log, deviceKey, stored, key);
    return 'alreadyUploaded';
  }
  if (stored.Photo) {
    const url = await uploadPhoto(s.storage, s.log, key, stored.Photo);
    if (url !== undefined) record.Image = url;
  }
  await storeScreening(s.db, record, key);
  s.log.info('screening synced', { deviceKey, key });
  await markUploaded(s.deviceStore, s.log, deviceKey, stored, key);
  sendParentSms(s.auth, s.fetch, s.config.sms, s.log, record.Mobile, key);
  try {
    await moveSchoolFollowUp(s.db, record.Schools, record.FollowUpDate);
  } catch (error) {
    s.log.failure('school follow-up date not moved', error, { key });
  }
  return 'uploaded';
}

/**
 * Uploads every entry not yet uploaded, one after another; `progress` hears the
 * number of the entry being uploaded and how many there are. Rejects only when
 * no worker is signed in or the store cannot list its keys.
 */
export async function syncScreenings(
  s: Services,
  progress: (current: number, total: number) => void = () => undefined,
): Promise<SyncSummary> {
  const uid = s.auth.currentUser?.uid;
  if (!uid) throw new Error('not signed in');
  const { entries, unreadable } = await readScreenings(s);
  const pending = entries.filter(([, entry]) => !isUploaded(entry));
  const summary = { uploaded: 0, alreadyUploaded: 0, failed: unreadable };
  for (const [index, [deviceKey, entry]] of pending.entries()) {
    progress(index + 1, pending.length);
    try {
      summary[await uploadOne(s, uid, deviceKey, entry)] += 1;
    } catch (error) {
      s.log.failure('screening entry not synced', error, { deviceKey });
      summary.failed += 1;
    }
  }
  return summary;
}

/** The notice that sums up a sync. */
export function syncSummaryText(summary: SyncSummary): string {
  return `Sync done: ${summary.uploaded} uploaded, ${summary.alreadyUploaded} already uploaded, ${summary.failed} failed`;
}
