/*
 * Drives afterNextPaint with fake timers and a stubbed requestAnimationFrame, so each test decides
 * for itself whether a frame is ever drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './next-paint';

describe('after the next paint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for a frame, then for the task after it', async () => {
    vi.useFakeTimers();
    let frame: FrameRequestCallback | undefined;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => ((frame = callback), 1));
    let settled = false;
    void afterNextPaint().then(() => (settled = true));
    // 50 ms stays below the 100 ms fallback, so only the held-back frame could settle the promise
    // here.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(false);
    frame!(0);
    // The frame callback merely queues a zero-delay timer; advancing by 0 runs it.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('settles in a page that draws no frames, such as a background tab', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    let settled = false;
    void afterNextPaint().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });
});
