/**
 * A call once a clock has reached a time: the moment a sign-in's token runs out,
 * say. A timer can fire a millisecond before the wall clock shows its time, and
 * cannot wait longer than about 24 days; either way it waits again for the rest.
 */

// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TimeWait {
  cancel(): void;
}

export function whenTimeReached(at: number, now: () => number, act: () => void): TimeWait {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = at - now();
    if (left <= 0) {
      timer = undefined;
      act();
      return;
    }
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    timer.unref();
  };
  // the first look is a timer's too: the caller is done with its own work when `act` runs
  timer = setTimeout(arm, Math.min(Math.max(0, at - now()), MAX_TIMER_MS));
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}
