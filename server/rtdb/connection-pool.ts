import { openFileLimit } from '../open-files.js';

/** How many database connections the server holds, and what unfinished messages may take. */
export interface ConnectionLimits {
  /** Connections at once, from everywhere: kept well below the open-file limit, so pages and files still open. */
  readonly total: number;
  /** Connections at once from one address. Behind a reverse proxy every tablet comes from the proxy's address. */
  readonly perAddress: number;
  /** Idle connections (neither signed in nor listening) kept once they are older than `graceMs`. */
  readonly idle: number;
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
    idle: 128,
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
 * The open connections, oldest first. Idle ones past their grace are the first
 * to go: beyond the idle budget, and to make room when every place is taken.
 * Connections that are signed in or listening are never closed to make room.
 */
export class ConnectionPool {
  private readonly open = new Set<PooledConnection>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Takes a place for a new connection, or refuses it (null). */
  admit(address: string, connection: Omit<PooledConnection, 'address' | 'openedAt'>): PooledConnection | null {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress) return null;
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

  /**
   * Closes the oldest idle connections past their grace until no more than the
   * idle budget remain. Run on a timer: it looks at every connection.
   */
  sweep(): void {
    const idle = this.idlePastGrace(Infinity);
    this.evict(idle.slice(0, Math.max(0, idle.length - this.limits.idle)));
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
