/**
 * The database connection's own view of the backend: whether it is connected now,
 * and a way to try again at once instead of waiting out the SDK's back-off.
 */
import { goOffline, goOnline, onValue, ref, type Database } from 'firebase/database';

export interface BackendLink {
  /** Calls `changed` with every change of the connection state, from the first one on; the result stops it. */
  watch(changed: (connected: boolean) => void): () => void;
  /** Drops any attempt under way and connects again now. */
  reconnect(): void;
}

export class DatabaseLink implements BackendLink {
  constructor(private readonly db: Database) {}

  watch(changed: (connected: boolean) => void): () => void {
    return onValue(ref(this.db, '.info/connected'), (snapshot) => changed(snapshot.val() === true));
  }

  reconnect(): void {
    goOffline(this.db);
    goOnline(this.db);
  }
}
