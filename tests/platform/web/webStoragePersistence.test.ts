/*
 * Feeds WebStoragePersistence hand-made storage managers that have only some of the browser's
 * methods, and checks what it derives from them. A missing method or figure gives null or false,
 * so unknown space stays distinct from no space.
 */
import { describe, expect, it } from 'vitest';
import { WebStoragePersistence } from '../../../src/platform/web/webStoragePersistence.ts';

describe("the browser's estimate", () => {
  // Space left is quota minus usage, with zero as the floor: 100 and 40 give 60, while 100 and 140
  // give 0, not -40.
  it.each([
    ['no estimate (some engines)', { persist: () => Promise.resolve(false) }, null],
    ['an estimate without a quota', { estimate: () => Promise.resolve({ usage: 10 }) }, null],
    ['quota and usage', { estimate: () => Promise.resolve({ quota: 100, usage: 40 }) }, 60],
    ['usage past the quota', { estimate: () => Promise.resolve({ quota: 100, usage: 140 }) }, 0],
  ] as const)('%s', async (_case, storage, left) => {
    expect(await new WebStoragePersistence(storage).spaceLeft()).toBe(left);
  });
});

describe('what the browser says of the data kept', () => {
  it.each([
    ['a storage manager that can tell neither (an old browser)', {}, false, null],
    ['persisted, with its usage', { persisted: () => Promise.resolve(true), estimate: () => Promise.resolve({ quota: 100, usage: 40 }) }, true, 40],
    ['not persisted, an estimate without usage', { persisted: () => Promise.resolve(false), estimate: () => Promise.resolve({ quota: 100 }) }, false, null],
  ] as const)('%s', async (_case, storage, persisted, used) => {
    const web = new WebStoragePersistence(storage);
    expect(await web.persisted()).toBe(persisted);
    expect(await web.used()).toBe(used);
  });
});
