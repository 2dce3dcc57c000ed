/*
 * Checks the storage rules compiler and evaluator in two suites: one reads the storage.rules file
 * from disk, the other compiles an inline ruleset that exercises the language itself. Each suite
 * loads its rules once, while the tests are being collected, so rules that do not compile stop the
 * suite before a case runs. The tables then ask canRead, canCreate or canDelete for a yes or no.
 * The last cases pass malformed text to loadStorageRules and check the message it throws.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadStorageRules } from './storage-rules.js';
import { worker } from '../../tests/support/rules-fixture.js';

const MB = 1024 * 1024;

describe('storage.rules', () => {
  const rules = loadStorageRules(readFileSync(new URL('../../storage.rules', import.meta.url), 'utf8'));
  const u1 = worker('u1');

  // 5 MB is accepted and 6 MB refused, which pins the limit between them. The content type is
  // passed as undefined, so the file must grant these uploads without one.
  it.each([
    ['Students/k1.jpg', u1, 1 * MB, false, true],
    ['Students/k1.jpg', u1, 5 * MB, false, true],
    ['Students/k1.jpg', u1, 6 * MB, false, false],
    ['Students/k1.jpg', null, 1 * MB, false, false],
    // No overwrite of a stored photo.
    ['Students/k1.jpg', u1, 1 * MB, true, false],
    ['Students/k1.png', u1, 1 * MB, false, false],
    ['Students/a/k1.jpg', u1, 1 * MB, false, false],
    ['Other/k1.jpg', u1, 1 * MB, false, false],
    ['k1.jpg', u1, 1 * MB, false, false],
  ])('upload %s by %o, %d bytes, stored before: %s → %s', (path, auth, size, exists, expected) => {
    expect(rules.canCreate(path, auth, size, undefined, exists)).toBe(expected);
  });

  it.each([
    ['Students/k1.jpg', u1, true],
    ['Students/k1.jpg', null, false],
    ['Other/k1.jpg', u1, false],
  ])('read %s by %o → %s', (path, auth, expected) => {
    expect(rules.canRead(path, auth)).toBe(expected);
  });

  it('allows no deletes', () => {
    expect(rules.canDelete('Students/k1.jpg', u1)).toBe(false);
  });
});

describe('storage rules language', () => {
  // The four backslashes in the file pattern are two in the rules text and one in the regular
  // expression, which leaves an escaped dot.
  const rules = loadStorageRules(`
    rules_version = '2';
    service firebase.storage {
      match /b/{bucket}/o {
        /* a user's own folder, at any depth */
        match /users/{uid}/{rest=**} {
          allow read, write: if request.auth != null && request.auth.uid == uid;
        }
        match /public/{file} {
          allow get;
          allow create: if request.resource.contentType.matches('image/.*') || file.matches('.*\\\\.txt');
          allow update: if resource != null && request.resource.size < 2 * 3 + 1 && !(file == 'fixed');
          allow delete: if false;
        }
        match /nested {
          match /inner/{x} { allow get: if x.size() > 2 && x.lower() == 'abc'; }
        }
      }
    }
  `);
  const u1 = worker('u1');

  // `write` includes delete, so u1 may delete its own file. ABC passes because it has three
  // characters and lowercases to abc, while ab fails `size() > 2`. The path nested alone is
  // refused because that block has no allow of its own.
  it.each([
    ['users/u1/a.jpg', 'read', true],
    ['users/u1/deep/er/a.jpg', 'read', true],
    ['users/u2/a.jpg', 'read', false],
    ['users/u1/a.jpg', 'delete', true],
    ['public/a.png', 'read', true],
    ['public/a.png', 'delete', false],
    ['nested/inner/ABC', 'read', true],
    ['nested/inner/ab', 'read', false],
    ['nested', 'read', false],
  ])('%s: %s → %s', (path, method, expected) => {
    const result = method === 'read' ? rules.canRead(path, u1) : rules.canDelete(path, u1);
    expect(result).toBe(expected);
  });

  // The stored flag selects the create or the update rule. The update bound `2 * 3 + 1` is 7, so 6
  // bytes pass and 7 do not.
  it.each([
    ['public/a.png', 'image/png', 1, false, true],
    // The pattern must match the whole text.
    ['public/a.png', 'text/image/png', 1, false, false],
    // Without a content type the left side fails; the right side still decides an ||.
    ['public/notes.txt', undefined, 1, false, true],
    ['public/notes.txt.bak', undefined, 1, false, false],
    ['public/a.png', undefined, 1, false, false],
    ['public/a.png', undefined, 6, true, true],
    ['public/a.png', undefined, 7, true, false],
    ['public/fixed', undefined, 1, true, false],
  ])('upload %s (%s, %d bytes, stored before: %s) → %s', (path, contentType, size, exists, expected) => {
    expect(rules.canCreate(path, u1, size, contentType, exists)).toBe(expected);
  });

  // The patterns test the message, so rewording a parser error breaks its row.
  it.each([
    ["service firebase.firestore { }", /expected service firebase.storage/],
    ["service firebase.storage { match /a { allow read: if true } }", /expected ';'/],
    ["service firebase.storage { match /a { allow wrte; } }", /unknown method 'wrte'/],
    ["service firebase.storage { match a { } }", /must start with \//],
    ["service firebase.storage { match /{p=**}/x { } }", /must end a match path/],
    ["service firebase.storage { match /a { allow read: if other == 1; } }", /unknown variable 'other'/],
    ["rules_version = '3'; service firebase.storage { }", /rules_version/],
    ["service firebase.storage { match /a { allow read; }", /expected 'match', found the end of the file/],
  ])('refuses %s', (text, message) => {
    expect(() => loadStorageRules(text)).toThrow(message);
  });

  it('names the line of a fault', () => {
    expect(() => loadStorageRules("service firebase.storage {\n  match /a {\n    allow read: if ;\n  }\n}")).toThrow(/line 3/);
  });
});
