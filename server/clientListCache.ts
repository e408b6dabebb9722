/**
 * The client download of each representative, serialised once per change of their data and
 * compressed once per encoding, so that many phones downloading at once cost the memory and the
 * work of one. The bytes are those a plain JSON answer of the same list would have.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { SalesDatabase } from './db.ts';

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, {
    params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }),
  gzip: (body) => promisify(gzip)(body),
};

/** Smaller answers go as they are, as the API's on-the-fly compression does. */
const COMPRESSION_THRESHOLD = 1024;
/** Representatives whose lists are kept; the least recently downloaded go first. */
const MAX_ENTRIES = 64;

interface Entry {
  version: string;
  json: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** br, else gzip, else none, from an Accept-Encoding header ("gzip;q=0" refuses gzip). */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

export class ClientListCache {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly db: SalesDatabase) {}

  /** The representative's list as it is now, in the encoding asked for when it is worth it. */
  async answer(commercialId: number, encoding: Encoding | undefined): Promise<{ body: Buffer; encoding: Encoding | undefined }> {
    const entry = this.current(commercialId);
    if (encoding === undefined || entry.json.length < COMPRESSION_THRESHOLD) return { body: entry.json, encoding: undefined };
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compressors[encoding](entry.json);
      entry.encoded.set(encoding, encoded);
      // A failed compression is not kept: the next download tries again.
      encoded.catch(() => entry.encoded.delete(encoding));
    }
    return { body: await encoded, encoding };
  }

  private current(commercialId: number): Entry {
    const version = this.db.versionOf(commercialId);
    let entry = this.entries.get(commercialId);
    if (entry?.version !== version) {
      entry = { version, json: Buffer.from(JSON.stringify(this.db.clientsOf(commercialId))), encoded: new Map() };
    }
    // Re-inserted, so that the map's order is the order of the last downloads.
    this.entries.delete(commercialId);
    this.entries.set(commercialId, entry);
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    return entry;
  }
}
