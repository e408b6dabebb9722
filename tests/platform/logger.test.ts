import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_PIECE_LENGTH, Logger } from '../../src/platform/logger.ts';

describe('logger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a long line whole in its entry and writes it to the console in pieces, one a task, before what is logged after it', () => {
    const lines: string[] = [];
    const logger = new Logger({ info: (line: string) => lines.push(`info ${line}`), error: (line: string) => lines.push(`error ${line}`) });
    const body = 'a'.repeat(CONSOLE_PIECE_LENGTH) + 'b'.repeat(CONSOLE_PIECE_LENGTH) + 'c';

    logger.info('before');
    logger.info(body);
    logger.error('after');
    expect(lines).toEqual(['info before']);
    expect(logger.recent().map((entry) => entry.message)).toEqual(['before', body, 'after']);

    vi.advanceTimersToNextTimer();
    expect(lines).toHaveLength(2);
    vi.runAllTimers();
    expect(lines).toEqual(['info before', `info ${'a'.repeat(CONSOLE_PIECE_LENGTH)}`, `info ${'b'.repeat(CONSOLE_PIECE_LENGTH)}`, 'info c', 'error after']);

    logger.info('later');
    expect(lines.at(-1)).toBe('info later');
  });

  it.each(['info', 'error'] as const)('%s keeps an error as the detail of its line, on the console beside the message', (level) => {
    const lines: string[][] = [];
    const logger = new Logger({ info: (...parts: string[]) => lines.push(['info', ...parts]), error: (...parts: string[]) => lines.push(['error', ...parts]) });
    logger[level]('Envoi impossible', new TypeError('hors ligne'));
    expect(logger.recent()).toEqual([{ level, message: 'Envoi impossible', detail: 'TypeError: hors ligne', at: expect.any(Number) as number }]);
    expect(lines).toEqual([[level, 'Envoi impossible', 'TypeError: hors ligne']]);
  });

  it('writes the pieces when the thread is idle, where the browser says so, within two seconds', () => {
    const waits: (number | undefined)[] = [];
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) => {
      waits.push(options?.timeout);
      idle.push(callback);
      return idle.length;
    });
    try {
      const lines: string[] = [];
      const logger = new Logger({ info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) });
      logger.info('x'.repeat(CONSOLE_PIECE_LENGTH + 1));
      expect(vi.getTimerCount()).toBe(0);
      expect(lines).toEqual([]);
      while (idle.length > 0) idle.shift()?.();
      expect(lines).toEqual(['x'.repeat(CONSOLE_PIECE_LENGTH), 'x']);
      expect(waits).toEqual([2000, 2000]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
