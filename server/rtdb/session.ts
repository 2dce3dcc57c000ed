import { recordWrite } from '../audit/audit.js';
import type { AuthClaims, TokenVerifier } from '../auth/claims.js';
import { whenTimeReached, type TimeWait } from '../time-reached.js';
import type { AuditLog } from '../store/audit-log.js';
import { failureKind } from '../failure-kind.js';
import type { RulesEngine } from '../rules/engine.js';
import { isPrefix, normalize } from '../store/json-tree.js';
import type { TreeStore, TreeView, TreeWrite } from '../store/tree/types.js';
import { isDiskFull, logDiskFull } from '../store/disk-full.js';
import { assertDb, DATABASE_ERRORS, DatabaseError, errorReply } from './errors.js';
import { clientHolds, valueHash } from './hash.js';
import { readAnswer, whenClosed, type LargeValue } from './large-answer.js';
import { LARGE_VALUE_MARK } from './send-queue.js';
import { LISTEN_CAPS, type AccountCounts } from './listen-caps.js';
import type { Listen, ListenRegistry, Push } from './listens.js';
import type { QueryListener, QueryListens, QueryWindows, WindowChange } from './query-listens.js';
import { QueryWindow } from './query-windows.js';
import { unindexedQuery } from './unindexed.js';
import { parsePath } from './validate.js';
import { assertInTime, checkedWrites, mergeWrites, putWrites } from './writes.js';
import { ACTION, BODY, LAYER, PUSH, type DataRequest } from './wire.js';

export interface SessionContext {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  /** Listens of whole values. */
  readonly listens: ListenRegistry<Session>;
  /** Listens with query parameters, of every connection and stream. */
  readonly queries: QueryListens;
  /** Listens held per account, over all its connections. */
  readonly listenAccounts: AccountCounts;
  readonly now: () => number;
  /** Where every accepted write is recorded, in the write's own transaction. */
  readonly audit: AuditLog;
}

/** One listen of this connection, and the account it is counted against. */
interface OwnListen {
  readonly listen: Listen<Session>;
  /** Set for a listen with query parameters. */
  readonly query?: QueryListener;
  readonly account: string | undefined;
}

interface DisconnectWrite {
  readonly write: TreeWrite;
  /** Writes registered by one request run together, as one update. */
  readonly group: number;
  readonly auth: AuthClaims | null;
}

const pathText = (path: readonly string[]): string => '/' + path.join('/');
const listenKey = (path: readonly string[], tag: number | undefined): string => `${tag ?? ''}|${path.join('/')}`;

/** One client connection: its sign-in, its listens and its on-disconnect writes. */
export class Session {
  private auth: AuthClaims | null = null;
  private credential: string | undefined;
  private authExpiresAt = Infinity;
  private expiry: TimeWait | undefined;
  private readonly own = new Map<string, OwnListen>();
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

  /** The account signed in on this connection, if any. */
  get uid(): string | undefined {
    return this.auth?.uid;
  }

  /** Asked after a change to what the read rules look at for this account (her schools): a listen she may no longer read ends. */
  recheckListens(): void {
    this.revokeUnreadableListens();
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
    this.expiry?.cancel();
    this.expiry = undefined;
    this.auth = claims;
    const exp = claims?.token['exp'];
    this.authExpiresAt = typeof exp === 'number' ? exp * 1000 : Infinity;
    if (claims && this.authExpiresAt !== Infinity) this.expiry = whenTimeReached(this.authExpiresAt, this.ctx.now, () => this.currentAuth());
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
    for (const [key, { listen }] of this.own) {
      if (this.ctx.rules.canRead(listen.path, this.auth, this.ctx.tree, listen.query)) continue;
      this.drop(key);
      this.push(PUSH.listenRevoked, { p: pathText(listen.path), ...(listen.tag === undefined ? {} : { q: [listen.query] }) });
    }
  }

  /** Ends one of the connection's listens. */
  private drop(key: string): void {
    const own = this.own.get(key);
    if (!own) return;
    this.own.delete(key);
    if (own.query) this.ctx.queries.remove(own.query);
    else this.ctx.listens.remove(own.listen);
    if (own.account !== undefined) this.ctx.listenAccounts.give(own.account);
    if (own.listen.tag !== undefined) {
      this.sentWindows.delete(own.listen.tag);
      this.largeQueries.delete(own.listen.tag);
    }
  }

  /** Refuses a listen past the caps: of one connection, and of one account over all of its connections. */
  private takeListenPlace(key: string): string | undefined {
    const previous = this.own.get(key);
    const account = this.auth?.uid;
    if (!previous) {
      assertDb(this.own.size < LISTEN_CAPS.perConnection, 'unavailable', `Too many listens: at most ${LISTEN_CAPS.perConnection} on one connection`);
    }
    // The listen it replaces gives back its place first.
    if (previous) this.drop(key);
    if (account !== undefined && !this.ctx.listenAccounts.take(account)) {
      throw new DatabaseError('unavailable', `Too many listens: at most ${LISTEN_CAPS.perAccount} for one account at once`);
    }
    return account;
  }

  private async listen(body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const path = parsePath(body[BODY.path]);
    const tag = tagOf(body);
    await this.writesDone;
    if (this.closed) return {};
    assertDb(this.ctx.rules.canRead(path, this.currentAuth(), this.ctx.tree, body[BODY.query]), 'permission_denied');
    const key = listenKey(path, tag);
    const account = this.takeListenPlace(key);
    const listen: Listen<Session> = { session: this, path, ...(tag === undefined ? {} : { tag, query: body[BODY.query] }) };
    // Registered before the read, in the same turn: no change can fall between them.
    let first: QueryWindow | undefined;
    if (tag === undefined) {
      this.own.set(key, { listen, account });
      this.ctx.listens.add(listen);
    } else {
      const own: OwnListen = {
        listen,
        account,
        query: { path, query: listen.query, takesChildren: true, receive: (change) => this.own.get(key) === own && this.receiveWindow(listen, tag, change) },
      };
      this.own.set(key, own);
      this.sentWindows.delete(tag);
      // Listens of one query share its window: the first reads it, the others are given it.
      first = this.ctx.queries.add(own.query!);
    }
    const answer = first ? { value: first.value } : readAnswer(this.ctx.tree, path, tag === undefined ? undefined : body[BODY.query]);
    // A client that already holds exactly this data is not sent it again; a large value is not hashed, only sent.
    if ('large' in answer) this.pushLarge(listen, answer.large);
    else if (tag === undefined) {
      if (!clientHolds(body[BODY.hash], answer.value)) this.sendPush({ path, value: answer.value });
    } else {
      const window = first ?? new QueryWindow(answer.value);
      if (clientHolds(body[BODY.hash], answer.value)) this.sentWindows.set(tag, window.fingerprint);
      else this.pushWindow(listen, tag, window);
    }
    // As the hosted database does: the SDK warns that the query has no index in the rules.
    return tag !== undefined && unindexedQuery(this.ctx.rules, path, listen.query) ? { w: ['no_index'] } : {};
  }

  private unlisten(body: Readonly<Record<string, unknown>>): void {
    const path = parsePath(body[BODY.path]);
    const tag = tagOf(body);
    this.drop(listenKey(path, tag));
  }

  private async write(action: typeof ACTION.put | typeof ACTION.merge, body: Readonly<Record<string, unknown>>): Promise<unknown> {
    const path = parsePath(body[BODY.path], { priority: action === ACTION.put });
    const writes = action === ACTION.put ? putWrites(path, body[BODY.data]) : mergeWrites(path, body[BODY.data]);
    const hash = body[BODY.hash];
    assertDb(hash === undefined || typeof hash === 'string', 'invalid_data', 'A hash must be text');
    const auth = this.currentAuth();
    const windows = this.ctx.queries.forUpdate();
    const arrived = this.ctx.now();
    const done = this.ctx.tree.update((before) => {
      assertInTime(arrived, this.ctx.now());
      if (hash !== undefined) assertDb(valueHash(normalize(before.get(path))) === hash, 'datastale');
      return recordWrite(this.ctx.audit, auth, this.checkedWrites(writes, auth, before, windows));
    }, windows);
    this.writesDone = done.catch(() => undefined);
    await done;
    return '';
  }

  /** Server values worked out and the access rules asked, against the tree as the update meets it. */
  private checkedWrites(writes: readonly TreeWrite[], auth: AuthClaims | null, stored: TreeView, windows?: QueryWindows): TreeWrite[] {
    return checkedWrites(writes, auth, stored, this.ctx.rules, this.ctx.now(), {
      tree: this.ctx.tree,
      ...(windows ? { seeAfter: (resolved, after) => windows.workOut(resolved, after) } : {}),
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

  /** Sends one update's change to a listen of a whole value. */
  sendPush(push: Push): void {
    if (push.merge) this.push(PUSH.merge, { p: pathText(push.path), d: push.merge });
    else this.push(PUSH.data, { p: pathText(push.path), d: push.value ?? null });
  }

  /** What an update did to a query listen's window; undefined: read the window now, from the tree. */
  private receiveWindow(listen: Listen<Session>, tag: number, change: WindowChange | undefined): void {
    const running = this.largeQueries.get(tag);
    if (running) {
      // The large answer on its way is followed by the window as it stands then.
      running.again = true;
      return;
    }
    if (change && 'children' in change) {
      // The client's window takes them in as the hosted database sends them: tagged, at the children's own paths.
      this.sentWindows.delete(tag);
      const [only] = change.children;
      if (change.children.size === 1) this.push(PUSH.data, { p: pathText([...listen.path, only![0]]), d: only![1], t: tag });
      else this.push(PUSH.merge, { p: pathText(listen.path), d: Object.fromEntries(change.children), t: tag });
      return;
    }
    if (change) return this.pushWindow(listen, tag, change.window);
    const answer = readAnswer(this.ctx.tree, listen.path, listen.query);
    if ('large' in answer) this.pushLarge(listen, answer.large);
    else this.pushWindow(listen, tag, new QueryWindow(answer.value));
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
        const own = this.own.get(listenKey(path, tag));
        if (state.again && !this.closed && own?.listen === listen) this.receiveWindow(listen, tag, undefined);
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
    this.expiry?.cancel();
    for (const key of [...this.own.keys()]) this.drop(key);
    const groups = new Map<number, DisconnectWrite[]>();
    for (const d of this.disconnectWrites) groups.set(d.group, [...(groups.get(d.group) ?? []), d]);
    this.disconnectWrites = [];
    const runs = [...groups.values()].map((group) => {
      const windows = this.ctx.queries.forUpdate();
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
