/**
 * The signed-in worker's account: sign-in with her phone number, who she is, her
 * worker record, the sign-in state as it changes, sign-out, and the change of password (the current one
 * checked again by the account service first, as it asks before a password changes).
 */
import { EmailAuthProvider, onAuthStateChanged, reauthenticateWithCredential, signInWithEmailAndPassword, signOut, updatePassword } from 'firebase/auth';
import { get, onValue, ref } from 'firebase/database';
import { assignmentsPath, workerPath, pathText } from '../../contract/paths';
import type { WorkerRecord } from '../../contract/records';
import { assignmentsOf, readAssignments, type KeyedAssignment } from './assignments';
import { readInTime, withDeadline } from './deadline';
import type { StopWatching } from './follow-ups';
import type { Services } from './services';

export class NotSignedInError extends Error {
  readonly code = 'not-signed-in';
  constructor() {
    super('not signed in');
    this.name = 'NotSignedInError';
  }
}

export class Accounts {
  constructor(private readonly all: () => Services) {}

  /** The signed-in worker's account id; undefined when no one is signed in. */
  uid(): string | undefined {
    return this.all().auth.currentUser?.uid;
  }

  /** Called with whether someone is signed in, at once and on every change. */
  watchSignedIn(report: (signedIn: boolean) => void): StopWatching {
    return onAuthStateChanged(this.all().auth, (user) => report(user !== null));
  }

  /** Her worker record, read behind the wait overlay; null when there is none, undefined when no one is signed in. */
  async workerRecord(): Promise<WorkerRecord | null | undefined> {
    const s = this.all();
    const uid = s.auth.currentUser?.uid;
    if (!uid) return undefined;
    return (await readInTime(get(ref(s.db, pathText(workerPath(uid)))), s)).val() as WorkerRecord | null;
  }

  /** Her school assignments in stored order, read behind the wait overlay; undefined when no one is signed in. */
  async assignments(): Promise<KeyedAssignment[] | undefined> {
    const s = this.all();
    const uid = s.auth.currentUser?.uid;
    if (!uid) return undefined;
    return readInTime(readAssignments(s.db, uid), s);
  }

  /**
   * Her school assignments as they are and each time a supervisor or the command
   * changes them; nothing while no one is signed in. A refused or failed listen ends quietly.
   */
  watchAssignments(changed: (schools: KeyedAssignment[]) => void): StopWatching {
    const s = this.all();
    const uid = s.auth.currentUser?.uid;
    if (!uid) return () => undefined;
    return onValue(
      ref(s.db, pathText(assignmentsPath(uid))),
      (snapshot) => changed(assignmentsOf(snapshot)),
      (error) => s.log.failure('assignments not watched', error),
    );
  }

  /** Signs in with the phone number as the account name under the installation's domain; the SDK's own errors come through. */
  async signIn(phone: string, password: string): Promise<void> {
    const { auth, config } = this.all();
    await signInWithEmailAndPassword(auth, `${phone}@${config.accountDomain}`, password);
  }

  signOut(): Promise<void> {
    return signOut(this.all().auth);
  }

  /** Checks `current` with the account service, then sets `next`; the SDK's own errors come through. */
  async changePassword(current: string, next: string): Promise<void> {
    const { auth, timing } = this.all();
    const user = auth.currentUser;
    if (!user?.email) throw new NotSignedInError();
    await withDeadline(reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, current)), timing.stepDeadlineMs);
    await withDeadline(updatePassword(user, next), timing.stepDeadlineMs);
  }
}
