/*
 * Checks that a server timestamp and the rules' `now` are one and the same time within a write.
 */
import { describe, expect, it } from 'vitest';
import { loadRules } from '../rules/engine.js';
import { viewOf } from '../../tests/support/rules-fixture.js';
import { checkedWrites } from './writes.js';

describe('the server time of a write', () => {
  // a clock that has moved on at every look, as a busy server's does between two reads
  let tick = 0;
  const engine = loadRules(
    JSON.stringify({ rules: { stamp: { '.write': 'newData.val() === now' }, late: { '.write': 'newData.val() < now' } } }),
    { now: () => 1_000 + ++tick },
  );

  it.each([
    ['a server timestamp equals the rules\' now', ['stamp'], true],
    ['and is never earlier than it', ['late'], false],
  ])('%s', (_case, path, allowed) => {
    // The write's time is passed in as 1000, while the engine's clock gives 1001 or later. Rules
    // that read that clock would refuse `stamp` and allow `late`.
    const write = () => checkedWrites([{ path, value: { '.sv': 'timestamp' } }], null, viewOf({}), engine, 1_000);
    if (allowed) expect(write()).toEqual([{ path, value: 1_000 }]);
    else expect(write).toThrow(/permission/i);
  });
});
