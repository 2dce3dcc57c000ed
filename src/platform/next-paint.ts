/** Longest wait for a frame: a page in a background tab draws none. */
const NO_FRAME_MS = 100;

/**
 * Settles once the browser has drawn what is in the page now: a task queued from an
 * animation frame runs after that frame has been painted. Work started after it
 * cannot hold up that paint.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, NO_FRAME_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
