/*
 * Runs a table of cases through `ListenRegistry.pushesFor`, each with its own registry: the
 * listens are parsed from short strings and added, the changes go in as one update, and the
 * resulting map is compared with the expected pushes per connection. Sessions are plain strings
 * here, as the registry only uses them as map keys. A separate test covers removal.
 */
import { describe, expect, it } from 'vitest';
import { ListenRegistry, type Push } from './listens.js';
import { pathSegments } from '../../contract/paths.js';

const p = (text: string): string[] => pathSegments(text);

describe('ListenRegistry.pushesFor', () => {
  // Listens per connection ("a:/x" = connection a listens at /x, "#7" a tag), the changes of one
  // update, and what each connection is sent.
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly listens: readonly string[];
    /**
     * Order matters: a later change wins over an earlier one where their paths overlap.
     */
    readonly changes: ReadonlyArray<readonly [string, unknown]>;
    /**
     * A connection that is sent nothing has no entry at all, so `{}` means an empty map.
     */
    readonly expected: Readonly<Record<string, readonly Push[]>>;
  }> = [
    {
      name: 'a change below a listen goes out at its own path',
      listens: ['a:/Organisms/Students'],
      changes: [['/Organisms/Students/k1', { HBL: '9' }]],
      expected: { a: [{ path: p('/Organisms/Students/k1'), value: { HBL: '9' } }] },
    },
    {
      name: 'a change above a listen sends the listen its own part',
      listens: ['a:/Counters/Schools/s1'],
      changes: [['/Counters', { Schools: { s1: { n: 1 }, s2: { n: 2 } } }]],
      expected: { a: [{ path: p('/Counters/Schools/s1'), value: { n: 1 } }] },
    },
    {
      name: 'an unrelated change sends nothing',
      listens: ['a:/Subs', 'b:/Organisms/Anms/u1'],
      changes: [['/Organisms/Anms/u2', { Name: 'x' }]],
      expected: {},
    },
    {
      name: 'overlapping listens of one connection get one push',
      listens: ['a:/Organisms', 'a:/Organisms/Students/k1/HBL'],
      changes: [['/Organisms/Students/k1', { HBL: '9' }]],
      expected: { a: [{ path: p('/Organisms/Students/k1'), value: { HBL: '9' } }] },
    },
    {
      name: 'several changes reach a listener above them as one merge',
      listens: ['a:/', 'b:/SubsIndex'],
      changes: [
        ['/Organisms/Students/k1', { HBL: '9' }],
        ['/SubsIndex/Schools/s1/Students/k1', true],
      ],
      expected: {
        a: [{ path: [], merge: { 'Organisms/Students/k1': { HBL: '9' }, 'SubsIndex/Schools/s1/Students/k1': true } }],
        b: [{ path: p('/SubsIndex/Schools/s1/Students/k1'), value: true }],
      },
    },
    {
      name: 'later writes of one update win over earlier ones',
      listens: ['a:/s'],
      changes: [['/s/one', 1], ['/s', { two: 2 }], ['/s/three', 3]],
      expected: { a: [{ path: p('/s'), value: { two: 2, three: 3 } }] },
    },
    {
      name: 'a query listen gets its own tagged push',
      listens: ['a:/scores', 'a:/scores#7'],
      changes: [['/scores/w', 1]],
      expected: { a: [{ path: p('/scores/w'), value: 1 }, { path: p('/scores/w'), value: 1, tag: 7 }] },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const registry = new ListenRegistry<string>();
      for (const listen of c.listens) {
        // "a:/scores#7" splits into session "a", path "/scores" and tag "7". A string of another
        // form gives null, and the destructuring throws.
        const [, session, path, tag] = /^(\w+):([^#]*)(?:#(\d+))?$/.exec(listen)!;
        registry.add({ session: session!, path: p(path!), ...(tag ? { tag: Number(tag) } : {}) });
      }
      // In the overlapping case both listens yield a piece, the record at k1 and "9" at k1/HBL;
      // the deeper one is dropped because the outer already carries it.
      const pushes = registry.pushesFor(c.changes.map(([path, value]) => ({ path: p(path), value })));
      // The order of one connection's pushes counts too: the untagged listen is added first, so
      // its push comes first.
      expect(Object.fromEntries(pushes)).toEqual(c.expected);
    });
  }

  it('forgets a removed listen', () => {
    const registry = new ListenRegistry<string>();
    // Kept in a variable because `remove` deletes by object identity: an equal copy would leave
    // the listen in place.
    const listen = { session: 'a', path: p('/x/y') };
    registry.add(listen);
    registry.remove(listen);
    expect(registry.pushesFor([{ path: p('/x/y'), value: 1 }]).size).toBe(0);
  });
});
