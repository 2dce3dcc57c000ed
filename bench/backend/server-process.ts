// The whole backend in a process of its own, so its memory is measured alone.
import { startServer } from '../../server/server.js';

const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.argv[2]! });
process.send!({ type: 'ready', port: server.port });
process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    process.send!({ type: 'memory', rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024 });
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
