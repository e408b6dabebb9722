import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/platform/logger.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import type { PreferencesPort } from '../../src/platform/preferences.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { attachmentCache } from '../../src/services/attachmentSource.ts';
import { ensureSpaceFor, hasSpaceFor, isStorageFull, SPACE_MARGIN, STORAGE_FULL, StorageFullError } from '../../src/services/storageSpace.ts';

const MB = 1024 * 1024;

function installSpace(spaceLeft: () => Promise<number | null>): void {
  installPorts({ storagePersistence: { persist: () => Promise.resolve(false), persisted: () => Promise.resolve(false), spaceLeft, used: () => Promise.resolve(null) } });
}

function logged(): { logger: Logger; errors: string[] } {
  const errors: string[] = [];
  return { logger: new Logger({ info: () => undefined, error: (...parts: unknown[]) => errors.push(parts.join(' | ')) }), errors };
}

afterEach(() => {
  resetPorts();
  vi.restoreAllMocks();
});

describe('the space left before a file is written', () => {
  it.each([
    ['the platform cannot tell', () => Promise.resolve(null), true, 0],
    ['the file and the margin fit', () => Promise.resolve(MB + SPACE_MARGIN), true, 0],
    ['the file fits but not the margin', () => Promise.resolve(MB + SPACE_MARGIN - 1), false, 1],
    ['the estimate fails', () => Promise.reject(new Error('estimation refusée')), true, 1],
  ] as const)('when %s', async (_case, spaceLeft, fits, errorCount) => {
    installSpace(spaceLeft);
    const { logger, errors } = logged();
    expect(await hasSpaceFor(MB, 'le PDF du scan', logger)).toBe(fits);
    expect(errors).toHaveLength(errorCount);
    if (!fits) expect(errors[0]).toBe(`Espace de stockage insuffisant pour le PDF du scan : ${MB.toString()} octets à écrire, ${(MB + SPACE_MARGIN - 1).toString()} disponibles`);
  });

  it('fails a write that does not fit with the message the screens show', async () => {
    installSpace(() => Promise.resolve(0));
    const { logger } = logged();
    const refused = ensureSpaceFor(10, 'une photo', logger);
    await expect(refused).rejects.toBeInstanceOf(StorageFullError);
    await expect(refused).rejects.toThrow(STORAGE_FULL);
  });

  it('counts a write the platform itself refused for its quota as a full device, and nothing else', () => {
    const quota = Object.assign(new Error('No space available for this operation'), { name: 'QuotaExceededError' });
    expect([new StorageFullError(), quota, new Error('disque illisible')].map(isStorageFull)).toEqual([true, true, false]);
  });
});

describe('a downloaded attachment on a full device', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'calvora-space-'));
    const preferences: Pick<PreferencesPort, 'get'> = { get: () => Promise.resolve(null) };
    installPorts({ files: new NodeFileSystem(root), preferences: preferences as PreferencesPort });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['short of space', 1000, false],
    ['with space', 100 * MB, true],
  ] as const)('%s is kept only when it fits, and nothing of it is written otherwise', async (_case, left, kept) => {
    installSpace(() => Promise.resolve(left));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cache = attachmentCache();
    expect(await cache.store('/api/fichier/photo.jpg', new Uint8Array(5000))).toBe(kept);
    const written = await readdir(join(root, 'attachment-cache')).catch(() => []);
    expect(written.filter((name) => name !== 'index.json')).toHaveLength(kept ? 1 : 0);
  });
});
