/**
 * The offline form's screen labels in each language: the online form's own texts,
 * less its picture button (the offline form takes no photograph). The page opens with English.
 */
import { DATA_ENTRY_LABELS } from '../../ActiveJobs/data-entry/labels';

type Column = (typeof DATA_ENTRY_LABELS)[keyof typeof DATA_ENTRY_LABELS];

const withoutPicture = ({ picBtn, ...labels }: Column) => labels;

export const OFFLINE_DATA_ENTRY_LABELS = {
  English: withoutPicture(DATA_ENTRY_LABELS.English),
  Telugu: withoutPicture(DATA_ENTRY_LABELS.Telugu),
} as const;
