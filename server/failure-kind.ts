/**
 * What the server log says of an unexpected failure: its kind and code only. A
 * message can quote what failed to parse or store (JSON.parse quotes its input),
 * and requests carry names, mobile numbers, passwords and tokens.
 */
export function failureKind(error: unknown): string {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  const kind = typeof name === 'string' && /^\w{1,64}$/.test(name) ? name : 'error';
  return typeof code === 'string' && /^[\w-]{1,64}$/.test(code) ? `${kind} ${code}` : kind;
}
