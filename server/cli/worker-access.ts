import { setAccess } from '../admin/worker-operations.js';
import { checkPhone } from '../admin/workers.js';
import type { AccountRole } from '../store/accounts.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData } from './data-dir.js';
import { printOutcome } from './outcome.js';

/** kestrin worker|supervisor disable|enable: the command of one role and one way. */
export function accessCommand(role: AccountRole, disabled: boolean) {
  return async (argv: readonly string[]): Promise<void> => {
    const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' } });
    const phone = checkPhone(required(values, 'phone'));
    const data = openData(values.data ?? defaultDataDir);
    try {
      printOutcome(setAccess(adminSession(data), role, phone, disabled));
    } finally {
      data.close();
    }
  };
}

/** kestrin worker disable: she can no longer sign in, and her signed-in devices are signed out. */
export const workerDisable = accessCommand('worker', true);

/** kestrin worker enable: a disabled worker may sign in again; her old sessions stay ended. */
export const workerEnable = accessCommand('worker', false);
