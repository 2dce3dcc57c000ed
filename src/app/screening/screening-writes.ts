/**
 * The backend writes of one screening, each a step of its job (screening-pipeline.ts):
 * the student key, the photo, the record with its nine index sets in one atomic
 * update, and the school's next follow-up date.
 */
import { get, push, ref, runTransaction, update, type Database } from 'firebase/database';
import { getDownloadURL, ref as fileRef, uploadBytes, uploadString, type FirebaseStorage } from 'firebase/storage';
import { ROOT, photoPath, schoolFollowUpDatePath, screeningUpdate, studentPath, pathText } from '../../../contract/paths';
import { isEarlier, parseDateTime } from '../../../contract/date-time';
import type { StudentRecord } from '../../../contract/records';
import type { PhotoData } from '../../model/photo-bytes';

import { DeadlineError, withDeadline } from '../deadline';

export { DeadlineError, withDeadline };

/** A new generated student key; made on the device, nothing is written. */
export function newStudentKey(db: Database): string {
  const key = push(ref(db, pathText(ROOT.students))).key;
  if (!key) throw new Error('no key generated');
  return key;
}

/**
 * Stores the photo at `Students/<key>.jpg`. The store takes a new file only, so
 * an upload whose answer was lost is refused the second time: the address is
 * then asked for, and a photo found there counts as uploaded.
 */
export async function uploadPhoto(storage: FirebaseStorage, key: string, photo: PhotoData, ms: number): Promise<void> {
  const target = fileRef(storage, photoPath(key));
  const metadata = { contentType: 'image/jpeg' };
  const upload = typeof photo === 'string' ? uploadString(target, photo, 'base64', metadata) : uploadBytes(target, photo, metadata);
  await withDeadline(upload, ms);
}

export function photoAddress(storage: FirebaseStorage, key: string, ms: number): Promise<string> {
  return withDeadline(getDownloadURL(fileRef(storage, photoPath(key))), ms);
}

/**
 * The record and its nine index-set entries, applied whole or not at all. No
 * deadline here: the SDK keeps a write until the server answers, and the caller
 * waits on it for as long as it can.
 */
export function storeScreening(db: Database, record: StudentRecord, key: string): Promise<void> {
  return update(ref(db), screeningUpdate(record, key));
}

export async function studentExists(db: Database, key: string, ms: number): Promise<boolean> {
  return (await withDeadline(get(ref(db, pathText(studentPath(key)))), ms)).exists();
}

/**
 * Moves the school's next follow-up date to `next` when `next` is strictly
 * earlier, or sets it when the school has no date yet; a later or equal date
 * leaves it. A transaction, so two screenings at one school cannot both compare
 * against the same stored date. True when the date was written.
 */
export async function moveSchoolFollowUp(db: Database, school: string, next: string, ms: number): Promise<boolean> {
  const result = await withDeadline(
    runTransaction(ref(db, pathText(schoolFollowUpDatePath(school))), (current: unknown) => {
      if (typeof current === 'string' && parseDateTime(current) && !isEarlier(next, current)) return undefined;
      return next;
    }),
    ms,
  );
  return result.committed;
}
