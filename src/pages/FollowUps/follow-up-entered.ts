/**
 * A follow-up entered on a stack tells the pages below it (the student's
 * details): they show the new HB and class at once, not when opened again.
 */
export const FOLLOW_UP_ENTERED = 'kestrin-follow-up-entered';

export interface FollowUpEnteredDetail {
  readonly studentKey: string;
  readonly fields: { readonly Weight: string; readonly Height: string; readonly HBL: string; readonly Severity: string; readonly FollowUpDate: string };
}

/** Sent from the entry page; it reaches its stack, where the pages below listen. */
export function followUpEntered(from: HTMLElement, studentKey: string, fields: FollowUpEnteredDetail['fields']): void {
  from.dispatchEvent(new CustomEvent<FollowUpEnteredDetail>(FOLLOW_UP_ENTERED, { bubbles: true, detail: { studentKey, fields } }));
}
