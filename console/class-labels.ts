import { COUNT_LINES } from '../src/model/report';
import { t } from './console-language';

/** The four classes in report order: the stored text each counts, and the label the tablet's report shows (the mild one with one blank). */
export const CLASS_LINES = COUNT_LINES.map(({ cls, label }) => ({ cls, label }));

export const classLabel = (label: string) => t(label);

/** A count with its share of `of`, in whole percent: "12 (30%)"; no share of none. */
export function countAndShare(count: number, of: number): string {
  return of === 0 ? String(count) : `${count} (${Math.round((100 * count) / of)}%)`;
}
