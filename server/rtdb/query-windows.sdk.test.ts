/*
 * Runs query listens against the suite's database backend and compares what they are sent with the
 * windows that follow from the writes. The SDK tests listen on one client and write through
 * another, so what the reader reports comes from the server and not from its own local writes. The
 * raw tests look at the wire messages themselves, since the SDK raises no value event for
 * unchanged data and would hide a needless push. The last test ignores the states in between and
 * asks only where the listens settle.
 */
import { equalTo, get, limitToFirst, limitToLast, onValue, orderByChild, orderByPriority, query, ref, set, setPriority, startAt, update, type Query } from 'firebase/database';
import { describe, expect, it, onTestFinished } from 'vitest';
import { databaseSuite } from '../../tests/support/database-suite.js';
import { RawClient } from '../../tests/support/database-backend.js';

/** Every value a live query reports, until `done` holds for the last one. */
async function valuesUntil(target: Query, done: (values: unknown[]) => boolean): Promise<unknown[]> {
  const values: unknown[] = [];
  return new Promise((resolve, reject) => {
    // A listen the server cancels, such as one the rules refuse, rejects the promise instead of
    // leaving the test to time out.
    const stop = onValue(
      target,
      (snapshot) => {
        values.push(snapshot.val());
        if (!done(values)) return;
        // Stopped before resolving, so no later snapshot is added to the array the caller
        // compares.
        stop();
        resolve(values);
      },
      reject,
    );
  });
}

describe('query listens under quick writes', () => {
  const suite = databaseSuite();
  const client = suite.client;

  const cases: ReadonlyArray<{
    name: string;
    constraints: Parameters<typeof query>[1][];
    writes: ReadonlyArray<readonly [string, unknown]>;
    /**
     * Starts with the null of the still empty node; a write that leaves the window as it was adds
     * no entry. In 'from a value', `a` at 1 lies below 5 and adds nothing, 6 brings it in, and 2
     * takes it out again, leaving `b` alone.
     */
    expected: unknown[];
  }> = [
    {
      name: 'the last two',
      constraints: [limitToLast(2)],
      writes: [['k0', 0], ['k1', 1], ['k2', 2], ['k3', 3]],
      expected: [null, { k0: 0 }, { k0: 0, k1: 1 }, { k1: 1, k2: 2 }, { k2: 2, k3: 3 }],
    },
    {
      name: 'from a value',
      constraints: [orderByChild('n'), startAt(5)],
      writes: [['a', { n: 1 }], ['a', { n: 6 }], ['b', { n: 7 }], ['a', { n: 2 }], ['c', { n: 9 }]],
      expected: [null, { a: { n: 6 } }, { a: { n: 6 }, b: { n: 7 } }, { b: { n: 7 } }, { b: { n: 7 }, c: { n: 9 } }],
    },
    {
      name: 'the first two by priority',
      constraints: [orderByPriority(), limitToFirst(2)],
      writes: [
        ['a', { '.value': 'A', '.priority': 3 }],
        ['b', { '.value': 'B', '.priority': 1 }],
        ['c', { '.value': 'C', '.priority': 2 }],
        ['d', { '.value': 'D', '.priority': 0 }],
      ],
      expected: [null, { a: 'A' }, { a: 'A', b: 'B' }, { b: 'B', c: 'C' }, { b: 'B', d: 'D' }],
    },
  ];

  it.each(cases)('sees every state of a window, in write order: $name', async ({ constraints, writes, expected }) => {
    const reader = client();
    const writer = client();
    const target = query(ref(reader.db, 'w'), ...constraints);
    // The writer is connected and the reader's listen has its first answer before the writes start.
    await set(ref(writer.db, 'ready'), true);
    // This listen ends itself after one value. The null at the head of `expected` is therefore the
    // first answer of the second listen below, which collects into an array of its own.
    const first = valuesUntil(target, (values) => values.length >= 1);
    await first;
    // Until the last state, or as many as there should be: a skipped state fails at once.
    const last = JSON.stringify(expected.at(-1));
    const seen = valuesUntil(target, (values) => values.length >= expected.length || JSON.stringify(values.at(-1)) === last);
    // All in one turn: the server takes them in one commit.
    await Promise.all(writes.map(([key, value]) => set(ref(writer.db, `w/${key}`), value)));
    expect(await seen).toEqual(expected);
  });

  it('moves children in and out of a window as their priorities change', async () => {
    const reader = client();
    const writer = client();
    // The form in which `set` takes a leaf with a priority and `exportVal` gives it back, so one
    // helper builds both the data and the expectations.
    const leaf = (value: string, priority: number) => ({ '.value': value, '.priority': priority });
    await set(ref(writer.db, 'w'), { a: leaf('A', 1), b: leaf('B', 2), c: leaf('C', 3) });
    const target = query(ref(reader.db, 'w'), orderByPriority(), limitToFirst(2));
    // The order after each write: c at 0 gives c, a, b and pushes b out; a at 9 gives c, b, a and
    // brings b back; b at -1 gives b, c, a, with the same two children but a new priority.
    const expected = [
      { a: leaf('A', 1), b: leaf('B', 2) },
      { a: leaf('A', 1), c: leaf('C', 0) },
      { b: leaf('B', 2), c: leaf('C', 0) },
      { b: leaf('B', -1), c: leaf('C', 0) },
    ];
    const values: unknown[] = [];
    const last = JSON.stringify(expected.at(-1));
    const done = new Promise<void>((resolve, reject) => {
      const stop = onValue(
        target,
        (snapshot) => {
          // `val()` drops priorities, which would make the last two states look the same.
          values.push(snapshot.exportVal());
          // The writes start from inside the first snapshot, so the window before them is certain
          // to be recorded.
          if (values.length === 1) {
            void Promise.all([setPriority(ref(writer.db, 'w/c'), 0), setPriority(ref(writer.db, 'w/a'), 9), setPriority(ref(writer.db, 'w/b'), -1)]);
          }
          if (values.length < expected.length && JSON.stringify(values.at(-1)) !== last) return;
          stop();
          resolve();
        },
        reject,
      );
    });
    await done;
    expect(values).toEqual(expected);
  });

  it('pushes each window once, and none for a change outside it', async () => {
    const listener = await RawClient.connect(suite.backend.port);
    const writer = await RawClient.connect(suite.backend.port);
    onTestFinished(() => {
      listener.close();
      writer.close();
    });
    expect((await listener.request('q', { p: '/w', q: { l: 2, vf: 'r' }, t: 1, h: '' })).s).toBe('ok');
    // No child has a priority, so keys decide the order and the limit of 2 from the end keeps the
    // two highest keys. Nothing is awaited between the requests, so the writes come close
    // together.
    const puts = ['k0', 'k1', 'k2', 'k3'].map((key, n) => writer.request('p', { p: `/w/${key}`, d: n }));
    // Below the window, and the same value again: the window stays as it is.
    puts.push(writer.request('p', { p: '/w/a', d: 'below' }), writer.request('p', { p: '/w/k3', d: 3 }));
    for (const reply of await Promise.all(puts)) expect(reply.s).toBe('ok');
    // A last write that moves the window marks the end of what the others sent.
    expect((await writer.request('p', { p: '/w/k4', d: 4 })).s).toBe('ok');
    await listener.waitFor((m) => JSON.stringify(m).includes('"k4"'));
    // Keeps the data pushes that carry the listen's tag 1, leaving out replies to requests.
    const windows = listener.messages
      .map((m) => (m as { d?: { a?: string; b?: { t?: number; d?: unknown } } }).d)
      .filter((d) => d?.a === 'd' && d.b?.t === 1)
      .map((d) => d!.b!.d);
    // Seven writes give five windows: `a` sorts below the two kept keys, and `k3` set to 3 again
    // changes nothing.
    expect(windows).toEqual([{ k0: 0 }, { k0: 0, k1: 1 }, { k1: 1, k2: 2 }, { k2: 2, k3: 3 }, { k3: 3, k4: 4 }]);
  });

  it('sends the listens of one school nothing for writes at another, and only the windows a write changes', async () => {
    const listener = await RawClient.connect(suite.backend.port);
    const writer = await RawClient.connect(suite.backend.port);
    onTestFinished(() => {
      listener.close();
      writer.close();
    });
    const student = (school: string, hbl: string) => ({ Schools: school, HBL: hbl });
    await writer.request('p', { p: '/st', d: { a1: student('A', '9'), a2: student('A', '10'), b1: student('B', '8') } });
    // An equal start and end, both inclusive by default, select exactly the children whose
    // `Schools` is 'A'.
    const school = { i: 'Schools', sp: 'A', ep: 'A' };
    // The whole school, its first student, and the first two: one range shared by three listens.
    const tags = { whole: 1, first: 2, two: 3 } as const;
    expect((await listener.request('q', { p: '/st', q: school, t: tags.whole, h: '' })).s).toBe('ok');
    expect((await listener.request('q', { p: '/st', q: { ...school, l: 1, vf: 'l' }, t: tags.first, h: '' })).s).toBe('ok');
    expect((await listener.request('q', { p: '/st', q: { ...school, l: 2, vf: 'l' }, t: tags.two, h: '' })).s).toBe('ok');
    const pushes = () =>
      listener.messages
        .map((m) => (m as { d?: { a?: string; b?: { t?: number; p?: string; d?: unknown } } }).d)
        .filter((d) => (d?.a === 'd' || d?.a === 'm') && d.b?.t !== undefined)
        .map((d) => [d!.b!.t, d!.a, d!.b!.p, d!.b!.d]);
    // A listen's first window is sent ahead of its "ok" reply, so those pushes are already counted
    // here and the slice below drops them.
    const before = pushes().length;

    // Another school: a new student and a follow-up's fields of one of its own.
    expect((await writer.request('p', { p: '/st/b2', d: student('B', '7') })).s).toBe('ok');
    expect((await writer.request('m', { p: '/st/b1', d: { HBL: '11', Weight: '40' } })).s).toBe('ok');
    // The second student of the school: in the whole school's window and the first two's, not the first's.
    // A window without a limit is sent the student alone; one with a limit, whole.
    expect((await writer.request('m', { p: '/st/a2', d: { HBL: '12' } })).s).toBe('ok');
    // A new student of the school: the whole school's window only.
    expect((await writer.request('p', { p: '/st/a3', d: student('A', '9') })).s).toBe('ok');
    // Two students in one update: one merge.
    expect((await writer.request('m', { p: '/st', d: { a1: null, a4: student('A', '5') } })).s).toBe('ok');
    await listener.waitFor((m) => JSON.stringify(m).includes('"a4"'));
    // All students of the school tie on the index, so keys order them. `a3` comes after `a1` and
    // `a2` and misses the first two; once `a1` is gone, the first is `a2` and the first two are
    // `a2` and `a3`, while `a4` reaches only the whole school's listen.
    expect(pushes().slice(before)).toEqual([
      [tags.whole, 'd', '/st/a2', student('A', '12')],
      [tags.two, 'd', '/st', { a1: student('A', '9'), a2: student('A', '12') }],
      [tags.whole, 'd', '/st/a3', student('A', '9')],
      [tags.whole, 'm', '/st', { a1: null, a4: student('A', '5') }],
      [tags.first, 'd', '/st', { a2: student('A', '12') }],
      [tags.two, 'd', '/st', { a2: student('A', '12'), a3: student('A', '9') }],
    ]);
  });

  it('gives listens of one query with different limits, on many connections, the windows a fresh read gives', async () => {
    const writer = client();
    const readers = [client(), client(), client()];
    const schoolOf = (db: Parameters<typeof ref>[0], limit?: number) =>
      query(ref(db, 'st'), orderByChild('Schools'), equalTo('A'), ...(limit ? [limitToFirst(limit)] : []));
    await set(ref(writer.db, 'st'), { a1: { Schools: 'A', n: 1 }, a2: { Schools: 'A', n: 2 }, b1: { Schools: 'B', n: 3 } });
    const latest = new Map<string, unknown>();
    // Three readers with four limits each make twelve listens, named like "0/all" or "2/3".
    const listens = readers.flatMap(({ db }, r) => [undefined, 1, 2, 3].map((limit) => ({ db, limit, name: `${r}/${limit ?? 'all'}` })));
    await Promise.all(
      listens.map(
        ({ db, limit, name }) =>
          new Promise<void>((resolve) => {
            const stop = onValue(schoolOf(db, limit), (snapshot) => {
              // Only the newest window is kept; resolving again after the first snapshot has no
              // effect.
              latest.set(name, snapshot.val());
              resolve();
            });
            onTestFinished(stop);
          }),
      ),
    );
    // One update covers each way a window can change: `a0` enters as a new child, `a2` changes in
    // place, and `b1` and `a1` swap schools. After the two writes that follow, the school holds
    // `a2`, `a3` and `b1`.
    await update(ref(writer.db, 'st'), { a0: { Schools: 'A', n: 0 }, 'a2/n': 5, 'b1/Schools': 'A', 'a1/Schools': 'B' });
    await set(ref(writer.db, 'st/a3'), { Schools: 'A', n: 6 });
    await set(ref(writer.db, 'st/a0'), null);
    // Each listen ends on what a read of its own query gives now.
    for (const { limit, name } of listens) {
      // Read through the writer, which has no listen here whose cached data could answer in place
      // of the server.
      const fresh = (await get(schoolOf(writer.db, limit))).val();
      // Polled, because a finished write does not mean that its pushes have reached the other
      // connections.
      await expect.poll(() => latest.get(name), { message: name }).toEqual(fresh);
    }
  });
});
