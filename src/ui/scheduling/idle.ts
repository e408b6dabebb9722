/** Runs work that can wait once the page has nothing better to do (at the latest after 5 seconds). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1500);
}

/**
 * Runs work in a task after the next frame is painted; returns what cancels it. For what a screen
 * starts when it appears but does not show: the screen's first frame does not wait for it.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
