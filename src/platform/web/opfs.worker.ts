/// <reference lib="webworker.asynciterable" />
/**
 * The file operations of the documents directory, on the origin private file system. Sync access
 * handles exist only in workers; they write in place, truncate and flush, and each file takes one
 * at a time across every tab of the origin, which is what makes the store's lock exclusive.
 */
import type { OpfsCall, OpfsReply, OpfsRequest, OpfsResults } from './opfsProtocol.ts';

declare global {
  interface FileSystemFileHandle {
    /** In Chromium, but in no TypeScript lib yet. */
    move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}

declare const self: DedicatedWorkerGlobalScope;

const handles = new Map<number, FileSystemSyncAccessHandle>();
let lastHandle = 0;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentOf(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new DOMException(`Chemin de fichier invalide : ${path}`, 'TypeMismatchError');
  return { dir: await directory(names, create), name };
}

async function file(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function handle(id: number): FileSystemSyncAccessHandle {
  const access = handles.get(id);
  if (access === undefined) throw new DOMException('Fichier déjà fermé', 'InvalidStateError');
  return access;
}

function remember(access: FileSystemSyncAccessHandle): number {
  handles.set(++lastHandle, access);
  return lastHandle;
}

function writeAll(access: FileSystemSyncAccessHandle, data: Uint8Array, position: number): void {
  let written = 0;
  while (written < data.length) {
    const count = access.write(data.subarray(written), { at: position + written });
    if (count === 0) throw new DOMException("Plus d'espace de stockage disponible", 'QuotaExceededError');
    written += count;
  }
}

function readAt(access: FileSystemSyncAccessHandle, position: number, length: number): Uint8Array {
  const buffer = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - position)));
  let filled = 0;
  while (filled < buffer.length) {
    const count = access.read(buffer.subarray(filled), { at: position + filled });
    if (count === 0) break;
    filled += count;
  }
  return filled === buffer.length ? buffer : buffer.slice(0, filled);
}

/**
 * Opens a sync access handle and writes a byte through it: some browsers have the file system but
 * refuse it when used (a private window, a port without sync handles), others refuse every write.
 */
async function probe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const access = await (await root.getFileHandle('.probe', { create: true })).createSyncAccessHandle();
  try {
    writeAll(access, new Uint8Array(1), 0);
    access.truncate(0);
    access.flush();
  } finally {
    access.close();
  }
}

async function run(request: OpfsRequest): Promise<OpfsResults[OpfsRequest['op']]> {
  switch (request.op) {
    case 'probe':
      try {
        await probe();
      } catch (error) {
        // Another tab probing at the same moment holds the file: the file system works.
        if (!isNamed(error, 'NoModificationAllowedError')) throw error;
      }
      return undefined;
    case 'createDirectory':
      await directory(parts(request.path), true);
      return undefined;
    case 'exists':
      try {
        await file(request.path, false);
        return true;
      } catch (error) {
        if (isNamed(error, 'TypeMismatchError')) return true;
        if (isNamed(error, 'NotFoundError')) return false;
        throw error;
      }
    case 'list': {
      const names: string[] = [];
      for await (const [name, entry] of (await directory(parts(request.path), false)).entries()) {
        if (entry.kind === 'file') names.push(name);
      }
      return names.sort();
    }
    case 'delete':
      try {
        const { dir, name } = await parentOf(request.path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
      }
      return undefined;
    case 'move': {
      const source = await file(request.from, false);
      const { dir, name } = await parentOf(request.to, true);
      await source.move(dir, name);
      return undefined;
    }
    case 'writeFile': {
      const { dir, name } = await parentOf(request.path);
      const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
      try {
        access.truncate(0);
        writeAll(access, request.data, 0);
        access.flush();
      } catch (error) {
        // A file written in part (a full device) would later read as a whole one.
        access.close();
        await dir.removeEntry(name).catch(() => undefined);
        throw error;
      }
      access.close();
      return undefined;
    }
    case 'readFile':
      return new Uint8Array(await (await (await file(request.path, false)).getFile()).arrayBuffer());
    case 'open':
      return remember(await (await file(request.path, request.create)).createSyncAccessHandle());
    case 'lock': {
      const access = await (await file(request.path, true)).createSyncAccessHandle();
      access.truncate(0);
      return remember(access);
    }
    case 'size':
      return handle(request.handle).getSize();
    case 'readAll': {
      const access = handle(request.handle);
      return readAt(access, 0, access.getSize());
    }
    case 'read':
      return readAt(handle(request.handle), request.position, request.length);
    case 'write':
      writeAll(handle(request.handle), request.data, request.position);
      return undefined;
    case 'truncate':
      handle(request.handle).truncate(request.size);
      return undefined;
    case 'flush':
      handle(request.handle).flush();
      return undefined;
    case 'close':
      handle(request.handle).close();
      handles.delete(request.handle);
      return undefined;
  }
}

self.onmessage = (event: MessageEvent<OpfsCall>) => {
  const { id, request } = event.data;
  run(request).then(
    (value) => {
      const reply: OpfsReply = { id, ok: true, value };
      self.postMessage(reply, value instanceof Uint8Array ? [value.buffer] : []);
    },
    (error: unknown) => {
      const reply: OpfsReply =
        error instanceof Error
          ? { id, ok: false, name: error.name, message: error.message }
          : { id, ok: false, name: 'Error', message: String(error) };
      self.postMessage(reply);
    },
  );
};
