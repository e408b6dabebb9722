import { Client } from '../models/index.ts';
import { BinaryWriter, readFrames, writeFrame } from './engine/index.ts';
import { PendingEdits, PendingFiles, type WaitingFile } from './pendingChanges.ts';
import { PendingSales } from './pendingSales.ts';
import { recordRegistry } from './recordAdapters.ts';

/** Everything the device holds that waits to be sent: the sales, the clients' edits and the captured files. */
export interface WaitingWork {
  readonly sales: readonly Client[];
  readonly edits: readonly Client[];
  readonly files: readonly WaitingFile[];
}

export const NO_WAITING_WORK: WaitingWork = { sales: [], edits: [], files: [] };

export function isEmptyWork(work: WaitingWork): boolean {
  return work.sales.length === 0 && work.edits.length === 0 && work.files.length === 0;
}

export async function readWaitingWork(): Promise<WaitingWork> {
  const [sales, edits, files] = await Promise.all([PendingSales.instance.entries(), PendingEdits.instance.entries(), PendingFiles.instance.waiting()]);
  return { sales, edits, files };
}

/** Replaces what waits by `work`, record by record; rejects at the first record that cannot be written. */
export async function replaceWaitingWork(work: WaitingWork): Promise<void> {
  await PendingSales.instance.replace(work.sales);
  await PendingEdits.instance.replace(work.edits);
  await PendingFiles.instance.replace(work.files);
}

/**
 * One store frame holding the three lists, in base64: the records go through their store adapters,
 * which give every field back exactly, and the frame's checksum tells a damaged text.
 */
export function encodeWaitingWork(work: WaitingWork): string {
  const writer = new BinaryWriter(recordRegistry());
  writeFrame(writer, 0, [[...work.sales], [...work.edits], work.files.map(({ venteId, path }) => [venteId, path])]);
  let binary = '';
  for (const byte of writer.bytes()) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The work `encodeWaitingWork` wrote; rejects a text that is damaged or is not such work. */
export function decodeWaitingWork(text: string): WaitingWork {
  const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  const values: unknown[] = [];
  const scan = readFrames(bytes, recordRegistry(), { frame: (frame) => values.push(frame.value) });
  if (scan.damage !== null || values.length !== 1) throw new TypeError('Travail en attente illisible : trame endommagée');
  const [sales, edits, files] = values[0] as unknown[];
  if (!isClientList(sales) || !isClientList(edits) || !isFileList(files)) throw new TypeError('Travail en attente illisible : listes attendues');
  return { sales, edits, files: files.map(([venteId, path]) => ({ venteId, path })) };
}

function isClientList(value: unknown): value is Client[] {
  return Array.isArray(value) && value.every((entry) => entry instanceof Client);
}

function isFileList(value: unknown): value is [number, string][] {
  return Array.isArray(value) && value.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'number' && typeof entry[1] === 'string');
}

/** `earlier` with `later` over it: an entry of `later` replaces the one of `earlier` for the same sale, client or file. */
export function mergeWork(earlier: WaitingWork, later: WaitingWork): WaitingWork {
  const saleOf = (entry: Client) => `${entry.id}:${entry.listeVente?.[0]?.id ?? ''}`;
  const fileOf = (file: WaitingFile) => `${file.venteId}:${file.path}`;
  return {
    sales: overlay(earlier.sales, later.sales, saleOf),
    edits: overlay(earlier.edits, later.edits, (entry) => String(entry.id)),
    files: overlay(earlier.files, later.files, fileOf),
  };
}

function overlay<T>(earlier: readonly T[], later: readonly T[], keyOf: (entry: T) => string): T[] {
  const kept = new Set(later.map(keyOf));
  return [...earlier.filter((entry) => !kept.has(keyOf(entry))), ...later];
}
