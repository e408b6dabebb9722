import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import '../platform/storagePersistence.ts';

export const STORAGE_FULL = "Espace de stockage insuffisant sur l'appareil : libérez de la place puis réessayez.";

/** A file left unwritten, nothing of it, because the device lacks the space for it. */
export class StorageFullError extends Error {
  constructor() {
    super(STORAGE_FULL);
    this.name = 'StorageFullError';
  }
}

/** Refused by the check, or by the platform itself when the estimate had not seen it coming. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error instanceof Error && error.name === 'QuotaExceededError');
}

/**
 * Kept free beyond a file's own bytes: the browser grants each file its space in steps of a
 * mebibyte or more, and the sales recorded next need room in the store.
 */
export const SPACE_MARGIN = 2 * 1024 * 1024;

/**
 * Whether `bytes` more fit on the device, with the margin; true where the platform cannot tell,
 * and the write then finds out for itself. A refusal is logged, naming `what` was to be written.
 */
export async function hasSpaceFor(bytes: number, what: string, log: Logger = appLogger): Promise<boolean> {
  let left: number | null;
  try {
    left = await port('storagePersistence').spaceLeft();
  } catch (error) {
    log.error('Espace de stockage restant inconnu', error);
    return true;
  }
  if (left === null || left >= bytes + SPACE_MARGIN) return true;
  log.error(`Espace de stockage insuffisant pour ${what} : ${bytes.toString()} octets à écrire, ${left.toString()} disponibles`);
  return false;
}

/** `hasSpaceFor`, failing with a `StorageFullError` when the bytes do not fit. */
export async function ensureSpaceFor(bytes: number, what: string, log: Logger = appLogger): Promise<void> {
  if (!(await hasSpaceFor(bytes, what, log))) throw new StorageFullError();
}
