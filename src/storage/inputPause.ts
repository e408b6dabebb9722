/**
 * `background` waits for everything else, the screens' rendering included; `user-visible` takes
 * its turn among the screens' rendering tasks, still after input: for work whose result the next
 * screen shows.
 */
export type WorkPriority = 'background' | 'user-visible';

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: WorkPriority }): Promise<void>;
}

/**
 * Hands the thread back between two slices of long work (decoding a download, writing or reading
 * the store), so that taps, frames, timers and the screens' own rendering come first; the work
 * goes on once nothing more urgent waits. Where the browser cannot rank tasks, it goes on in a
 * task queued behind them (a message: nested timers wait at least 4 ms each).
 */
export function yieldToInput(priority: WorkPriority = 'background'): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => undefined, { priority });
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The slices of one long piece of work: `due` once it has held the thread `sliceMs`, and `pause`
 * hands the thread back and starts the next slice.
 */
export class WorkSlices {
  private sliceStart = Date.now();

  constructor(
    private readonly sliceMs: number,
    private readonly handBack: () => Promise<void>,
  ) {}

  due(): boolean {
    return Date.now() - this.sliceStart >= this.sliceMs;
  }

  async pause(): Promise<void> {
    await this.handBack();
    this.sliceStart = Date.now();
  }
}
