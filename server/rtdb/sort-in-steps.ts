// Items sorted in one go before a slice of work ends; merges then move this many at most per slice.
const RUN = 256;

/**
 * Sorts `items` a bounded amount of work at a time: each step (one call of the
 * generator's `next`) compares or moves about `step` items, so that a sort of
 * many lets other clients in between. Stable, as `Array.prototype.sort` is. The
 * array is taken over: the sorted items are the generator's return value.
 */
export function* sortInSteps<T>(items: T[], compare: (a: T, b: T) => number, step = 10_000): Generator<void, T[], void> {
  const n = items.length;
  let work = 0;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = items.slice(lo, lo + RUN).sort(compare);
    for (let i = 0; i < run.length; i++) items[lo + i] = run[i]!;
    // A run costs about RUN·log2(RUN) comparisons.
    work += run.length * 8;
    if (work >= step) {
      work = 0;
      yield;
    }
  }
  let from = items;
  let to = new Array<T>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = j >= hi || (i < mid && compare(from[i]!, from[j]!) <= 0) ? from[i++]! : from[j++]!;
        if (++work >= step) {
          work = 0;
          yield;
        }
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
