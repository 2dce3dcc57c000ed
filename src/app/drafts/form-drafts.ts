/**
 * Keeps one form's draft on the device while its page is on screen: each change
 * written as it comes (one write at a time, the newest waiting), the draft
 * marked closed when the page leaves, and the page counted as work in hand
 * while it holds entries not yet submitted.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { draftKey, emptyDraft, readDraft, type DraftForm, type FormDraft } from '../../model/form-draft';
import type { PageServices } from '../services';
import { workInHand } from './work-in-hand';

export class FormDrafts implements ReactiveController {
  private last: FormDraft | undefined;
  private pending: object | undefined;
  private writing: Promise<void> | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly form: DraftForm,
    private readonly services: () => PageServices,
  ) {
    host.addController(this);
  }

  hostDisconnected(): void {
    workInHand.set(this.host, false);
    // gone from the screen by the worker's own doing: a start does not open it again
    if (this.last) this.write({ ...this.last, open: false });
    this.last = undefined;
  }

  /** The page holds entries not yet submitted, or no longer. */
  hold(holding: boolean): void {
    workInHand.set(this.host, holding && this.host.isConnected);
  }

  /** Writes the entries as they now stand. */
  keep(draft: FormDraft): void {
    this.last = draft;
    this.write(draft);
  }

  /** Leaves an empty draft behind, once every earlier write has ended. */
  async clear(): Promise<void> {
    this.last = undefined;
    this.write(emptyDraft(this.form));
    await this.settled();
  }

  /**
   * The draft kept for `owner` about `subject`, unless it was submitted already
   * (its device key is taken: killed between the save and the clear, say).
   */
  async take(owner: string, subject: string): Promise<FormDraft | undefined> {
    const draft = await storedDraft(this.services(), this.form);
    if (!draft || draft.owner !== owner || draft.subject !== subject) return undefined;
    if (await isSubmitted(this.services(), draft)) return undefined;
    return draft;
  }

  /** Resolves once the writes asked for so far are on the device (or failed). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private write(record: object): void {
    this.pending = record;
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    const { deviceStore, log } = this.services();
    while (this.pending) {
      const record = this.pending;
      this.pending = undefined;
      try {
        await deviceStore.set(draftKey(this.form), record);
      } catch (error) {
        log.failure('draft not kept', error, { form: this.form });
      }
    }
    this.writing = undefined;
  }
}

export async function storedDraft(s: PageServices, form: DraftForm): Promise<FormDraft | undefined> {
  return readDraft(await s.deviceStore.get(draftKey(form)).catch(() => undefined), form);
}

/** A draft whose device key already holds an entry was submitted. */
export function isSubmitted(s: PageServices, draft: FormDraft): Promise<boolean> {
  return s.deviceStore.get(draft.deviceKey).then(
    () => true,
    () => false,
  );
}

/** The draft of a form that was on screen when the app last ended, for `owner`, to open it again. */
export async function draftToReopen(s: PageServices, form: DraftForm, owner: string): Promise<FormDraft | undefined> {
  const draft = await storedDraft(s, form);
  if (!draft || !draft.open || draft.owner !== owner) return undefined;
  return (await isSubmitted(s, draft)) ? undefined : draft;
}
