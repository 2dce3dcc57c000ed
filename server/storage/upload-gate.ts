/**
 * Counts the uploads being received, in all and per account. Each one holds up to
 * the upload limit in memory, so their number bounds what uploads can cost; one
 * account cannot take every place, so a held upload never blocks the others.
 */
export interface UploadGate {
  /** A release function, or undefined when there is no place for one more upload. */
  enter(account: string): (() => void) | undefined;
}

export function createUploadGate(limits: { readonly total: number; readonly perAccount: number }): UploadGate {
  let total = 0;
  const byAccount = new Map<string, number>();
  return {
    enter(account) {
      const mine = byAccount.get(account) ?? 0;
      if (total >= limits.total || mine >= limits.perAccount) return undefined;
      total += 1;
      byAccount.set(account, mine + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= 1;
        const left = (byAccount.get(account) ?? 1) - 1;
        if (left === 0) byAccount.delete(account);
        else byAccount.set(account, left);
      };
    },
  };
}
