import { describe, expect, it } from 'vitest';
import { FileInUseError, type FileSystemPort } from '../../src/platform/fileSystem.ts';

/** One implementation of the file-system port under test, over a fresh home directory. */
export interface FileSystemSubject {
  readonly files: FileSystemPort;
  readonly home: string;
  /** Another instance over the same storage, as another tab, or the page after a reload, gets one. */
  readonly another: () => FileSystemPort;
}

/** More than one piece of the IndexedDB files, so that writes and cuts cross a boundary between two. */
const LARGE = 150_000;

function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
}

function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  // One comparison of the whole content: a mismatch names its first offset instead of 150 000 lines.
  const first = actual.findIndex((value, i) => value !== expected[i]);
  expect(first).toBe(-1);
}

type Case = readonly [string, (subject: FileSystemSubject) => Promise<void>];

const cases: readonly Case[] = [
  [
    'creates, lists, moves onto a file and deletes whole files, a missing one included',
    async ({ files, home }) => {
      await files.createDirectory(`${home}/sub`);
      await files.createDirectory(`${home}/sub`);
      await files.writeFile(`${home}/b.jpg`, new Uint8Array([4]));
      await files.writeFile(`${home}/a.pdf`, new Uint8Array([1, 2, 3]));
      await files.writeFile(`${home}/sub/c`, new Uint8Array([5]));
      expect((await files.list(home)).sort()).toEqual(['a.pdf', 'b.jpg']);
      expect(await files.exists(`${home}/sub`)).toBe(true);
      await files.move(`${home}/b.jpg`, `${home}/a.pdf`);
      expectBytes(await files.readFile(`${home}/a.pdf`), new Uint8Array([4]));
      expect(await files.exists(`${home}/b.jpg`)).toBe(false);
      await files.move(`${home}/sub/c`, `${home}/sub/d`);
      expect(await files.list(`${home}/sub`)).toEqual(['d']);
      await files.writeFile(`${home}/a.pdf`, bytes(LARGE, 1));
      await files.writeFile(`${home}/a.pdf`, new Uint8Array([9]));
      expectBytes(await files.readFile(`${home}/a.pdf`), new Uint8Array([9]));
      await files.delete(`${home}/a.pdf`);
      await files.delete(`${home}/a.pdf`);
      expect(await files.list(home)).toEqual([]);
      await expect(files.readFile(`${home}/none`)).rejects.toThrow();
      await expect(files.open(`${home}/none`)).rejects.toThrow();
      await expect(files.move(`${home}/none`, `${home}/other`)).rejects.toThrow();
    },
  ],
  [
    'writes at offsets past the end with zeros in the gap, and reads past the end short',
    async ({ files, home }) => {
      const handle = await files.open(`${home}/f`, { create: true });
      expect(await handle.size()).toBe(0);
      expectBytes(await handle.readAll(), new Uint8Array(0));
      const head = bytes(100, 2);
      const far = bytes(LARGE - 70_000, 3);
      await handle.write(head, 0);
      await handle.write(far, 70_000);
      await handle.write(new Uint8Array([0xaa, 0xbb]), 65_535);
      const expected = new Uint8Array(LARGE);
      expected.set(head, 0);
      expected.set(far, 70_000);
      expected.set([0xaa, 0xbb], 65_535);
      expect(await handle.size()).toBe(LARGE);
      expectBytes(await handle.readAll(), expected);
      expectBytes(await handle.read(65_000, 10_000), expected.slice(65_000, 75_000));
      expectBytes(await handle.read(LARGE - 5, 100), expected.slice(LARGE - 5));
      expectBytes(await handle.read(LARGE + 10, 5), new Uint8Array(0));
      await handle.flush();
      expectBytes(await files.readFile(`${home}/f`), expected);
      await handle.close();
    },
  ],
  [
    'truncates: what was cut off reads as zeros once the file grows again',
    async ({ files, home }) => {
      const content = bytes(LARGE, 4);
      const handle = await files.open(`${home}/f`, { create: true });
      await handle.write(content, 0);
      await handle.flush();
      await handle.truncate(66_000);
      await handle.truncate(100_000);
      await handle.write(new Uint8Array([1]), 120_000);
      const expected = new Uint8Array(120_001);
      expected.set(content.subarray(0, 66_000));
      expected[120_000] = 1;
      expectBytes(await handle.readAll(), expected);
      await handle.flush();
      await handle.truncate(10);
      await handle.flush();
      await handle.close();
      expectBytes(await files.readFile(`${home}/f`), content.slice(0, 10));
      const again = await files.open(`${home}/f`);
      await again.truncate(100_000);
      await again.close();
      const regrown = new Uint8Array(100_000);
      regrown.set(content.subarray(0, 10));
      expectBytes(await files.readFile(`${home}/f`), regrown);
    },
  ],
  [
    'keeps a lock from another instance until it is released and its file deleted',
    async ({ files, home, another }) => {
      const path = `${home}/box.lock`;
      const lock = await files.lock(path);
      expect(await files.exists(path)).toBe(true);
      const other = another();
      await expect(other.lock(path)).rejects.toBeInstanceOf(FileInUseError);
      await lock.release();
      await files.delete(path);
      const taken = await other.lock(path);
      await expect(files.lock(path)).rejects.toBeInstanceOf(FileInUseError);
      await taken.release();
      await other.delete(path);
    },
  ],
  [
    'hands what was flushed to the next instance over the same storage',
    async ({ files, home, another }) => {
      const handle = await files.open(`${home}/f`, { create: true });
      const first = bytes(LARGE, 5);
      await handle.write(first, 0);
      await handle.flush();
      await handle.write(new Uint8Array([1, 2, 3]), LARGE);
      await handle.truncate(LARGE + 2);
      await handle.flush();
      await handle.close();
      const next = another();
      const reopened = await next.open(`${home}/f`);
      expect(await reopened.size()).toBe(LARGE + 2);
      expectBytes(await reopened.readAll(), Uint8Array.from([...first, 1, 2]));
      await reopened.close();
      expect(await next.list(home)).toEqual(['f']);
    },
  ],
];

/** The same cases over each implementation: the store's bytes must not depend on where they live. */
export function describeFileSystems(subjects: readonly (readonly [string, () => Promise<FileSystemSubject>])[]): void {
  describe.each(subjects)('the file system over %s', (_name, make) => {
    it.each(cases)('%s', async (_case, run) => {
      const subject = await make();
      await subject.files.createDirectory(subject.home);
      await run(subject);
    });
  });
}
