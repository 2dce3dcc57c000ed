/**
 * `query` in a database read rule: what the read asks for, as the hosted rules
 * describe it, from the query parameters the SDK sends (`i` index, `sp`/`ep`
 * start and end with `sin`/`ein`, `l` limit and `vf` its side). A read with no
 * query parameters has every property false or null.
 */
export function queryVariable(query: unknown): unknown {
  const q = typeof query === 'object' && query !== null && !Array.isArray(query) ? (query as Record<string, unknown>) : {};
  const index = typeof q['i'] === 'string' ? q['i'] : undefined;
  const has = (name: string) => Object.hasOwn(q, name);
  const start = has('sp') ? q['sp'] ?? null : null;
  const end = has('ep') ? q['ep'] ?? null : null;
  // The SDK sends equalTo(v) as an inclusive start and end at the same value and name.
  const equal =
    has('sp') && has('ep') && start === end && q['sin'] !== false && q['ein'] !== false && q['sn'] === q['en'];
  const limit = typeof q['l'] === 'number' ? q['l'] : null;
  const anyParameter = index !== undefined || has('sp') || has('ep') || limit !== null;
  return Object.assign(Object.create(null) as object, {
    orderByKey: index === '.key',
    orderByValue: index === '.value',
    orderByPriority: anyParameter && (index === undefined || index === '.priority'),
    orderByChild: index !== undefined && !index.startsWith('.') ? index : null,
    startAt: equal ? null : primitive(start),
    endAt: equal ? null : primitive(end),
    equalTo: equal ? primitive(start) : null,
    limitToFirst: limit !== null && q['vf'] !== 'r' ? limit : null,
    limitToLast: limit !== null && q['vf'] === 'r' ? limit : null,
  });
}

function primitive(value: unknown): unknown {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}
