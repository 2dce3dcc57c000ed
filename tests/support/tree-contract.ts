/*
 * Registers one shared vitest suite that a tree store has to pass, taking a function that opens a
 * fresh fixture for each test. Plain behaviour is table-driven: updates are applied in turn, then
 * reads and child counts are compared. The tests after the table cover what needs timing or
 * several calls: queued updates that fail beside others that succeed, change listeners and
 * observers, reopening, and cursors that read in slices. Tests for abilities a store may lack
 * return early when its method or the fixture's reopen is absent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeStore, TreeWrite, UpdateObserver } from '../../server/store/tree/types.js';

/** Opens an empty store; `reopen` (when the store keeps data) opens the same data again. */
export interface TreeStoreFixture {
  readonly store: TreeStore;
  readonly reopen?: () => TreeStore;
  /**
   * Runs after a test even when that test has already closed the store, so it must cope with a
   * closed one.
   */
  readonly cleanup: () => void;
}

/**
 * The empty text means the root, an empty path, where a bare split would give one empty key. A
 * trailing slash is kept as an empty last key: "bad/path/" becomes bad, path and "", which the
 * tests below use as a write that must be refused.
 */
const p = (text: string): string[] => (text === '' ? [] : text.split('/'));
const w = (path: string, value: unknown): TreeWrite => ({ path: p(path), value });

/** What every tree store must do, whatever keeps its data. */
export function treeStoreContract(name: string, open: () => TreeStoreFixture): void {
  describe(`${name}: tree store contract`, () => {
    let fixture: TreeStoreFixture | undefined;
    // Call it once per test: the fixture is remembered here for afterEach, and a second call would
    // replace the first without cleaning it up.
    const start = (): TreeStore => {
      fixture = open();
      return fixture.store;
    };
    afterEach(() => {
      fixture?.cleanup();
      // Cleared so that a later test failing before it opens a store doesn't clean up this fixture
      // a second time.
      fixture = undefined;
    });

    // Each case: updates applied one after another, then reads and counts.
    const cases: ReadonlyArray<{
      readonly name: string;
      /**
       * Each inner list is one update. The nesting matters: writes in one list are stored
       * together, while separate lists are awaited one after another.
       */
      readonly updates: readonly (readonly TreeWrite[])[];
      readonly reads: ReadonlyArray<readonly [string, unknown]>;
      /**
       * Direct children only, not everything below: a record with three fields counts 3, and a
       * leaf or an absent path counts 0.
       */
      readonly counts?: ReadonlyArray<readonly [string, number]>;
    }> = [
      {
        name: 'a set creates its parents and reads back as a subtree',
        updates: [[w('Organisms/Students/k1', { StudentName: 'Asha', Class: '7', HBL: '10.5' })]],
        reads: [
          ['Organisms/Students/k1/StudentName', 'Asha'],
          ['Organisms', { Students: { k1: { StudentName: 'Asha', Class: '7', HBL: '10.5' } } }],
          ['Organisms/Students/k2', null],
          ['Organisms/Students/k1/StudentName/deeper', null],
        ],
        counts: [['Organisms/Students', 1], ['Organisms/Students/k1', 3], ['Organisms/Students/k1/Class', 0]],
      },
      {
        name: 'a set replaces the whole value, objects and leaves alike',
        updates: [
          [w('a', { b: 1, c: { d: true } })],
          [w('a', { e: 'x' })],
          [w('f', 'leaf')],
          [w('f/g', 2)],
          [w('h', { i: 1 })],
          [w('h', false)],
        ],
        reads: [['a', { e: 'x' }], ['f', { g: 2 }], ['h', false], ['', { a: { e: 'x' }, f: { g: 2 }, h: false }]],
      },
      {
        name: 'null removes a value and parents left empty disappear',
        updates: [[w('x/y/z', 1), w('x/keep', 2), w('q/r/s', 3)], [w('x/y/z', null), w('q/r/s', null)]],
        reads: [['x', { keep: 2 }], ['q', null], ['', { x: { keep: 2 } }]],
        counts: [['q', 0], ['', 1]],
      },
      {
        name: 'a set and a removal below one parent in one update: the parent keeps the new child',
        updates: [[w('p/y', 1), w('r/y', 1)], [w('p/x', { v: 1 }), w('p/y', null), w('r/y', null), w('r/x', 2)]],
        reads: [['p', { x: { v: 1 } }], ['r', { x: 2 }]],
        counts: [['p', 1], ['r', 1], ['', 2]],
      },
      {
        name: 'empty objects and nulls inside a value store nothing; arrays keep their indexes',
        updates: [[w('a', { b: {}, c: null, d: [10, 20] }), w('e', {})]],
        reads: [['a', { d: { '0': 10, '1': 20 } }], ['e', null]],
      },
      {
        name: 'writes of one update apply in order',
        updates: [[w('s/one', 1), w('s', { two: 2 }), w('s/three', 3)]],
        reads: [['s', { two: 2, three: 3 }]],
      },
      {
        name: 'keys that share a beginning stay apart',
        updates: [[w('Counters/Mildly  Anaemic/k1', true), w('Counters/Mildly Anaemic/k2', true), w('a/x', 1), w('a b/x', 2), w('a-/x', 3), w('a0/x', 4), w('ab/x', 5)]],
        reads: [
          ['Counters/Mildly  Anaemic', { k1: true }],
          ['Counters/Mildly Anaemic', { k2: true }],
          ['a', { x: 1 }],
          ['a b', { x: 2 }],
        ],
        counts: [['Counters/Mildly  Anaemic', 1], ['a', 1], ['', 6]],
      },
      {
        name: 'text, numbers and booleans keep their types; unicode keys work',
        updates: [[w('v', { s: '12', n: 12, f: 1.5, t: true, e: '', 'తెలుగు': 'ok' })]],
        reads: [['v', { s: '12', n: 12, f: 1.5, t: true, e: '', 'తెలుగు': 'ok' }]],
      },
      {
        name: 'priorities: a leaf keeps one as its value, a node as its ".priority" child; a priority alone keeps nothing',
        updates: [
          [w('l', { '.value': 'text', '.priority': 2 }), w('n', { a: 1, b: 2, '.priority': 'p' }), w('m', { '.value': 3, '.priority': 1 })],
          [w('n/a', null), w('n/.priority', 'q')],
          [w('m/child', true)],
          [w('n/b', null)],
        ],
        reads: [
          ['l', { '.value': 'text', '.priority': 2 }],
          ['m', { child: true, '.priority': 1 }],
          ['n', null],
          ['', { l: { '.value': 'text', '.priority': 2 }, m: { child: true, '.priority': 1 } }],
        ],
        counts: [['l', 0], ['', 2]],
      },
      {
        name: 'the root can be replaced whole',
        updates: [[w('a/b', 1)], [w('', { c: 2 })], [w('d', 3)]],
        reads: [['', { c: 2, d: 3 }], ['a', null]],
      },
    ];

    for (const c of cases) {
      it(c.name, async () => {
        const store = start();
        for (const update of c.updates) await store.update(update);
        // The path is passed as the message, so a failure tells which read of the case went wrong.
        for (const [path, expected] of c.reads) expect(store.get(p(path)), path).toEqual(expected);
        for (const [path, expected] of c.counts ?? []) expect(store.count(p(path)), path).toBe(expected);
      });
    }

    it('says whether anything is stored at a path, when it can tell without reading', async () => {
      const store = start();
      // exists is optional in a store; one without it passes here with nothing checked.
      if (!store.exists) return;
      expect(store.exists([])).toBe(false);
      await store.update([w('a/b', { c: 1 })]);
      // Inner nodes count as existing though only the leaf was written. A path below a leaf,
      // a/b/c/d, does not.
      const table: ReadonlyArray<readonly [string, boolean]> = [['', true], ['a', true], ['a/b/c', true], ['a/x', false], ['a/b/c/d', false]];
      for (const [path, expected] of table) expect(store.exists(p(path)), path).toBe(expected);
    });

    it('a refused update stores nothing of itself, and updates around it still apply', async () => {
      const store = start();
      await store.update([w('base', 1)]);
      // The four updates are started without waiting in between, so they queue up together, and a
      // refusal in the middle has to leave its neighbours alone. allSettled keeps the results in
      // the order of the calls.
      const results = await Promise.allSettled([
        store.update([w('first', 1)]),
        store.update(() => {
          throw new Error('refused');
        }),
        store.update((before) => {
          expect(before.get(['first'])).toBe(1); // sees what was queued before it
          // The first write is valid and the second ends in an empty key. The whole update must be
          // rejected, so "half" may not show up in the final tree.
          return [w('half', 1), w('bad/path/', 2)];
        }),
        store.update([w('last', 1)]),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect(store.get([])).toEqual({ base: 1, first: 1, last: 1 });
    });

    it('an update that fails part-way through being applied leaves the tree as it was', async () => {
      const store = start();
      await store.update([w('keep', { x: 1, y: { z: 2 } }), w('list/a', true)]);
      const results = await Promise.allSettled([
        // the first writes replace and add rows; a key below the last one cannot be stored
        store.update([w('keep', 5), w('list/b', true), w('list', { c: true, d: { '': 1 } })]),
        store.update([w('after', 1)]),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
      // The failing update had already replaced keep with 5 and added list/b, and both must be
      // undone. The next update then applies to the restored tree, which is why "after" stands
      // beside the old values.
      expect(store.get([])).toEqual({ keep: { x: 1, y: { z: 2 } }, list: { a: true }, after: 1 });
    });

    it('an update prepared from reads that found places empty stores exactly its writes', async () => {
      const store = start();
      await store.update([w('r/old', { v: 1 }), w('s', 'leaf')]);
      // The writes land where the reads found nothing. A store that uses this to skip clearing old
      // rows must still keep r/old, turn the leaf s into a node, and handle q/a/b, which was not
      // read at all.
      await store.update((before) => {
        // Nothing below a new record, nor below a leaf; the record's siblings stay.
        expect(before.get(p('r/new/x'))).toBe(null);
        expect(before.get(p('r/new'))).toBe(null);
        expect(before.get(p('s/t/u'))).toBe(null);
        expect(before.get(p('r/old/v'))).toBe(1);
        return [w('r/new', { x: 2 }), w('s/t', { u: 3 }), w('q/a/b', true)];
      });
      expect(store.get([])).toEqual({ r: { old: { v: 1 }, new: { x: 2 } }, s: { t: { u: 3 } }, q: { a: { b: true } } });
      // Writes of one update that overlap are applied in order even where they were found empty.
      await store.update((before) => {
        expect(before.get(p('n/m'))).toBe(null);
        // Traced in order: n/m starts as k: 1, gains j: 2, then loses k, leaving only j. The read
        // found n/m empty before the update, but the last write must still remove what the first
        // one put there.
        return [w('n', { m: { k: 1 } }), w('n/m/j', 2), w('n/m/k', null)];
      });
      expect(store.get(['n'])).toEqual({ m: { j: 2 } });
    });

    it('tells change listeners before the update resolves, with the stored values', async () => {
      const store = start();
      const seen: string[] = [];
      store.onChange((changes) => seen.push(JSON.stringify(changes)));
      await store.update([w('a', { b: {}, c: 1 }), w('d', null)]).then(() => seen.push('resolved'));
      // Listeners get values as stored, not as sent: the empty object b is gone from a. Removing d
      // is reported with null even though nothing was there.
      expect(seen).toEqual([JSON.stringify([{ path: ['a'], value: { c: 1 } }, { path: ['d'], value: null }]), 'resolved']);
    });

    it("hands an update's observer to the change listeners once stored, and tells it when nothing of the update is stored", async () => {
      const store = start();
      await store.update([w('base', 1)]);
      const seen: string[] = [];
      // Keyed by the observer object itself, so the listener can show that it was handed the very
      // object passed to update.
      const names = new Map<UpdateObserver, string>();
      const observer = (name: string): UpdateObserver => {
        const made: UpdateObserver = { rolledBack: () => seen.push(`${name} rolled back`) };
        names.set(made, name);
        return made;
      };
      // An update made without an observer reaches the listener with none, which is logged as "no
      // observer".
      store.onChange((changes, by) => seen.push(`${by ? names.get(by) : 'no observer'}: ${changes.map((c) => c.path.join('/')).join(' ')}`));
      await Promise.allSettled([
        store.update([w('first', 1)], observer('first')),
        store.update(() => {
          throw new Error('refused');
        }, observer('refused')),
        store.update([w('half', 1), w('bad/path/', 2)], observer('failing')),
        store.update([w('last', 1)]),
      ]);
      // Those not stored are told once the batch's stored updates have reached the listeners.
      expect(seen).toEqual(['first: first', 'no observer: last', 'refused rolled back', 'failing rolled back']);
      store.close();
      // An update after close is rejected, and its observer must already have been told by the
      // time the rejection is seen.
      await expect(store.update([w('late', 1)], observer('late'))).rejects.toThrow('tree store is closed');
      expect(seen.at(-1)).toBe('late rolled back');
    });

    it('keeps committed data when opened again', async () => {
      const store = start();
      // Stores that keep no data give no reopen and skip the rest. The others must be closed
      // first, so that what is read back comes from the kept data.
      if (!fixture!.reopen) return;
      await store.update([w('Organisms/Anms/u1', { Name: 'Lakshmi' })]);
      store.close();
      const again = fixture!.reopen();
      expect(again.get(p('Organisms/Anms/u1/Name'))).toBe('Lakshmi');
      again.close();
    });

    // Keys that sort differently as keys and as encoded paths ("a!" before "a/"), nested branches, leaves at every depth.
    const awkward = {
      a: { x: 1, y: { z: 'deep' } },
      'a!': { '0': true, q: 'two' },
      b: 'leaf',
      'é': { '中': -1.5, s: 'line\nbreak "quoted"' },
    };

    it.each([
      ['a subtree, one row a slice', 'T', 1],
      ['a subtree, three rows a slice', 'T', 3],
      ['a subtree, in large slices', 'T', 100],
      ['the root', '', 3],
    ])('a cursor reads %s as the JSON text of its value, and counts its rows', async (_what, at, rows) => {
      const store = start();
      await store.update([w('T', awkward), w('U/v', 1)]);
      const cursor = store.cursor(p(at));
      try {
        let total: number | null = null;
        // countRows works in steps and returns null until it has finished, so it is called again
        // until a number comes.
        while (total === null) total = cursor.countRows(2);
        expect(total).toBe(store.rowsBelow(p(at), 1000));
        let text = '';
        // Takes just enough slices to cover the rows: 11 rows below T need 11 calls at one row a
        // slice, 4 at three and 1 at a hundred. The root has 14, because T, U and U/v are rows
        // too. restJson then supplies whatever text is left, and only the joined pieces need to
        // parse.
        for (let i = 0; i < Math.ceil(total / rows); i++) text += cursor.nextJson(rows);
        text += cursor.restJson();
        expect(JSON.parse(text)).toEqual(store.get(p(at)));
      } finally {
        // Closed in finally, so a failed expectation doesn't leave the cursor open when the store
        // is cleaned up.
        cursor.close();
      }
    });

    it('a cursor reads the tree as it was when opened, child by child, while writes go on', async () => {
      const store = start();
      await store.update([w('T', awkward)]);
      const cursor = store.cursor(['T']);
      try {
        // Written after the cursor was opened, so the cursor must still give a/x as 1 and no child
        // c, while a plain read of the store sees the new c.
        await store.update([w('T/a/x', 2), w('T/c', 'new')]);
        // Three calls are made for four children, and the empty list afterwards marks the end.
        const children = [...cursor.nextChildren(2), ...cursor.nextChildren(2), ...cursor.nextChildren(2)];
        expect(Object.fromEntries(children)).toEqual(awkward);
        expect(cursor.nextChildren(2)).toEqual([]);
        expect(store.get(['T', 'c'])).toBe('new');
      } finally {
        cursor.close();
      }
    });

    it('counts rows below a path only up to the cap asked', async () => {
      const store = start();
      await store.update([w('T', awkward)]);
      // Inner nodes are rows as well as leaves, but T itself is not: 4 for a and what is below it,
      // 3 for "a!", 1 for b and 3 for "é" make 11. With a cap of 5 the answer is 5, which means at
      // least five. A leaf and an absent path both give 0.
      expect(store.rowsBelow(['T'], 1000)).toBe(11);
      expect(store.rowsBelow(['T'], 5)).toBe(5);
      expect(store.rowsBelow(['T', 'b'], 1000)).toBe(0);
      expect(store.rowsBelow(['nothing'], 1000)).toBe(0);
    });
  });
}
