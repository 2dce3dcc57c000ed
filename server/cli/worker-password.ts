/*
 * Replaces the password of an existing worker. The phone is resolved to a uid before a password is
 * asked for or generated, so an unknown phone ends the command early; the audit entry and the
 * messages follow only once replacePassword has succeeded.
 */
import { replacePassword, WeakPasswordError } from '../auth/new-account.js';
import { generatePassword } from '../auth/password.js';
import { recordAdminAction } from '../audit/audit.js';
import { parseFlags, required } from './args.js';
import { defaultDataDir, openData, requireDataDir } from './data-dir.js';
import { CommandError } from './errors.js';
import { readPasswordLine } from './password-input.js';
import { checkPhone, requireWorker } from './workers.js';

/** kestrin worker reset-password: a new password, from stdin or generated and shown once; her devices are signed out. */
export async function workerResetPassword(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    phone: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  const phone = checkPhone(required(values, 'phone'));
  const data = openData(requireDataDir(values.data ?? defaultDataDir));
  try {
    const uid = requireWorker(data, phone);
    const fromStdin = values['password-stdin'] === true;
    const password = fromStdin ? await readPasswordLine(`New password for ${phone} (not shown): `) : generatePassword();
    try {
      await replacePassword(data.accounts, uid, password);
    } catch (error) {
      // A refusal for weakness becomes a CommandError with the same message; any other error
      // passes through unchanged.
      if (error instanceof WeakPasswordError) throw new CommandError(error.message);
      throw error;
    }
    recordAdminAction(data.audit, 'worker reset-password', uid);
    console.log(`New password set for the worker with phone ${phone}; her devices are signed out.`);
    // Printed after the password is stored, so a refused one is never shown as the new one; one
    // from stdin is not repeated.
    if (!fromStdin) console.log(`Password (shown only this once): ${password}`);
  } finally {
    data.close();
  }
}
