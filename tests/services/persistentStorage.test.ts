/*
 * Checks the storage line shown in the menu from two sides: how a state becomes French text, and
 * how that state is read through the storage port. Readings go through a fake port installed in
 * the shared registry, so the ports are reset after each case to keep one test's answers out of
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { readStorageState, storageText } from '../../src/services/persistentStorage.ts';

const MB = 1024 * 1024;

afterEach(() => {
  resetPorts();
});

describe('the storage line of the menu', () => {
  // Sizes are rounded to whole megabytes: 24 MB plus 100 bytes reads 24, and 1.6 MB reads 2. 300
  // 000 bytes is under one megabyte (1 048 576), so the text says so instead of showing 0. A null
  // size drops the figure altogether.
  it.each([
    [{ persistent: true, usedBytes: 24 * MB + 100 }, 'Stockage : 24 Mo, persistant'],
    [{ persistent: false, usedBytes: 1.6 * MB }, 'Stockage : 2 Mo, non persistant'],
    [{ persistent: false, usedBytes: 300_000 }, 'Stockage : moins de 1 Mo, non persistant'],
    [{ persistent: true, usedBytes: null }, 'Stockage persistant'],
  ])('%o reads "%s"', (state, text) => {
    expect(storageText(state)).toBe(text);
  });

  it('reads what the platform says without asking for persistence, and nothing when it cannot be asked', async () => {
    let asked = 0;
    const errors: string[] = [];
    const logger = new Logger({ info: () => undefined, error: (message: unknown) => errors.push(String(message)) });
    installPorts({
      storagePersistence: {
        // The comparison uses the count from before the increment, so a call would be counted and
        // still resolve to true.
        persist: () => Promise.resolve(asked++ >= 0),
        persisted: () => Promise.resolve(true),
        spaceLeft: () => Promise.resolve(null),
        used: () => Promise.resolve(5 * MB),
      },
    });
    expect(await readStorageState(logger)).toEqual({ persistent: true, usedBytes: 5 * MB });
    expect(asked).toBe(0);
    installPorts({
      storagePersistence: {
        persist: () => Promise.resolve(false),
        // A rejected reading has to end as null plus one logged line, not as a rejection reaching
        // the menu.
        persisted: () => Promise.reject(new Error('refusé')),
        spaceLeft: () => Promise.resolve(null),
        used: () => Promise.resolve(null),
      },
    });
    expect(await readStorageState(logger)).toBeNull();
    expect(errors).toEqual(['État du stockage illisible']);
  });
});
