/**
 * What the audit log records, and how: every accepted database write and every
 * administrative action, by whom, when and at which paths; never a value written.
 * Paths hold generated keys, account ids and school keys, not names or numbers.
 */
import type { AuthClaims } from '../auth/claims.js';
import type { AuditLog } from '../store/audit-log.js';
import type { PrepareWrites, TreeWrite } from '../store/tree/types.js';

/** The actor of what the `kestrin` command does. */
export const ADMIN = 'admin';
/** The actor of a write made signed out (the rules refuse them all, but a rule could let one pass). */
export const SIGNED_OUT = 'signed out';
/** The action of a database write by a worker. */
export const WRITE = 'write';

export type AdminAction =
  | 'init'
  | 'worker add'
  | 'worker disable'
  | 'worker enable'
  | 'worker reset-password'
  | 'supervisor add'
  | 'supervisor disable'
  | 'supervisor enable'
  | 'supervisor reset-password'
  | 'assign'
  | 'unassign'
  | 'import'
  | 'restore'
  | 'reindex'
  | 'demo worker';

const pathsOf = (writes: readonly TreeWrite[]) => writes.map((write) => write.path.join('/'));

/**
 * Records a database write that the access rules accepted, and hands its writes
 * back. Call it as the last step of the tree update's preparation
 * (`tree.update((before) => recordWrite(audit, auth, checked(before)))`): the entry is
 * then committed in the write's own transaction, or rolled back with it, and costs
 * no commit of its own.
 */
export function recordWrite(audit: AuditLog, auth: AuthClaims | null, writes: readonly TreeWrite[]): readonly TreeWrite[] {
  const uid = auth?.uid ?? null;
  audit.append({ actor: uid ?? SIGNED_OUT, action: WRITE, worker: uid, paths: pathsOf(writes) });
  return writes;
}

/**
 * An administrative action that changed no database path (an account, a restored file);
 * `actor` is ADMIN for the command line, a supervisor's account id for her console.
 */
export function recordAdminAction(audit: AuditLog, action: AdminAction, worker: string | null = null, actor = ADMIN): void {
  audit.append({ actor, action, worker, paths: [] });
}

/**
 * The database writes of an administrative action, recorded in the transaction
 * that applies them. `workerOf` names the worker a write concerns, from its path.
 */
export function adminWrites(
  audit: AuditLog,
  action: AdminAction,
  writes: readonly TreeWrite[] | PrepareWrites,
  workerOf: (path: readonly string[]) => string | null,
  actor = ADMIN,
): PrepareWrites {
  return (before) => {
    const made = typeof writes === 'function' ? writes(before) : writes;
    if (made.length === 0) return made;
    const workers = new Set(made.map((write) => workerOf(write.path)));
    const worker = workers.size === 1 ? [...workers][0]! : null;
    audit.append({ actor, action, worker, paths: pathsOf(made) });
    return made;
  };
}
