/**
 * Keys for appended records in the database's generated-key form: 8 characters
 * of the millisecond time, then 12 random characters, all from an alphabet in
 * ASCII order, so a later key sorts after an earlier one as plain text.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function newPushId(now: number = Date.now()): string {
  // Two keys in one millisecond (or a clock that stepped back) continue from the
  // previous key's random part plus one, so they still sort in creation order.
  const sameOrEarlier = now <= lastTime;
  const time = sameOrEarlier ? lastTime : Math.floor(now);
  if (!sameOrEarlier) {
    for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(Math.random() * 64);
  } else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) throw new Error('push key space for this millisecond is exhausted');
    lastRandom[i]! += 1;
  }
  lastTime = time;

  let rest = time;
  let prefix = '';
  for (let i = 0; i < 8; i++) {
    prefix = PUSH_CHARS.charAt(rest % 64) + prefix;
    rest = Math.floor(rest / 64);
  }
  return prefix + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
