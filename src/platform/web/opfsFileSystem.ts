import { DOCUMENTS_DIRECTORY, FileInUseError, type FileHandle, type FileLock, type FileSystemPort } from '../fileSystem.ts';
import type { OpfsCall, OpfsReply, OpfsRequest, OpfsResults } from './opfsProtocol.ts';

type Op = OpfsRequest['op'];
type RequestOf<K extends Op> = Extract<OpfsRequest, { op: K }>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function failure(name: string, message: string): Error {
  // A sync access handle is refused while another tab's worker holds one on the same file.
  if (name === 'NoModificationAllowedError') return new FileInUseError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

const STOPPED = 'Les fichiers de l’appareil sont passés à un autre onglet : cet onglet n’y a plus accès.';

/**
 * The documents directory in the origin private file system. Every file operation runs in a
 * dedicated worker, where sync access handles give in-place writes and real flushes; the caller
 * (the store's index, the attachment capture) stays on this thread.
 */
export class OpfsFileSystem implements FileSystemPort {
  private readonly pending = new Map<number, Pending>();
  private readonly underWay = new Set<Promise<unknown>>();
  private lastId = 0;
  private broken: Error | null = null;
  private started: Worker | null = null;

  constructor(
    readonly documentsDirectory = DOCUMENTS_DIRECTORY,
    private readonly startWorker: () => Worker = () => new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  /** Resolves once the worker has written through a sync access handle; rejects with why it cannot. */
  async probe(): Promise<void> {
    await this.call({ op: 'probe' });
  }

  /** The worker starts at the first file operation (the probe), not with the page. */
  private running(): Worker {
    if (this.started !== null) return this.started;
    const worker = this.startWorker();
    this.started = worker;
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(failure(reply.name, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(failure('Error', `Le stockage des fichiers ne répond plus : ${event.message}`));
    };
    return worker;
  }

  /** Ends the worker; the origin releases its open files and locks, as when the tab closes. */
  terminate(): void {
    this.started?.terminate();
    this.fail(failure('InvalidStateError', 'Le stockage des fichiers est arrêté.'));
  }

  /**
   * Refuses every later operation, lets those under way end, then ends the worker, which closes
   * its files: another tab can then open them.
   */
  async stop(): Promise<void> {
    this.broken ??= failure('InvalidStateError', STOPPED);
    await Promise.allSettled(this.underWay);
    this.started?.terminate();
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private call<K extends Op>(request: RequestOf<K>, transfer: Transferable[] = []): Promise<OpfsResults[K]> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = ++this.lastId;
    const result = new Promise<OpfsResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const call: OpfsCall = { id, request };
      this.running().postMessage(call, transfer);
    });
    this.underWay.add(result);
    const settled = () => {
      this.underWay.delete(result);
    };
    result.then(settled, settled);
    return result;
  }

  /** A copy the worker may take over, so the caller's buffer stays usable. */
  private static detached(data: Uint8Array): Uint8Array {
    return data.slice();
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  list(directory: string): Promise<string[]> {
    return this.call({ op: 'list', path: directory });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async move(from: string, to: string): Promise<void> {
    await this.call({ op: 'move', from, to });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const copy = OpfsFileSystem.detached(data);
    await this.call({ op: 'writeFile', path, data: copy }, [copy.buffer]);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: 'readFile', path });
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const handle = await this.call({ op: 'open', path, create: options.create === true });
    return {
      size: () => this.call({ op: 'size', handle }),
      readAll: () => this.call({ op: 'readAll', handle }),
      read: (position, length) => this.call({ op: 'read', handle, position, length }),
      write: async (data, position) => {
        const copy = OpfsFileSystem.detached(data);
        await this.call({ op: 'write', handle, position, data: copy }, [copy.buffer]);
      },
      truncate: async (size) => {
        await this.call({ op: 'truncate', handle, size });
      },
      flush: async () => {
        await this.call({ op: 'flush', handle });
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }

  async lock(path: string): Promise<FileLock> {
    const handle = await this.call({ op: 'lock', path });
    return {
      release: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }
}
