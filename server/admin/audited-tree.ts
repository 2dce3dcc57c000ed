import { ROOT } from '../../contract/paths.js';
import { ADMIN, adminWrites, type AdminAction } from '../audit/audit.js';
import type { AuditLog } from '../store/audit-log.js';
import type { TreeStore } from '../store/tree/types.js';

const workerBranches = [ROOT.workers, ROOT.assigns, ROOT.assignedSchools];

/** The worker a path of her record, her assignments or her school lookup belongs to. */
export function workerOfPath(path: readonly string[]): string | null {
  const branch = workerBranches.find((root) => root.every((key, i) => path[i] === key));
  return branch && path.length > branch.length ? path[branch.length]! : null;
}

/**
 * The tree as an administrative action writes it: each update is recorded in the
 * audit log as `action` by `actor` (ADMIN for the command line, a supervisor's
 * account id for her console), in the update's own transaction.
 */
export function auditedTree<T extends Pick<TreeStore, 'update'>>(tree: T, audit: AuditLog, action: AdminAction, actor = ADMIN): T {
  const update: TreeStore['update'] = (writes, observer) => tree.update(adminWrites(audit, action, writes, workerOfPath, actor), observer);
  return new Proxy(tree, {
    get(target, name) {
      if (name === 'update') return update;
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
