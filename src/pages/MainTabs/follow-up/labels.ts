/** The work list's texts in each language; the tab shows English, as the other lists do. */
import type { Language } from '../../shared/languages';
import type { WorkListTexts } from '../../../model/work-list';
import { teluguText } from '../../../app/telugu-texts';

/**
 * Only 1 takes the singular; 0 gives "0 days".
 */
const days = (n: number): string => (n === 1 ? '1 day' : `${n} days`);

/**
 * The `Record` type demands a full set of texts for every `Language`, so adding a language without
 * its texts fails to compile.
 */
export const WORK_LIST_LABELS: Readonly<Record<Language, WorkListTexts>> = {
  English: {
    title: 'Due Follow Ups',
    overdue: (n) => `${days(n)} overdue`,
    dueToday: 'due today',
    dueIn: (n) => `due in ${days(n)}`,
    counts: (overdue, due) => `${overdue} overdue, ${due} due this week`,
    asOf: (time) => `as of ${time}`,
    empty: 'No follow-ups due this week',
  },
  Telugu: {
    title: 'చేయవలసిన ఫాలో అప్‌లు',
    // The noun has its own singular here, so the English `days` helper cannot be reused.
    overdue: (n) => `${n} ${n === 1 ? 'రోజు' : 'రోజులు'} ఆలస్యం`,
    dueToday: 'ఈ రోజు చేయాలి',
    dueIn: (n) => `${n} ${n === 1 ? 'రోజులో' : 'రోజుల్లో'} చేయాలి`,
    counts: (overdue, due) => `${overdue} ఆలస్యం, ఈ వారం ${due} చేయాలి`,
    // Falls back to the time as given when `teluguText` has nothing for it.
    asOf: (time) => `${teluguText(time) ?? time} నాటికి`,
    empty: 'ఈ వారం ఫాలో అప్‌లు లేవు',
  },
};
