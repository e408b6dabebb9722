/** Runs work that can wait once the page has nothing better to do (at the latest after 5 seconds). */
export function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1500);
}
