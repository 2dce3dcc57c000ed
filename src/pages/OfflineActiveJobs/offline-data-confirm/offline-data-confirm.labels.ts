/**
 * The offline result page's screen labels in each language: the online result page's
 * own texts, less its school report button (no report can be read offline). The page opens with English.
 */
import { DATA_CONFIRM_LABELS } from '../../ActiveJobs/data-confirm/labels';

type Column = (typeof DATA_CONFIRM_LABELS)[keyof typeof DATA_CONFIRM_LABELS];

const withoutReport = ({ SRoprtBtn, ...labels }: Column) => labels;

export const OFFLINE_DATA_CONFIRM_LABELS = {
  English: withoutReport(DATA_CONFIRM_LABELS.English),
  Telugu: withoutReport(DATA_CONFIRM_LABELS.Telugu),
} as const;

export type OfflineConfirmLanguage = keyof typeof OFFLINE_DATA_CONFIRM_LABELS;
export type OfflineConfirmLabels = { readonly [field in keyof (typeof OFFLINE_DATA_CONFIRM_LABELS)['English']]: string };
