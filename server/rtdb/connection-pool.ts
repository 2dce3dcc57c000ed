import { isLoopback } from '../http/address.js';
import { openFileLimit } from '../open-files.js';

/** How many database connections the server holds, and what unfinished messages may take. */
export interface ConnectionLimits {
  /** Connections at once, from everywhere: kept well below the open-file limit, so pages and files still open. */
  readonly total: number;
  /** Connections at once from one address other than this machine's own. */
  readonly perAddress: number;
  /** How long a new connection has to sign in or listen before it counts as idle. */
  readonly graceMs: number;
  /** Characters of unfinished multi-frame messages, all connections together. */
  readonly pendingChars: number;
  /** The part of `pendingChars` that connections not signed in may hold. */
  readonly pendingCharsSignedOut: number;
}

/** What the server holds with the given open-file limit (unknown: the common default of 1,024). */
export function defaultConnectionLimits(openFiles = openFileLimit() ?? 1024): ConnectionLimits {
  const reserve = Math.max(256, Math.floor(openFiles / 4));
  return {
    total: Math.max(64, Math.min(8192, openFiles - reserve)),
    perAddress: 256,
    graceMs: 10_000,
    pendingChars: 64 * 1024 * 1024,
    pendingCharsSignedOut: 16 * 1024 * 1024,
  };
}

/** One admitted connection, as the pool sees it. */
export interface PooledConnection {
  readonly address: string;
  readonly openedAt: number;
  /** Neither signed in nor holding a listen; false until the connection is open. */
  idle(): boolean;
  /** Closes the connection at once; the pool hears of it through `release`. */
  evict(): void;
}

/**
 * The open connections, oldest first. When every place is taken, the oldest idle
 * connection past its grace makes room for a new one; connections that are signed
 * in or listening are never closed to make room.
 *
 * Idle connections are not closed otherwise: a signed-out app keeps its connection
 * open, and the SDK answers each close with a longer wait before it connects again
 * (up to five minutes), which the next sign-in on that tablet would then sit through.
 */
export class ConnectionPool {
  private readonly open = new Set<PooledConnection>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits: Pick<ConnectionLimits, 'total' | 'perAddress' | 'graceMs'>,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Takes a place for a new connection, or refuses it (null). */
  admit(address: string, connection: Omit<PooledConnection, 'address' | 'openedAt'>): PooledConnection | null {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress && !isLoopback(address)) return null;
    if (this.open.size >= this.limits.total && !this.evictOldestIdle(1)) return null;
    const pooled: PooledConnection = { address, openedAt: this.now(), idle: connection.idle, evict: connection.evict };
    this.open.add(pooled);
    this.perAddress.set(address, fromAddress + 1);
    return pooled;
  }

  release(connection: PooledConnection): void {
    if (!this.open.delete(connection)) return;
    const left = (this.perAddress.get(connection.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(connection.address);
    else this.perAddress.set(connection.address, left);
  }

  private evictOldestIdle(count: number): boolean {
    const idle = this.idlePastGrace(count);
    this.evict(idle);
    return idle.length === count;
  }

  /** Up to `most` idle connections past their grace, oldest first. */
  private idlePastGrace(most: number): PooledConnection[] {
    const settled = this.now() - this.limits.graceMs;
    const idle: PooledConnection[] = [];
    for (const connection of this.open) {
      if (idle.length >= most) break;
      // Oldest first: past the first one still in its grace, all are.
      if (connection.openedAt > settled) break;
      if (connection.idle()) idle.push(connection);
    }
    return idle;
  }

  private evict(connections: readonly PooledConnection[]): void {
    for (const connection of connections) {
      this.release(connection);
      connection.evict();
    }
  }
}
