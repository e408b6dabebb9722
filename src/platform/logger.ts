/**
 * The app's logger: an information and an error level, to the console and to a ring of recent
 * entries that support can read back. Callers never pass it a token or a password.
 */
export type LogLevel = 'info' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly detail?: string;
  readonly at: number;
}

const RING_SIZE = 500;
/**
 * A console line longer than this goes out in pieces of this length, one piece a task: writing a
 * whole downloaded body (megabytes) at once holds the page for most of a second.
 */
export const CONSOLE_PIECE_LENGTH = 64 * 1024;

export class Logger {
  private readonly ring: LogEntry[] = [];
  /** Console writes waiting behind the pieces of a long line, in order. */
  private readonly backlog: (() => void)[] = [];

  constructor(private readonly sink: Pick<Console, 'info' | 'error'> = console) {}

  /** An error that explains the line goes as its detail, as for `error`. */
  info(message: string, error?: unknown): void {
    if (error !== undefined) {
      const detail = describeError(error);
      this.record({ level: 'info', message, detail, at: Date.now() });
      this.toSink(() => {
        this.sink.info(message, detail);
      });
      return;
    }
    this.record({ level: 'info', message, at: Date.now() });
    if (message.length <= CONSOLE_PIECE_LENGTH) {
      this.toSink(() => {
        this.sink.info(message);
      });
      return;
    }
    const idle = this.backlog.length === 0;
    for (let start = 0; start < message.length; start += CONSOLE_PIECE_LENGTH) {
      const piece = message.slice(start, start + CONSOLE_PIECE_LENGTH);
      this.backlog.push(() => {
        this.sink.info(piece);
      });
    }
    if (idle) this.drainLater();
  }

  error(message: string, error?: unknown): void {
    const detail = error === undefined ? undefined : describeError(error);
    this.record(detail === undefined ? { level: 'error', message, at: Date.now() } : { level: 'error', message, detail, at: Date.now() });
    this.toSink(() => {
      if (detail === undefined) this.sink.error(message);
      else this.sink.error(message, detail);
    });
  }

  /** The most recent entries, oldest first; an entry holds its whole message. */
  recent(): readonly LogEntry[] {
    return [...this.ring];
  }

  private record(entry: LogEntry): void {
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.shift();
  }

  /** Writes now, unless the pieces of a long line are still going out: then after them. */
  private toSink(write: () => void): void {
    if (this.backlog.length === 0) write();
    else this.backlog.push(write);
  }

  private drainLater(): void {
    whenThreadIdle(() => {
      this.backlog.shift()?.();
      if (this.backlog.length > 0) this.drainLater();
    });
  }
}

/**
 * The pieces of a long line wait for the thread to be idle: a downloaded body is logged while it
 * is stored and the home is built, and its ~90 console writes came before them. A plain timer
 * where idle callbacks are missing.
 */
function whenThreadIdle(callback: () => void): void {
  // Workers and the service worker have no idle callbacks.
  const { requestIdleCallback } = globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: IDLE_WAIT_MS });
  else setTimeout(callback, 0);
}

const IDLE_WAIT_MS = 2000;

/** An error's own text, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The one logger of this execution context (page, worker or service worker). */
export const logger = new Logger();
