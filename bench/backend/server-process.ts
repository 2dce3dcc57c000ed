// The whole backend in a process of its own, so its memory is measured alone.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../server/server.js';

const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
// Resident memory sampled between two asks: the peak of each phase, not of the whole process.
let peakRss = process.memoryUsage.rss();
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50).unref();

// A second argument: a rules file of the bench's own instead of the repository's.
const rulesFile = process.argv[3];
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: process.argv[2]!, ...(rulesFile ? { rulesFile } : {}) });
process.send!({ type: 'ready', port: server.port });
process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    process.send!({
      type: 'memory',
      rss: process.memoryUsage().rss,
      peakRss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      loopP99: loopDelay.percentile(99) / 1e6,
      loopMax: loopDelay.max / 1e6,
    });
    loopDelay.reset();
    peakRss = process.memoryUsage.rss();
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
