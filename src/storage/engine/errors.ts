/** An error of the store itself (as opposed to one of the file system or of a record adapter). */
export class StoreError extends Error {
  override name = 'StoreError';
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const BOX_CLOSED = 'Box has already been closed.';
