/** Runs `run` with the process in the time zone `tz`: Node reads TZ afresh when it changes, so each case names the zone it runs in. */
export function inZone<T>(tz: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return run();
  } finally {
    // an unset zone stays unset: the text "undefined" would be read as GMT
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
