import { recordWrite } from '../audit/audit.js';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import type { AuditLog } from '../store/audit-log.js';
import { failureKind } from '../failure-kind.js';
import type { RulesEngine } from '../rules/engine.js';
import { isPrefix, normalize } from '../store/json-tree.js';
import type { TreeStore, TreeView, TreeWrite } from '../store/tree.js';
import { isDiskFull, logDiskFull } from '../store/disk-full.js';
import { assertDb, DATABASE_ERRORS, DatabaseError, errorReply } from './errors.js';
import { clientHolds, valueHash } from './hash.js';
import { readAnswer, whenClosed, type LargeValue } from './large-answer.js';
import { LARGE_VALUE_MARK } from './send-queue.js';
import type { Listen, ListenRegistry, Push } from './listens.js';
import { QueryWindow, QueryWindows } from './query-windows.js';
import { unindexedQuery } from './unindexed.js';
import { parsePath } from './validate.js';
import { checkedWrites, mergeWrites, putWrites } from './writes.js';
import { ACTION, BODY, LAYER, PUSH, type DataRequest } from './wire.js';

export interface SessionContext {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  readonly listens: ListenRegistry<Session>;
  readonly now: () => number;
  /** Where every accepted write is recorded, in the write's own transaction. */
  readonly audit: AuditLog;
}

interface DisconnectWrite {
  readonly write: TreeWrite;
  /** Writes registered by one request run together, as one update. */
  readonly group: number;
  readonly auth: AuthClaims | null;
}

const pathText = (path: readonly string[]): string => '/' + path.join('/');
const listenKey = (path: readonly string[], tag: number | undefined): string => `${tag ?? ''}|${path.join('/')}`;
// setTimeout cannot wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client connection: its sign-in, its listens and its on-disconnect writes. */
export class Session {
  private auth: AuthClaims | null = null;
  private credential: string | undefined;
  private authExpiresAt = Infinity;
  private expiryTimer: NodeJS.Timeout | undefined;
  private readonly own = new Map<string, Listen<Session>>();
  // Query listens whose large answer is on its way, by tag: a change meanwhile sends the answer once more after it.
  private readonly largeQueries = new Map<number, { again: boolean }>();
  // The fingerprint of the window each query listen was last sent, by tag: the same window is not sent twice running.
  private readonly sentWindows = new Map<number, string>();
  private disconnectWrites: DisconnectWrite[] = [];
  private nextGroup = 0;
  // Reads wait for this connection's earlier writes, so a client reads what it wrote.
  private writesDone: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly ctx: SessionContext,
    /** Sends one message; with `large`, the envelope's value mark stands for that value, sent in slices. */
    private readonly transmit: (message: object, large?: LargeValue) => void,
  ) {}

  /** Whether the connection is signed in just now. */
  get signedIn(): boolean {
    return this.auth !== null;
  }

  /** Neither signed in nor listening: a connection that serves nobody yet. */
  isIdle(): boolean {
    return this.auth === null && this.own.size === 0;
  }

  /** Runs one request and answers it: every failure becomes a status reply here, and only here. */
  async handle(request: DataRequest): Promise<void> {
    let body: object;
    let large: LargeValue | undefined;
    try {
      // A read of nothing answers null, which the SDK must get as null, not as "".
      const data = await this.run(request);
      if (data instanceof LargeAnswer) large = data.value;
      body = { s: 'ok', d: large ? LARGE_VALUE_MARK : data === undefined ? '' : data };
    } catch (error) {
      if (isDiskFull(error)) logDiskFull();
      else if (!(error instanceof DatabaseError)) {
        console.error(`kestrin: database request "${request.a}" failed: ${failureKind(error)}`);
      }
      body = errorReply(error);
    }
    const reply = { t: LAYER.data, d: { r: request.r, b: body } };
    if (request.r === undefined || this.closed) large?.close();
    else this.transmit(reply, large);
  }

  private async run({ a: action, b: body }: DataRequest): Promise<unknown> {
    switch (action) {
      case ACTION.stats:
      case ACTION.appCheck:
      case ACTION.unAppCheck:
        return '';
      case ACTION.auth:
      case ACTION.googleAuth:
        return this.signIn(body[BODY.credential]);
      case ACTION.unauth:
        this.setAuth(null);
        return '';
      case ACTION.listen:
        return this.listen(body);
      case ACTION.unlisten:
        this.unlisten(body);
        return '';
      case ACTION.get: {
        const path = parsePath(body[BODY.path]);
        await this.writesDone;
        assertDb(this.ctx.rules.canRead(path, this.currentAuth(), this.ctx.tree, body[BODY.query]), 'permission_denied');
        const answer = readAnswer(this.ctx.tree, path, body[BODY.query]);
        return 'large' in answer ? new LargeAnswer(answer.large) : answer.value;
      }
      case ACTION.put:
      case ACTION.merge:
        return this.write(action, body);
      case ACTION.onDisconnectPut:
      case ACTION.onDisconnectMerge:
        return this.addDisconnectWrites(action, body);
      case ACTION.onDisconnectCancel: {
        const path = parsePath(body[BODY.path]);
        this.disconnectWrites = this.disconnectWrites.filter((d) => !isPrefix(path, d.write.path));
        return '';
      }
      default:
        throw new DatabaseError('unknown_action', `Unknown action ${JSON.stringify(action).slice(0, 40)}`);
    }
  }

  private signIn(cred: unknown): unknown {
    const check = typeof cred === 'string' ? this.ctx.verifier.checkIdToken(cred) : undefined;
    if (!check?.ok) {
      this.setAuth(null);
      throw new DatabaseError(check?.reason === 'expired' ? 'expired_token' : 'invalid_token');
    }
    this.setAuth(check.claims, cred as string);
    return { auth: check.claims.token, expires: check.claims.token['exp'] ?? null };
  }

  private setAuth(claims: AuthClaims | null, credential?: string): void {
    this.credential = claims ? credential : undefined;
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.auth = claims;
    const exp = claims?.token['exp'];
    this.authExpiresAt = typeof exp === 'number' ? exp * 1000 : Infinity;
    if (claims && this.authExpiresAt !== Infinity) {
      const wait = Math.min(Math.max(0, this.authExpiresAt - this.ctx.now()), MAX_TIMER_MS);
      this.expiryTimer = setTimeout(() => this.currentAuth(), wait);
      this.expiryTimer.unref();
    }
    this.revokeUnreadableListens();
  }

  /**
   * The connection's sign-in, or null once its token has expired or been revoked
   * by a change of password; the client is then told, and fetches a new token.
   */
  private currentAuth(): AuthClaims | null {
    if (this.auth && (this.ctx.now() >= this.authExpiresAt || !this.ctx.verifier.checkIdToken(this.credential ?? '').ok)) {
      this.setAuth(null);
      this.push(PUSH.authRevoked, { s: 'expired_token', d: DATABASE_ERRORS.expired_token });
    }
    return this.auth;
  }

  /** Asked now and then of connections that only listen: a revoked sign-in ends their listens too. */
  recheckAuth(): void {
    this.currentAuth();
  }

  private revokeUnreadableListens(): void {
    for (const [key, listen] of this.own) {
      if (this.ctx.rules.canRead(listen.path, this.auth, this.ctx.tree, listen.query)) continue;
      this.own.delete(key);
      this.ctx.listens.remove(listen);
      if (listen.tag !== undefined) this.sentWindows.delete(listen.tag);
      this.push(PUSH.listenRevoked, { p: pathText(listen.path), ...(listen.tag === undefined ? {} : { q: [listen.query] }) });
    }
  }

  private async listen(body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const path = parsePath(body[BODY.path]);
    const tag = tagOf(body);
    await this.writesDone;
    if (this.closed) return {};
    assertDb(this.ctx.rules.canRead(path, this.currentAuth(), this.ctx.tree, body[BODY.query]), 'permission_denied');
    const key = listenKey(path, tag);
    const previous = this.own.get(key);
    if (previous) this.ctx.listens.remove(previous);
    const listen: Listen<Session> = { session: this, path, ...(tag === undefined ? {} : { tag, query: body[BODY.query] }) };
    // Registered before the read, in the same turn: no change can fall between them.
    this.own.set(key, listen);
    this.ctx.listens.add(listen);
    const answer = readAnswer(this.ctx.tree, path, tag === undefined ? undefined : body[BODY.query]);
    // A client that already holds exactly this data is not sent it again; a large value is not hashed, only sent.
    if ('large' in answer) this.pushLarge(listen, answer.large);
    else if (tag === undefined) {
      if (!clientHolds(body[BODY.hash], answer.value)) this.sendPush({ path, value: answer.value });
    } else {
      this.sentWindows.delete(tag);
      const window = new QueryWindow(answer.value);
      if (clientHolds(body[BODY.hash], answer.value)) this.sentWindows.set(tag, window.fingerprint);
      else this.pushWindow(listen, tag, window);
    }
    // As the hosted database does: the SDK warns that the query has no index in the rules.
    return tag !== undefined && unindexedQuery(this.ctx.rules, path, listen.query) ? { w: ['no_index'] } : {};
  }

  private unlisten(body: Readonly<Record<string, unknown>>): void {
    const path = parsePath(body[BODY.path]);
    const tag = tagOf(body);
    const key = listenKey(path, tag);
    const listen = this.own.get(key);
    if (!listen) return;
    this.own.delete(key);
    this.ctx.listens.remove(listen);
    if (tag !== undefined) this.sentWindows.delete(tag);
  }

  private async write(action: typeof ACTION.put | typeof ACTION.merge, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const path = parsePath(body[BODY.path], { priority: action === ACTION.put });
    const writes = action === ACTION.put ? putWrites(path, body[BODY.data]) : mergeWrites(path, body[BODY.data]);
    const hash = body[BODY.hash];
    assertDb(hash === undefined || typeof hash === 'string', 'invalid_data', 'A hash must be text');
    const auth = this.currentAuth();
    const windows = new QueryWindows<Session>();
    const done = this.ctx.tree.update((before) => {
      if (hash !== undefined) assertDb(valueHash(normalize(before.get(path))) === hash, 'datastale');
      return recordWrite(this.ctx.audit, auth, this.checkedWrites(writes, auth, before, windows));
    }, windows);
    this.writesDone = done.catch(() => undefined);
    await done;
    return '';
  }

  /** Server values worked out and the access rules asked, against the tree as the update meets it. */
  private checkedWrites(writes: readonly TreeWrite[], auth: AuthClaims | null, stored: TreeView, windows?: QueryWindows<Session>): TreeWrite[] {
    return checkedWrites(writes, auth, stored, this.ctx.rules, this.ctx.now(), {
      tree: this.ctx.tree,
      ...(windows ? { seeAfter: (resolved, after) => windows.workOut(resolved, after, this.ctx.listens, this.ctx.tree) } : {}),
    });
  }

  private addDisconnectWrites(
    action: typeof ACTION.onDisconnectPut | typeof ACTION.onDisconnectMerge,
    body: Readonly<Record<string, unknown>>,
  ): unknown {
    const path = parsePath(body[BODY.path], { priority: action === ACTION.onDisconnectPut });
    const writes = action === ACTION.onDisconnectPut ? putWrites(path, body[BODY.data]) : mergeWrites(path, body[BODY.data]);
    const auth = this.currentAuth();
    // Refused now rather than silently at disconnect.
    this.checkedWrites(writes, auth, this.ctx.tree);
    const group = this.nextGroup++;
    for (const write of writes) {
      // A later write at the same place replaces the earlier one, as the SDK's own record of them does.
      this.disconnectWrites = this.disconnectWrites.filter((d) => !isPrefix(write.path, d.write.path));
      this.disconnectWrites.push({ write, group, auth });
    }
    return '';
  }

  /** Sends one update's change; `windows`, when the update's writer worked them out, are the query windows it left. */
  sendPush(push: Push, windows?: QueryWindows<Session>): void {
    if (push.tag !== undefined) {
      // A query's window can gain or lose children the change did not touch: send it whole.
      const listen = [...this.own.values()].find((l) => l.tag === push.tag);
      if (!listen) return;
      const running = this.largeQueries.get(push.tag);
      if (running) {
        running.again = true;
        return;
      }
      const known = windows?.windowOf(listen);
      if (known) return this.pushWindow(listen, push.tag, known);
      const answer = readAnswer(this.ctx.tree, listen.path, listen.query);
      if ('large' in answer) this.pushLarge(listen, answer.large);
      else this.pushWindow(listen, push.tag, new QueryWindow(answer.value));
      return;
    }
    const tagged = push.tag === undefined ? {} : { t: push.tag };
    if (push.merge) this.push(PUSH.merge, { p: pathText(push.path), d: push.merge, ...tagged });
    else this.push(PUSH.data, { p: pathText(push.path), d: push.value ?? null, ...tagged });
  }

  /** A query listen's window, unless it is the one the client was sent last. */
  private pushWindow(listen: Listen<Session>, tag: number, window: QueryWindow): void {
    if (this.sentWindows.get(tag) === window.fingerprint) return;
    this.sentWindows.set(tag, window.fingerprint);
    this.push(PUSH.data, { p: pathText(listen.path), d: window.value, t: tag });
  }

  /** A listen's data, too large for one turn: read from the tree as it is now, sent in slices. */
  private pushLarge(listen: Listen<Session>, large: LargeValue): void {
    if (this.closed) {
      large.close();
      return;
    }
    large.begin();
    const { path, tag } = listen;
    let value = large;
    if (tag !== undefined) {
      this.sentWindows.delete(tag);
      const state = { again: false };
      this.largeQueries.set(tag, state);
      value = whenClosed(large, () => {
        if (this.largeQueries.get(tag) !== state) return;
        this.largeQueries.delete(tag);
        if (state.again && !this.closed) this.sendPush({ path, tag });
      });
    }
    this.transmit({ t: LAYER.data, d: { a: PUSH.data, b: { p: pathText(path), d: LARGE_VALUE_MARK, ...(tag === undefined ? {} : { t: tag }) } } }, value);
  }

  private push(action: string, body: object): void {
    if (!this.closed) this.transmit({ t: LAYER.data, d: { a: action, b: body } });
  }

  /** The connection is gone: its listens end and its on-disconnect writes run, in the order they were made. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    for (const listen of this.own.values()) this.ctx.listens.remove(listen);
    this.own.clear();
    const groups = new Map<number, DisconnectWrite[]>();
    for (const d of this.disconnectWrites) groups.set(d.group, [...(groups.get(d.group) ?? []), d]);
    this.disconnectWrites = [];
    const runs = [...groups.values()].map((group) => {
      const windows = new QueryWindows<Session>();
      return this.ctx.tree
        .update(
          (before) => recordWrite(this.ctx.audit, group[0]!.auth, this.checkedWrites(group.map((d) => d.write), group[0]!.auth, before, windows)),
          windows,
        )
        .catch(() => undefined);
    });
    await Promise.all(runs);
  }
}

/** A read's answer too large for one turn: the reply carries it in slices. */
class LargeAnswer {
  constructor(readonly value: LargeValue) {}
}

function tagOf(body: Readonly<Record<string, unknown>>): number | undefined {
  const tag = body[BODY.tag];
  return typeof tag === 'number' ? tag : undefined;
}
