/**
 * Starts the upload of the device's screening jobs by itself: once a worker is
 * known to be signed in (at start too), each time the database's own connection
 * comes back (the device may say it is online while the server cannot be
 * reached), when the browser reports the network again, and a while after a run
 * that left work owed.
 */
import { onAuthStateChanged } from 'firebase/auth';
import { DatabaseLink } from '../../platform/backend-link';
import type { Services } from '../services';

export const RETRY_AFTER_MS = 60_000;

export function startAutoUpload(s: Services): () => void {
  const kick = () => s.uploads.kick();
  const stopAuth = onAuthStateChanged(s.auth, (user) => {
    if (user) kick();
  });
  const stopConnected = new DatabaseLink(s.db).watch((connected) => {
    if (connected) kick();
  });
  window.addEventListener('online', kick);
  const retry = setInterval(() => {
    if (s.auth.currentUser) kick();
  }, RETRY_AFTER_MS);
  return () => {
    stopAuth();
    stopConnected();
    window.removeEventListener('online', kick);
    clearInterval(retry);
  };
}
