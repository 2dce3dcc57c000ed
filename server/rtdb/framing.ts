import { assertDb } from './errors.js';
import { LIMITS } from './validate.js';

/** The SDK splits messages longer than this into frames, announced by a frame count. */
export const FRAME_SIZE = 16384;

/** The most frames one message can take: a whole message of the largest size. */
export const MAX_FRAMES = Math.ceil(LIMITS.messageBytes / FRAME_SIZE);

/**
 * A frame in UTF-8 on the wire: the SDK cuts at 16,384 UTF-16 units, and none
 * takes more than three bytes.
 */
export const MAX_FRAME_BYTES = 3 * FRAME_SIZE;

/** Splits one outgoing message into the frames the SDK reassembles: a count first when there are several. */
export function toFrames(text: string): string[] {
  if (text.length <= FRAME_SIZE) return [text];
  const frames: string[] = [String(Math.ceil(text.length / FRAME_SIZE))];
  for (let i = 0; i < text.length; i += FRAME_SIZE) frames.push(text.slice(i, i + FRAME_SIZE));
  return frames;
}

/**
 * The memory that unfinished messages may hold, all connections together. A
 * connection that is not signed in draws on a smaller share, so signed-out clients
 * cannot take what signed-in workers' writes need.
 */
export class PendingBudget {
  private used = 0;
  private usedSignedOut = 0;

  constructor(private readonly limits: { readonly total: number; readonly signedOut: number }) {}

  take(size: number, signedIn: boolean): boolean {
    if (this.used + size > this.limits.total) return false;
    if (!signedIn && this.usedSignedOut + size > this.limits.signedOut) return false;
    this.used += size;
    if (!signedIn) this.usedSignedOut += size;
    return true;
  }

  give(size: number, signedIn: boolean): void {
    this.used -= size;
    if (!signedIn) this.usedSignedOut -= size;
  }
}

/**
 * Reassembles incoming frames. A frame of at most six digits announces how
 * many frames follow; "0" alone is the client's keep-alive. What an unfinished
 * message holds is drawn from the shared budget until it completes or the
 * connection ends.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private bytes = 0;
  private signedIn = false;

  constructor(private readonly budget: PendingBudget = new PendingBudget({ total: Infinity, signedOut: Infinity })) {}

  /**
   * The whole message once its last frame is in, else null. Throws `too_big` for
   * a frame or message larger than the SDK ever sends, `busy` when the budget is spent.
   */
  push(frame: string, signedIn = false): string | null {
    assertDb(frame.length <= FRAME_SIZE, 'too_big');
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count > 1) {
          assertDb(count <= MAX_FRAMES, 'too_big');
          this.expected = count;
          this.parts = [];
          this.signedIn = signedIn;
        }
        return null;
      }
      return frame;
    }
    if (!this.budget.take(frame.length, this.signedIn)) {
      this.release();
      throw new FrameBudgetError();
    }
    this.bytes += frame.length;
    this.parts.push(frame);
    if (this.parts.length < this.expected) return null;
    const whole = this.parts.join('');
    this.release();
    return whole;
  }

  /** Drops an unfinished message and gives back what it held. */
  release(): void {
    this.budget.give(this.bytes, this.signedIn);
    this.expected = 0;
    this.parts = [];
    this.bytes = 0;
  }
}

export class FrameBudgetError extends Error {
  constructor() {
    super('unfinished messages hold all the memory allowed for them');
    this.name = 'FrameBudgetError';
  }
}
