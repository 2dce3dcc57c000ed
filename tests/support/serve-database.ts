// The realtime database alone over the data directory given as the first
// argument, for tests that kill the process; prints its port when listening.
import { startDatabaseBackend } from './database-backend.js';

const backend = await startDatabaseBackend({ dataDir: process.argv[2]! });
process.stdout.write(`${backend.port}\n`);
