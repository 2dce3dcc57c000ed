/**
 * A form's entries as they are typed, kept on the device so that nothing typed
 * is lost to a change of network, a reload or a killed browser. One draft per
 * kind of form, under "draft:" and the kind; a submitted form leaves an empty
 * draft behind (nothing is deleted from the device store).
 */
import { DRAFT_PREFIX } from './device-store-layout';

/** The screening draft is shared by the online and the offline form: either can take it up. */
export type DraftForm = 'screening' | 'followUp';

export const draftKey = (form: DraftForm): string => `${DRAFT_PREFIX}${form}`;

export type DraftValue = string | boolean;

export interface FormDraft {
  readonly form: DraftForm;
  /** The worker whose entries they are: her account id. */
  readonly owner: string;
  /** What the entries are about: the school key (screening) or the student key (follow-up). */
  readonly subject: string;
  /** The page parameter the form was opened with (the school, or the student entry), to open it again. */
  readonly opener: object;
  readonly entries: Readonly<Record<string, DraftValue>>;
  /** The photo's base64 JPEG text, once one is taken. */
  readonly photo?: string;
  /**
   * The device key the submit saves the entries under, fixed with the draft: a
   * draft whose key is already taken was submitted, and is not offered again.
   */
  readonly deviceKey: string;
  /** True while the form is on screen; a start finds it true only after a reload or a killed browser. */
  readonly open: boolean;
}

/** True when the draft holds anything typed, picked, ticked or photographed. */
export function holdsEntries(draft: Pick<FormDraft, 'entries' | 'photo'>): boolean {
  if (draft.photo) return true;
  return Object.values(draft.entries).some((value) => value === true || (typeof value === 'string' && value !== ''));
}

/** The stored draft, when it is one of `form`'s with entries; anything else (an empty or foreign record) is none. */
export function readDraft(stored: unknown, form: DraftForm): FormDraft | undefined {
  if (typeof stored !== 'object' || stored === null) return undefined;
  const d = stored as Partial<FormDraft>;
  if (d.form !== form || typeof d.owner !== 'string' || typeof d.subject !== 'string' || typeof d.deviceKey !== 'string') return undefined;
  if (typeof d.entries !== 'object' || d.entries === null || typeof d.opener !== 'object' || d.opener === null) return undefined;
  const entries = Object.fromEntries(Object.entries(d.entries).filter(([, value]) => typeof value === 'string' || typeof value === 'boolean'));
  const draft: FormDraft = {
    form,
    owner: d.owner,
    subject: d.subject,
    opener: d.opener,
    entries,
    deviceKey: d.deviceKey,
    open: d.open === true,
    ...(typeof d.photo === 'string' && d.photo !== '' ? { photo: d.photo } : {}),
  };
  return holdsEntries(draft) ? draft : undefined;
}

/** What a submitted or emptied form leaves under its key. */
export const emptyDraft = (form: DraftForm): { readonly form: DraftForm; readonly entries: Record<string, never> } => ({ form, entries: {} });
