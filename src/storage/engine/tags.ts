/** Type tags of tagged values in a box file. */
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

/** Key kinds: the first byte of a frame's key. */
export const KeyKind = { int: 0, string: 1 } as const;
