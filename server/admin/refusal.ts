/**
 * An administrative operation refused for a reason its caller is told as it is:
 * the `kestrin` command prints it, the console shows it.
 */
export class Refusal extends Error {}
