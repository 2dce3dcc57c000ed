// The attacks of the flood bench, in a process of their own so that the measuring
// process's own timers are not held up by them. Told a mode, it floods until "stop"
// and then reports what the server answered.
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export interface FloodConfig {
  readonly mode: 'sign-in' | 'frames' | 'idle';
  readonly port: number;
  readonly apiKey: string;
  readonly namespace: string;
  /** Parallel requests (sign-in) or connections (frames, idle). */
  readonly count: number;
}

const config = JSON.parse(process.argv[2]!) as FloodConfig;
const counts: Record<string, number> = {};
const count = (what: string) => void (counts[what] = (counts[what] ?? 0) + 1);
let stopping = false;
const sockets: WebSocket[] = [];

function signInLoop(agent: Agent): void {
  if (stopping) return;
  const body = JSON.stringify({ email: `${randomBytes(6).toString('hex')}@kestrin.local`, password: 'guess-123', returnSecureToken: true });
  const req = request(
    {
      host: '127.0.0.1',
      port: config.port,
      method: 'POST',
      agent,
      path: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${config.apiKey}`,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        count(/"message":"([A-Z_]+)/.exec(text)?.[1] ?? String(res.statusCode));
        signInLoop(agent);
      });
    },
  );
  req.on('error', () => {
    count('error');
    setTimeout(() => signInLoop(agent), 10);
  });
  req.end(body);
}

function connect(): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${config.port}/.ws?v=5&ns=${config.namespace}`);
    let opened = false;
    let refused = false;
    ws.once('open', () => {
      opened = true;
      count('accepted');
      resolve(ws);
    });
    ws.once('unexpected-response', (_req, res) => {
      refused = true;
      count(`refused ${res.statusCode}`);
      res.resume();
      resolve(undefined);
    });
    ws.on('error', () => {
      if (!opened && !refused) count('failed');
      resolve(undefined);
    });
    ws.once('close', () => {
      if (opened && !stopping) count('closed by the server');
    });
  });
}

/** Announces the largest message and sends all but two of its frames, then holds on. */
async function halfSend(ws: WebSocket): Promise<void> {
  const frame = 'x'.repeat(16384);
  ws.send('1024');
  for (let i = 0; i < 1022 && ws.readyState === ws.OPEN && !stopping; i++) {
    await new Promise<void>((resolve) => ws.send(frame, () => resolve()));
  }
  if (ws.readyState === ws.OPEN) count('holding a half-sent message');
}

if (config.mode === 'sign-in') {
  const agent = new Agent({ keepAlive: true, maxSockets: config.count });
  for (let i = 0; i < config.count; i++) signInLoop(agent);
  process.send!({ type: 'ready' });
} else {
  // In waves, as fast as the server takes them.
  for (let i = 0; i < config.count; i += 200) {
    const opened = await Promise.all(Array.from({ length: Math.min(200, config.count - i) }, connect));
    for (const ws of opened) if (ws) sockets.push(ws);
  }
  if (config.mode === 'frames') void Promise.all(sockets.map(halfSend));
  process.send!({ type: 'ready' });
}

process.on('message', (message: { type: string }) => {
  if (message.type !== 'stop') return;
  stopping = true;
  for (const ws of sockets) ws.terminate();
  process.send!({ type: 'counts', counts });
  setTimeout(() => process.exit(0), 100);
});
