import { parseFlags, required } from './args.js';
import { recordAdminAction } from '../audit/audit.js';
import { defaultDataDir, openData } from './data-dir.js';
import { checkPhone, requireWorker } from './workers.js';

async function setAccess(argv: readonly string[], disabled: boolean): Promise<void> {
  const { values } = parseFlags(argv, { data: { type: 'string' }, phone: { type: 'string' } });
  const phone = checkPhone(required(values, 'phone'));
  const data = openData(values.data ?? defaultDataDir);
  try {
    const uid = requireWorker(data, phone);
    if (data.accounts.findByUid(uid)?.disabled === disabled) {
      console.log(`The worker with phone ${phone} is ${disabled ? 'disabled' : 'enabled'} already.`);
      return;
    }
    data.accounts.setDisabled(uid, disabled, Date.now());
    recordAdminAction(data.audit, disabled ? 'worker disable' : 'worker enable', uid);
    console.log(
      disabled
        ? `Disabled the worker with phone ${phone}: she cannot sign in, and her devices lose access within a minute.`
        : `Enabled the worker with phone ${phone}: she can sign in again.`,
    );
  } finally {
    data.close();
  }
}

/** kestrin worker disable: she can no longer sign in, and her signed-in devices are signed out. */
export const workerDisable = (argv: readonly string[]) => setAccess(argv, true);

/** kestrin worker enable: a disabled worker may sign in again; her old sessions stay ended. */
export const workerEnable = (argv: readonly string[]) => setAccess(argv, false);
