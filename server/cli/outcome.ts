import type { Outcome } from '../admin/worker-operations.js';

/** An operation's message, and the password it generated, shown this once. */
export function printOutcome(outcome: Outcome): void {
  console.log(outcome.message);
  if (outcome.password !== undefined) console.log(`Password (shown only this once): ${outcome.password}`);
}
