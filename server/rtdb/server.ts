import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TokenVerifier } from '../auth/claims.js';
import type { RulesEngine } from '../rules/engine.js';
import type { TreeStore } from '../store/tree.js';

export interface RealtimeDatabaseOptions {
  readonly tree: TreeStore;
  readonly rules: RulesEngine;
  readonly verifier: TokenVerifier;
  /** The database namespace told to clients in the handshake. */
  readonly namespace?: string;
}

export interface RealtimeDatabase {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export function createRealtimeDatabase(opts: RealtimeDatabaseOptions): RealtimeDatabase {
  void opts;
  throw new Error('realtime database not built yet');
}
