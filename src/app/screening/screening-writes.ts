/**
 * The backend writes of one screening, each a step the submission and the sync
 * chain: the student key, the photo, the record with its nine index sets in one
 * atomic update, the school's next follow-up date, and the device copy that keeps
 * the screening until the backend has acknowledged it.
 */
import { get, push, ref, runTransaction, update, type Database } from 'firebase/database';
import { getDownloadURL, ref as fileRef, uploadString, type FirebaseStorage } from 'firebase/storage';
import type { Auth } from 'firebase/auth';
import { ROOT, photoPath, schoolFollowUpDatePath, screeningUpdate, studentPath } from '../../model/paths';
import { isEarlier, parseDateTime } from '../../model/datetime';
import type { StudentRecord } from '../../model/records';
import { uploadedEntry, type DeviceScreening } from '../../model/screening-entry';
import type { DeviceStore } from '../../platform/device-store';
import type { DiagnosticLog } from '../../platform/log';
import type { SmsSettings } from '../config';
import { sendSmsRequest } from '../../platform/sms-request';

import { DeadlineError, timing, withDeadline } from '../deadline';

export { DeadlineError, timing, withDeadline };

/** A new generated student key; made on the device, nothing is written. */
export function newStudentKey(db: Database): string {
  const key = push(ref(db, ROOT.students)).key;
  if (!key) throw new Error('no key generated');
  return key;
}

/**
 * Stores the photo at `Students/<key>.jpg` and yields its download address. A
 * failed upload does not stop the screening: the address is asked for all the
 * same (a retried upload finds the photo an earlier attempt stored), and
 * undefined means the record goes without `Image`.
 */
export async function uploadPhoto(
  storage: FirebaseStorage,
  log: DiagnosticLog,
  key: string,
  base64: string,
  ms: number = timing.stepDeadlineMs,
): Promise<string | undefined> {
  const target = fileRef(storage, photoPath(key));
  try {
    await withDeadline(uploadString(target, base64, 'base64'), ms);
  } catch (error) {
    log.failure('photo upload failed', error, { key });
  }
  try {
    return await withDeadline(getDownloadURL(target), ms);
  } catch (error) {
    log.failure('photo address unavailable', error, { key });
    return undefined;
  }
}

/** The record and its nine index-set entries, applied whole or not at all. */
export function storeScreening(db: Database, record: StudentRecord, key: string, ms: number = timing.stepDeadlineMs): Promise<void> {
  return withDeadline(update(ref(db), screeningUpdate(record, key)), ms);
}

export async function studentExists(db: Database, key: string, ms: number = timing.stepDeadlineMs): Promise<boolean> {
  return (await withDeadline(get(ref(db, studentPath(key))), ms)).exists();
}

/**
 * Moves the school's next follow-up date to `next` when `next` is strictly
 * earlier, or sets it when the school has no date yet; a later or equal date
 * leaves it. A transaction, so two screenings at one school cannot both compare
 * against the same stored date. True when the date was written.
 */
export async function moveSchoolFollowUp(db: Database, school: string, next: string, ms: number = timing.stepDeadlineMs): Promise<boolean> {
  const result = await withDeadline(
    runTransaction(ref(db, schoolFollowUpDatePath(school)), (current: unknown) => {
      if (typeof current === 'string' && parseDateTime(current) && !isEarlier(next, current)) return undefined;
      return next;
    }),
    ms,
  );
  return result.committed;
}

/** Sends the parent's SMS notice without holding anything up; an outcome other than sent is only logged. */
export function sendParentSms(
  auth: Auth,
  fetcher: typeof fetch,
  settings: SmsSettings,
  log: DiagnosticLog,
  mobile: string,
  key: string,
): void {
  const user = auth.currentUser;
  if (!user) return;
  void user
    .getIdToken()
    .then((token) => sendSmsRequest(fetcher, settings, mobile, key, token))
    .then((outcome) => {
      if (outcome !== 'sent') log.info('sms request answered', { key, outcome });
    })
    .catch((error: unknown) => log.failure('sms request failed', error, { key }));
}

export type DeviceCopy = 'saved' | 'saved-without-photo' | 'not-saved';

/**
 * Keeps the screening on the device before anything goes to the network. The
 * store holds a few megabytes in all, so when the entry with its photo does not
 * fit it is kept without the photo; the record matters more than the picture.
 */
export async function keepOnDevice(
  store: DeviceStore,
  log: DiagnosticLog,
  deviceKey: string,
  entry: DeviceScreening,
): Promise<DeviceCopy> {
  try {
    await store.set(deviceKey, entry);
    return 'saved';
  } catch (error) {
    log.failure('screening entry not saved', error, { deviceKey, photo: entry.Photo !== undefined });
  }
  if (entry.Photo === undefined) return 'not-saved';
  const { Photo: photo, ...withoutPhoto } = entry;
  void photo;
  try {
    await store.set(deviceKey, withoutPhoto);
    return 'saved-without-photo';
  } catch (error) {
    log.failure('screening entry not saved', error, { deviceKey, photo: false });
    return 'not-saved';
  }
}

/** Marks the device entry with the key it became; a failure leaves it for the sync, which finds it stored. */
export async function markUploaded(
  store: DeviceStore,
  log: DiagnosticLog,
  deviceKey: string,
  entry: DeviceScreening,
  key: string,
): Promise<void> {
  try {
    await store.set(deviceKey, uploadedEntry(entry, key));
  } catch (error) {
    log.failure('screening entry not marked', error, { deviceKey, key });
  }
}
