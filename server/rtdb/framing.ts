import { assertDb } from './errors.js';
import { LIMITS } from './validate.js';

/** The SDK splits messages longer than this into frames, announced by a frame count. */
export const FRAME_SIZE = 16384;

/** Splits one outgoing message into the frames the SDK reassembles: a count first when there are several. */
export function toFrames(text: string): string[] {
  if (text.length <= FRAME_SIZE) return [text];
  const frames: string[] = [String(Math.ceil(text.length / FRAME_SIZE))];
  for (let i = 0; i < text.length; i += FRAME_SIZE) frames.push(text.slice(i, i + FRAME_SIZE));
  return frames;
}

/**
 * Reassembles incoming frames. A frame of at most six digits announces how
 * many frames follow; "0" alone is the client's keep-alive.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private bytes = 0;

  /** The whole message once its last frame is in, else null. Throws when the message grows too big. */
  push(frame: string): string | null {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count > 1) {
          assertDb(count <= Math.ceil(LIMITS.messageBytes / FRAME_SIZE) + 1, 'too_big');
          this.expected = count;
          this.parts = [];
          this.bytes = 0;
        }
        return null;
      }
      assertDb(frame.length <= LIMITS.messageBytes, 'too_big');
      return frame;
    }
    this.bytes += frame.length;
    assertDb(this.bytes <= LIMITS.messageBytes, 'too_big');
    this.parts.push(frame);
    if (this.parts.length < this.expected) return null;
    const whole = this.parts.join('');
    this.expected = 0;
    this.parts = [];
    this.bytes = 0;
    return whole;
  }
}
