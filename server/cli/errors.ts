/** A mistake in how a command was called: its message goes to the user, the exit code is 2. */
export class UsageError extends Error {}

/**
 * A command that could not do its work: its message goes to the user, the exit code is 1.
 * The same refusal as the administrative operations' (the console shows it too).
 */
export { Refusal as CommandError } from '../admin/refusal.js';
