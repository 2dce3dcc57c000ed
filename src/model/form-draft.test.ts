/*
 * Checks which stored values are taken up again as a draft and what is dropped from them on the
 * way. Most cases change one part of a complete draft, so the result can be put down to that part.
 */
import { describe, expect, it } from 'vitest';
import { emptyDraft, holdsEntries, readDraft } from './form-draft';

const DRAFT = {
  form: 'screening',
  owner: 'uid-1',
  subject: 'school-42',
  opener: { School: 'school-42', SchoolName: 'ZPHS' },
  entries: { sname: 'Asha', hbl: '', lang: 'English' },
  deviceKey: 'aB3kPq9LmNo1',
  open: true,
} as const;

describe('readDraft', () => {
  it.each([
    ['a draft with entries', DRAFT, 'screening', 'kept'],
    ['a photo alone', { ...DRAFT, entries: {}, photo: '/9j/4AAQ' }, 'screening', 'kept'],
    ['a ticked box alone', { ...DRAFT, form: 'followUp', entries: { hbl: '', dose: true } }, 'followUp', 'kept'],
    ['what a submit leaves behind', emptyDraft('screening'), 'screening', 'none'],
    ['blank entries', { ...DRAFT, entries: { sname: '', hbl: '' } }, 'screening', 'none'],
    ['the other form', DRAFT, 'followUp', 'none'],
    ['no device key', { ...DRAFT, deviceKey: undefined }, 'screening', 'none'],
    ['not a record', 'Asha', 'screening', 'none'],
  ] as const)('%s: %s', (_name, stored, form, expected) => {
    // A draft needs its owner, subject, opener and device key, the right form, and something
    // entered. A photo or a ticked box is enough on its own, but blank text is not.
    expect(readDraft(stored, form) === undefined ? 'none' : 'kept').toBe(expected);
  });

  it('keeps only text and flags of the entries, and an open mark only when it is true', () => {
    const draft = readDraft({ ...DRAFT, entries: { sname: 'Asha', age: 13, dose: false }, open: 'yes' }, 'screening');
    // The number 13 is dropped without rejecting the draft, while the flag false is kept as a
    // value.
    expect(draft?.entries).toEqual({ sname: 'Asha', dose: false });
    // "yes" is truthy but not true, so the draft reads as closed.
    expect(draft?.open).toBe(false);
    // An unticked box and blank text both count as nothing entered.
    expect(holdsEntries({ entries: { dose: false, hbl: '' } })).toBe(false);
  });
});
