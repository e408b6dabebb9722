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

export class Logger {
  private readonly ring: LogEntry[] = [];

  constructor(private readonly sink: Pick<Console, 'info' | 'error'> = console) {}

  info(message: string): void {
    this.record({ level: 'info', message, at: Date.now() });
    this.sink.info(message);
  }

  error(message: string, error?: unknown): void {
    const detail = error === undefined ? undefined : describeError(error);
    this.record(detail === undefined ? { level: 'error', message, at: Date.now() } : { level: 'error', message, detail, at: Date.now() });
    if (detail === undefined) this.sink.error(message);
    else this.sink.error(message, detail);
  }

  /** The most recent entries, oldest first. */
  recent(): readonly LogEntry[] {
    return [...this.ring];
  }

  private record(entry: LogEntry): void {
    this.ring.push(entry);
    if (this.ring.length > RING_SIZE) this.ring.shift();
  }
}

/** An error's own text, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The one logger of this execution context (page, worker or service worker). */
export const logger = new Logger();
