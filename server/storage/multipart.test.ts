/*
 * Checks that a two-part upload parses alike however it is cut into pieces, and that malformed or
 * oversized ones are refused. One helper builds the raw body, another feeds it to a fresh reader
 * and ends it; the size test pushes by itself to see how far it got.
 */
import { describe, expect, it } from 'vitest';
import { MultipartReader } from './multipart.js';

const boundary = '8305129455398123748';
/**
 * CR LF and two dashes sit in the middle, so a reader that cut there without matching the boundary
 * would lose bytes.
 */
const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);

/** A body as the SDK sends it: metadata part, then the bytes part, then the closing delimiter. */
function body(parts: { metadata?: string; content?: Buffer; closing?: string } = {}) {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${parts.metadata ?? '{"name":"Students/a.jpg"}'}\r\n` +
        `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    parts.content ?? bytes,
    Buffer.from(parts.closing ?? `\r\n--${boundary}--`),
  ]);
}

function read(whole: Buffer, pieceLength: number, limit = 1024) {
  const reader = new MultipartReader(boundary, limit);
  for (let at = 0; at < whole.length; at += pieceLength) reader.push(whole.subarray(at, at + pieceLength));
  return reader.end();
}

describe('MultipartReader', () => {
  it.each([1, 2, 7, 64, 100_000])('reads the same upload from pieces of %i bytes', (pieceLength) => {
    const upload = read(body(), pieceLength);
    expect(upload).toEqual({ metadata: { name: 'Students/a.jpg' }, contentType: 'image/jpeg', bytes });
  });

  it('takes an empty file and a line end after the closing delimiter', () => {
    expect(read(body({ content: Buffer.alloc(0), closing: `\r\n--${boundary}--\r\n` }), 5).bytes).toEqual(Buffer.alloc(0));
  });

  it.each([
    ['a third part', body({ closing: `\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nmore\r\n--${boundary}--` })],
    ['no closing delimiter', body({ closing: '' })],
    ['metadata that is not an object', body({ metadata: '["Students/a.jpg"]' })],
    ['metadata that is not JSON', body({ metadata: '{name: x}' })],
    ['another boundary', Buffer.from(body().toString('latin1').replaceAll(boundary, '1111'), 'latin1')],
    ['a head that never ends', Buffer.concat([Buffer.from(`--${boundary}\r\n`), Buffer.alloc(70 * 1024, 0x41)])],
  ])('refuses %s as a bad upload', (_case, whole) => {
    // Both push() and end() run inside the callback: a wrong boundary throws in the first push, a
    // missing closing delimiter only in end().
    expect(() => read(whole, 1000)).toThrow('Invalid multipart upload.');
  });

  it('refuses bytes past the limit as they arrive, before the body ends', () => {
    const reader = new MultipartReader(boundary, 1024);
    const whole = body({ content: Buffer.alloc(5000, 0xff) });
    let pushed = 0;
    expect(() => {
      for (; pushed < whole.length; pushed += 100) reader.push(whole.subarray(pushed, pushed + 100));
    }).toThrow('The request body is too large.');
    // The head takes 150 bytes, and 1024 + 27 may be held after it. The first 1200 bytes leave
    // 1050 held; the next piece makes 1150 and throws, so pushed stays at 1200.
    expect(pushed).toBeLessThan(1400);
  });
});
