import { constants, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { FileInUseError, type FileHandle, type FileLock, type FileSystemPort } from '../fileSystem.ts';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

let drafts = 0;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

class NodeFileHandle implements FileHandle {
  constructor(private readonly handle: fsp.FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, await this.size());
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(data, written, data.length - written, position + written);
      written += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  /** fdatasync: the data and the file length are on the device when it returns. */
  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/**
 * The documents directory on a Node file system, for tests, tools and benchmarks. Node has no
 * advisory file lock, so a lock file holds the id of the process that owns it; a lock file left by
 * a process that no longer runs is taken over.
 */
export class NodeFileSystem implements FileSystemPort {
  constructor(readonly documentsDirectory: string) {}

  async createDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    const entries = await fsp.readdir(directory, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  /** rename() replaces atomically; syncing the directory makes the new name survive a power cut. */
  async move(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    let directory: fsp.FileHandle | null = null;
    try {
      directory = await fsp.open(dirname(to), 'r');
      await directory.sync();
    } catch (error) {
      // some systems cannot open or sync a directory; the rename itself has happened
      if (!['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'EBADF'].includes(errorCode(error) ?? '')) throw error;
    } finally {
      await directory?.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await fsp.open(path, 'w');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return fsp.readFile(path);
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const flags = constants.O_RDWR | (options.create === true ? constants.O_CREAT : 0);
    return new NodeFileHandle(await fsp.open(path, flags, 0o600));
  }

  async lock(path: string): Promise<FileLock> {
    // The lock file appears with its content at once (a hard link of a finished file), so a
    // reader never sees one without its process id.
    const draft = `${path}.${process.pid}.${++drafts}`;
    await fsp.writeFile(draft, String(process.pid), { mode: 0o600 });
    try {
      for (;;) {
        try {
          await fsp.link(draft, path);
          return { release: () => Promise.resolve() };
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
        await this.removeIfStale(path);
      }
    } finally {
      await fsp.rm(draft, { force: true });
    }
  }

  private async removeIfStale(path: string): Promise<void> {
    const holder = Number.parseInt(await fsp.readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && isAlive(holder)) {
      throw Object.assign(new FileInUseError(`EAGAIN: resource temporarily unavailable, lock '${path}' (held by process ${holder})`), {
        code: 'EAGAIN',
      });
    }
    await fsp.rm(path, { force: true });
  }
}
