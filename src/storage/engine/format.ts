/** The box file format: every number and name that a data file and its neighbours are made of. */

/** An integer key in 0 … MAX_INT_KEY, or a text key of at most MAX_TEXT_KEY_BYTES of UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Key kinds: the first byte of a frame's key. */
export const KeyKind = { int: 0, string: 1 } as const;

/** Type tags of tagged values. */
export const Tag = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  string: 4,
  list: 10,
  /** Tag of a record whose adapter has type identifier t is `firstRecord + t`. */
  firstRecord: 32,
} as const;

export const MAX_TYPE_ID = 223;

/** Length field and checksum: a frame is at least these 8 bytes around its key and value. */
export const FRAME_OVERHEAD = 8;

/** Extension of a box's data file. */
export const DATA_EXTENSION = 'box';
/** Added to the data file's name for the compaction file. */
export const COMPACTION_SUFFIX = 'c';
/** Extension of the lock file held while a box is open. */
export const LOCK_EXTENSION = 'lock';

/** A frame is encoded into a buffer of at least this size, grown as needed. */
export const FRAME_BUFFER_START = 4096;
/** Compaction copies live frames through a read and a write buffer of this size. */
export const COPY_BUFFER = 64000;

/** Compact once at least this many frames are superseded... */
export const COMPACT_MIN_SUPERSEDED = 61;
/** ...and they outnumber the live entries by more than this ratio. */
export const COMPACT_RATIO = 0.15;
