import { resetPassword } from '../admin/worker-operations.js';
import { checkPhone, requireWorker } from '../admin/workers.js';
import type { AccountRole } from '../store/accounts.js';
import { parseFlags, required } from './args.js';
import { adminSession, defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { printOutcome } from './outcome.js';
import { readPasswordLine } from './password-input.js';

/** kestrin worker|supervisor reset-password: a new password, from stdin or generated and shown once; her devices are signed out. */
export function resetPasswordCommand(role: AccountRole) {
  return async (argv: readonly string[]): Promise<void> => {
    const { values } = parseFlags(argv, {
      data: { type: 'string' },
      phone: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    });
    const phone = checkPhone(required(values, 'phone'));
    const data = openData(requireDataDir(values.data ?? defaultDataDir));
    try {
      // an unknown phone is told before a password is asked for
      requireWorker(data, phone, role);
      const password = values['password-stdin'] ? await readPasswordLine(`New password for ${phone} (not shown): `) : undefined;
      printOutcome(await resetPassword(adminSession(data), role, phone, password));
    } finally {
      data.close();
    }
  };
}

export const workerResetPassword = resetPasswordCommand('worker');
