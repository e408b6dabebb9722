/** Messages between the OPFS file system and its worker: one request, one reply, by id. */
export type OpfsRequest =
  | { readonly op: 'probe' }
  | { readonly op: 'createDirectory'; readonly path: string }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'list'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  | { readonly op: 'move'; readonly from: string; readonly to: string }
  | { readonly op: 'writeFile'; readonly path: string; readonly data: Uint8Array }
  | { readonly op: 'readFile'; readonly path: string }
  | { readonly op: 'open'; readonly path: string; readonly create: boolean }
  | { readonly op: 'lock'; readonly path: string }
  | { readonly op: 'size'; readonly handle: number }
  | { readonly op: 'readAll'; readonly handle: number }
  | { readonly op: 'read'; readonly handle: number; readonly position: number; readonly length: number }
  | { readonly op: 'write'; readonly handle: number; readonly position: number; readonly data: Uint8Array }
  | { readonly op: 'truncate'; readonly handle: number; readonly size: number }
  | { readonly op: 'flush'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number };

export interface OpfsResults {
  probe: undefined;
  createDirectory: undefined;
  exists: boolean;
  list: string[];
  delete: undefined;
  move: undefined;
  writeFile: undefined;
  readFile: Uint8Array;
  /** The id of an open sync access handle. */
  open: number;
  lock: number;
  size: number;
  readAll: Uint8Array;
  read: Uint8Array;
  write: undefined;
  truncate: undefined;
  flush: undefined;
  close: undefined;
}

export interface OpfsCall {
  readonly id: number;
  readonly request: OpfsRequest;
}

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
