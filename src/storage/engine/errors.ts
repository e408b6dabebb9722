/** An error of the store itself (as opposed to one of the file system or of a record adapter). */
export class StoreError extends Error {
  override name = 'StoreError';
}

/**
 * A box whose data file holds a frame that passes its length and checksum but does not decode:
 * the box cannot open, and cutting the file would throw away sound frames after it. The message
 * is the decoding error's own.
 */
export class UnreadableBoxError extends StoreError {
  override name = 'UnreadableBoxError';

  constructor(
    readonly box: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const BOX_CLOSED = 'Box has already been closed.';
