/**
 * Malformed WebSocket frames against `kestrin serve` in a process of its own: each one
 * may close its own connection, never the server. Sent without signing in, on the
 * namespace the server serves and on one it turns away, with the upgrade request, after
 * the server's first frame, and split across the two.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runKestrin } from '../../tests/support/kestrin-cli';
import { startServeProcess, type ServeProcess } from '../../tests/support/kestrin-serve';

/**
 * WebSocket opcodes; those from 0x8 up are control frames, which may carry at most 125 bytes and
 * may not be fragmented.
 */
const OP = { continuation: 0x0, text: 0x1, reserved: 0x3, close: 0x8, ping: 0x9 } as const;

/**
 * What is left out defaults to a well-formed frame, so each malformed case names only where it
 * departs from one.
 */
interface FrameShape {
  readonly opcode: number;
  readonly payload?: Buffer;
  readonly fin?: boolean;
  readonly rsv1?: boolean;
  readonly masked?: boolean;
  /** A length field that says more than is sent. */
  readonly claimedLength?: bigint;
}

/** One client frame, masked as clients must unless told otherwise. */
function frame({ opcode, payload = Buffer.alloc(0), fin = true, rsv1 = false, masked = true, claimedLength }: FrameShape): Buffer {
  // Only the header uses the claimed length. The 2^62 case sends 14 bytes, ten of header and four
  // of mask, and no payload; a bigint holds such a length exactly.
  const length = claimedLength ?? BigInt(payload.length);
  // The top bit marks the last fragment, the next is RSV1, and the low four are the opcode: a
  // whole text frame starts with 0x81, the fragmented ping with 0x09.
  const first = (fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode;
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  // Lengths to 125 fit in the second byte; 126 there announces two more length bytes, and 127
  // eight. The 200-byte ping therefore starts 0x89 0xFE 0x00 0xC8.
  if (length < 126n) header = Buffer.from([first, maskBit | Number(length)]);
  else if (length < 65536n) {
    header = Buffer.from([first, maskBit | 126, 0, 0]);
    header.writeUInt16BE(Number(length), 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(length, 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  // XOR with the repeating four-byte mask; the receiver applies the same mask again to get the
  // payload back.
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([header, mask, body]);
}

/**
 * A close frame's payload starts with its code in big-endian order: 1005 becomes 0x03 0xED. That
 * code is reserved and must not be sent in a frame.
 */
const closeCode = (code: number): Buffer => {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return payload;
};

const MALFORMED: readonly (readonly [string, Buffer])[] = [
  ['a 100,000-byte text frame', frame({ opcode: OP.text, payload: Buffer.alloc(100_000, 0x61) })],
  ['invalid UTF-8', frame({ opcode: OP.text, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) })],
  ['a reserved opcode', frame({ opcode: OP.reserved, payload: Buffer.from('x') })],
  ['an unmasked frame', frame({ opcode: OP.text, payload: Buffer.from('{}'), masked: false })],
  ['RSV1 without deflate', frame({ opcode: OP.text, payload: Buffer.from('{}'), rsv1: true })],
  ['a length of 2^62', frame({ opcode: OP.text, claimedLength: 2n ** 62n })],
  ['a 200-byte ping', frame({ opcode: OP.ping, payload: Buffer.alloc(200) })],
  ['a fragmented ping', frame({ opcode: OP.ping, payload: Buffer.from('p'), fin: false })],
  ['a continuation first', frame({ opcode: OP.continuation, payload: Buffer.from('x') })],
  ['close code 1005', frame({ opcode: OP.close, payload: closeCode(1005) })],
];

type Moment = 'with the upgrade request' | "after the server's first frame" | 'split across both';
const MOMENTS: readonly Moment[] = ['with the upgrade request', "after the server's first frame", 'split across both'];

let dir: string;
let serve: ServeProcess;
let served: string;

// One server process serves all the cases, so a frame that brought it down would fail the later
// ones too. The data directory is initialised before the server starts on it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-frames-'));
  const dataDir = join(dir, 'data');
  await runKestrin(['init', '--data', dataDir]);
  serve = await startServeProcess(dataDir);
  const config = (await (await fetch(`${serve.url}/config.json`)).json()) as { firebase: { databaseURL: string } };
  // The namespace is the first label of the database URL's host.
  served = new URL(config.firebase.databaseURL).hostname.split('.')[0];
});

afterAll(async () => {
  // The server stops before its directory is removed. `serve` is still unset if the setup failed
  // earlier.
  await serve?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Written by hand so that frame bytes can follow the blank line in the same write, which an
 * ordinary WebSocket client does not allow.
 */
function upgradeRequest(namespace: string): Buffer {
  const { host } = new URL(serve.url);
  return Buffer.from(
    `GET /.ws?v=5&ns=${namespace} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
}

/** Sends the frame at the moment given and waits until the server has closed the connection. */
async function sendOnce(namespace: string, bad: Buffer, moment: Moment): Promise<void> {
  const { hostname, port } = new URL(serve.url);
  const socket: Socket = connect(Number(port), hostname);
  // Listening starts before anything is sent, so an early close is not missed.
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Node throws on an `error` event without a listener, and a reset by the server is an acceptable
  // end here; `close` still follows it.
  socket.on('error', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    // Resolves once bytes arrive past the blank line that ends the upgrade answer. Chunks are
    // gathered because that line may be cut in two. The `data` listener also keeps the socket
    // flowing, without which its end would go unnoticed.
    const firstFrame = new Promise<void>((resolve) => {
      let seen = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        seen = Buffer.concat([seen, chunk]);
        const headEnd = seen.indexOf('\r\n\r\n');
        if (headEnd >= 0 && seen.length > headEnd + 4) resolve();
      });
    });
    // The seven-byte frame with payload "x" splits into four and three bytes, which cuts through
    // its mask.
    const half = Math.ceil(bad.length / 2);
    if (moment === 'with the upgrade request') socket.write(Buffer.concat([upgradeRequest(namespace), bad]));
    else if (moment === 'split across both') socket.write(Buffer.concat([upgradeRequest(namespace), bad.subarray(0, half)]));
    else socket.write(upgradeRequest(namespace));
    if (moment !== 'with the upgrade request') {
      await firstFrame;
      socket.write(moment === 'split across both' ? bad.subarray(half) : bad);
    }
    // a frame the server refuses ends its connection; a server that is gone ends it too
    await ended;
  } finally {
    socket.destroy();
  }
}

describe('malformed frames close their own connection only', () => {
  // Ten frames at three moments on two namespaces make 60 cases.
  const cases = MALFORMED.flatMap(([what, bad]) =>
    MOMENTS.flatMap((moment) => (['served', 'unserved'] as const).map((which) => [what, moment, which, bad] as const)),
  );

  it.each(cases)('%s, %s, on the %s namespace', async (_what, moment, which, bad) => {
    await sendOnce(which === 'served' ? served : 'x', bad, moment);
    // A fresh request shows that the server still answers others, beyond its process merely being
    // alive.
    const answer = await fetch(`${serve.url}/config.json`);
    expect(answer.status).toBe(200);
    expect(serve.exited()).toBe(false);
  });
});
