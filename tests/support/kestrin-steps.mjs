#!/usr/bin/env node
// Runs several `kestrin` commands in one process, in order (a worker and her
// schools): one start-up instead of one per command keeps the tests quick.
// Arguments: one JSON array of argument lists. Standard input goes to the first.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../../server/cli/main.ts');
for (const args of JSON.parse(process.argv[2] ?? '[]')) {
  const code = await main(args);
  if (code) {
    process.exitCode = code;
    break;
  }
}
