/** One-letter keys and actions of the database's WebSocket protocol (version 5). */
export const PROTOCOL_VERSION = '5';

/** Envelope layers: `{"t": "c" | "d", "d": …}`. */
export const LAYER = { control: 'c', data: 'd' } as const;

/** Control messages inside a "c" envelope. */
export const CONTROL = {
  hello: 'h',
  ping: 'p',
  pong: 'o',
  error: 'e',
  shutdown: 's',
  reset: 'r',
  switchAck: 'a',
  endTransmission: 'n',
} as const;

/** Client requests: `{"r": number, "a": action, "b": body}`. */
export const ACTION = {
  stats: 's',
  auth: 'auth',
  googleAuth: 'gauth',
  unauth: 'unauth',
  appCheck: 'appcheck',
  unAppCheck: 'unappeck',
  listen: 'q',
  unlisten: 'n',
  put: 'p',
  merge: 'm',
  get: 'g',
  onDisconnectPut: 'o',
  onDisconnectMerge: 'om',
  onDisconnectCancel: 'oc',
} as const;

/** Keys of request and push bodies. */
export const BODY = {
  path: 'p',
  data: 'd',
  hash: 'h',
  query: 'q',
  tag: 't',
  credential: 'cred',
} as const;

/** Server pushes: `{"a": push, "b": body}`. */
export const PUSH = {
  data: 'd',
  merge: 'm',
  listenRevoked: 'c',
  authRevoked: 'ac',
} as const;

export interface DataRequest {
  readonly r?: number;
  readonly a: string;
  readonly b: Readonly<Record<string, unknown>>;
}

export type ClientMessage =
  | { readonly kind: 'control'; readonly type: string }
  | { readonly kind: 'request'; readonly request: DataRequest };

/** Reads a whole (reassembled) client message; null when it is not one. */
export function readClientMessage(text: string): ClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { t: layer, d: data } = parsed as { t?: unknown; d?: unknown };
  if (typeof data !== 'object' || data === null) return null;
  if (layer === LAYER.control) {
    const type = (data as { t?: unknown }).t;
    return typeof type === 'string' ? { kind: 'control', type } : null;
  }
  if (layer !== LAYER.data) return null;
  const { r: requestNumber, a: action, b: body } = data as { r?: unknown; a?: unknown; b?: unknown };
  if (typeof action !== 'string') return null;
  if (requestNumber !== undefined && (typeof requestNumber !== 'number' || !Number.isSafeInteger(requestNumber))) return null;
  const request: DataRequest = {
    a: action,
    b: typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
    ...(requestNumber === undefined ? {} : { r: requestNumber }),
  };
  return { kind: 'request', request };
}
