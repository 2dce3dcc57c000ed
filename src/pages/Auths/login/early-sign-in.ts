/**
 * The sign-in page that index.html paints before any script has run, and what the
 * worker did on it: the page reads it once its own fields are there, then removes it.
 */
// no imports: the vite config renders the HTML from the same names

export const EARLY_SIGN_IN_ID = 'early-sign-in';
/** Set on the early page by its own inline script when "Log In" is tapped before the scripts ran. */
export const TAPPED_ATTRIBUTE = 'data-tapped';
export const EARLY_PHONE = 'phone';
export const EARLY_PASSWORD = 'password';

export type EarlyField = typeof EARLY_PHONE | typeof EARLY_PASSWORD;

export interface EarlyInput {
  readonly phone: string;
  readonly pass: string;
  /** The field the caret is in, with its selection where the field has one. */
  readonly focused: { readonly field: EarlyField; readonly selection: readonly [number, number] | undefined } | undefined;
  readonly tapped: boolean;
}

export function earlySignInShown(doc: Document = document): boolean {
  return doc.getElementById(EARLY_SIGN_IN_ID) !== null;
}

/** What the early page holds now; undefined once it is gone. */
export function readEarlySignIn(doc: Document = document): EarlyInput | undefined {
  const page = doc.getElementById(EARLY_SIGN_IN_ID);
  if (!page) return undefined;
  const field = (name: EarlyField) => page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const phone = field(EARLY_PHONE);
  const pass = field(EARLY_PASSWORD);
  const active = doc.activeElement;
  const focusedField = active === phone ? EARLY_PHONE : active === pass ? EARLY_PASSWORD : undefined;
  return {
    phone: phone?.value ?? '',
    pass: pass?.value ?? '',
    focused: focusedField && { field: focusedField, selection: selectionOf(active as HTMLInputElement) },
    tapped: page.hasAttribute(TAPPED_ATTRIBUTE),
  };
}

/** A number field has no selection to read: it throws or answers null. */
function selectionOf(input: HTMLInputElement): readonly [number, number] | undefined {
  try {
    return input.selectionStart === null || input.selectionEnd === null ? undefined : [input.selectionStart, input.selectionEnd];
  } catch {
    return undefined;
  }
}

export function removeEarlySignIn(doc: Document = document): void {
  doc.getElementById(EARLY_SIGN_IN_ID)?.remove();
}
