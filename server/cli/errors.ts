/** A mistake in how a command was called: its message goes to the user, the exit code is 2. */
export class UsageError extends Error {}

/** A command that could not do its work: its message goes to the user, the exit code is 1. */
export class CommandError extends Error {}
