interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Hands the thread back between two slices of long work (decoding a download, writing or reading
 * the store), so that taps and frames come in; the work goes on in a task of its own after them.
 */
export function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}
