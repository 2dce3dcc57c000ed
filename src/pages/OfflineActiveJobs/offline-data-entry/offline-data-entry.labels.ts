/** The offline form's screen labels in each language: the online form's own texts. The page opens with English. */
import { DATA_ENTRY_LABELS } from '../../ActiveJobs/data-entry/labels';

export const OFFLINE_DATA_ENTRY_LABELS = {
  English: DATA_ENTRY_LABELS.English,
  Telugu: DATA_ENTRY_LABELS.Telugu,
} as const;
