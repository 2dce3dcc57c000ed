import { createHash } from 'node:crypto';
import type { JsonTree } from '../store/json-tree.js';

/** One window's value, and a digest of its JSON text, made once for every listen that gets it. */
export class QueryWindow {
  private digest: string | undefined;

  constructor(readonly value: JsonTree) {}

  /** Equal for equal windows; held per listen in place of the window itself. */
  get fingerprint(): string {
    return (this.digest ??= createHash('sha1').update(JSON.stringify(this.value)).digest('base64'));
  }
}
