/**
 * The documents directory: the app's private files. The store keeps its box files here and the
 * attachment capture writes photos and scanned documents here. Paths are absolute, separated by
 * "/", and start with `documentsDirectory` (or any other directory of the same file system).
 */
/** Where the web app keeps its private files in the origin's file system. */
export const DOCUMENTS_DIRECTORY = '/documents';

export interface FileSystemPort {
  /** The per-application private directory, without a trailing "/". */
  readonly documentsDirectory: string;

  /** Creates the directory and its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names of the files directly in a directory. */
  list(directory: string): Promise<string[]>;
  /** Deletes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file onto another name, replacing a file there. */
  move(from: string, to: string): Promise<void>;

  /** Writes a whole file, creating or replacing it, and flushes it. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;

  /** Opens a file for reading and writing at offsets; `create` makes it when missing. */
  open(path: string, options?: { create?: boolean }): Promise<FileHandle>;

  /**
   * Creates the file if needed and holds it under an exclusive lock, without waiting: fails with
   * `FileInUseError` when another process or tab holds it.
   */
  lock(path: string): Promise<FileLock>;
}

export interface FileHandle {
  size(): Promise<number>;
  /** The whole file in one read. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Returns once what was written is on the storage device, as far as the platform can tell. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** A file that another process or tab holds open: it may be free a moment later. */
export class FileInUseError extends Error {
  override name = 'FileInUseError';
}

declare module './registry' {
  interface Ports {
    files: FileSystemPort;
  }
}
