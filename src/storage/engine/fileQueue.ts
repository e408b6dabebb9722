/**
 * The one queue of a box's file operations. Appends run in put order, several queued ones in one
 * batch; exclusive operations (compaction, closing, deleting) wait for every earlier entry and
 * hold every later one back.
 */
export interface AppendJob<E> {
  readonly entry: E;
  resolve(): void;
  reject(error: unknown): void;
}

type Job<E> = { readonly kind: 'append'; readonly job: AppendJob<E> } | { readonly kind: 'exclusive'; readonly operation: () => Promise<void> };

export class FileQueue<E> {
  private readonly jobs: Job<E>[] = [];
  private draining = false;

  /** `runAppends` settles every job it is given and never throws. */
  constructor(private readonly runAppends: (jobs: AppendJob<E>[]) => Promise<void>) {}

  append(entry: E): Promise<void> {
    return new Promise((resolve, reject) => {
      this.push({ kind: 'append', job: { entry, resolve, reject } });
    });
  }

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      this.push({
        kind: 'exclusive',
        operation: () => operation().then(resolve, reject),
      });
    });
  }

  private push(job: Job<E>): void {
    this.jobs.push(job);
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let next = this.jobs[0]; next !== undefined; next = this.jobs[0]) {
        if (next.kind === 'exclusive') {
          this.jobs.shift();
          await next.operation();
          continue;
        }
        let count = 1;
        while (this.jobs[count]?.kind === 'append') count++;
        const batch = this.jobs.splice(0, count).map((job) => (job as { job: AppendJob<E> }).job);
        await this.runAppends(batch);
      }
    } finally {
      this.draining = false;
    }
  }
}
