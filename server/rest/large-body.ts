import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ServerResponse } from 'node:http';
import type { LargeValue } from '../rtdb/large-answer.js';

/** Waits until the response has room again, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Writes a large value's JSON text, a slice per event-loop turn, waiting while the
 * client has not taken what went before: a huge read neither holds the server's
 * one thread nor piles up in its memory. False when the client went away first.
 */
export async function writeLarge(res: ServerResponse, value: LargeValue): Promise<boolean> {
  try {
    value.begin();
    while (value.prepare()) {
      await nextTurn();
      if (res.destroyed) return false;
    }
    const pieces = value.pieceCount;
    for (let i = 0; i < pieces; i++) {
      if (res.destroyed) return false;
      if (!res.write(value.nextPiece())) await drained(res);
      // A fast client drains within the same turn: the next slice still waits for the others.
      await nextTurn();
    }
    return !res.destroyed;
  } finally {
    value.close();
  }
}
