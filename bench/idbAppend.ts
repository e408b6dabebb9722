// npm run bench:idb-append — what an append of one frame costs in the IndexedDB files as the file
// grows, beside rewriting the whole file at each append (what one record per file would cost) and
// beside node:fs. IndexedDB here is fake-indexeddb in Node: it shows how the work grows with the
// file's size, not a browser's absolute speed.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileSystemPort } from '../src/platform/fileSystem.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { IdbFileSystem } from '../src/platform/web/idbFileSystem.ts';

const SIZES = [64 * 1024, 1024 * 1024, 16 * 1024 * 1024];
const APPENDS = 200;
const REWRITES = 10;
const FRAME = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** Median time of one append (write then flush) at the end of a file of `size` bytes. */
async function appendCost(files: FileSystemPort, path: string, size: number): Promise<number> {
  await files.writeFile(path, new Uint8Array(size));
  const handle = await files.open(path);
  const frame = new Uint8Array(FRAME).fill(7);
  const times: number[] = [];
  let end = size;
  for (let i = 0; i < APPENDS; i++) {
    const start = performance.now();
    await handle.write(frame, end);
    await handle.flush();
    times.push(performance.now() - start);
    end += FRAME;
  }
  await handle.close();
  return median(times);
}

/** Median time of writing the whole file again, as a store of one record per file would at each append. */
async function rewriteCost(files: FileSystemPort, path: string, size: number): Promise<number> {
  const bytes = new Uint8Array(size);
  const times: number[] = [];
  for (let i = 0; i < REWRITES; i++) {
    const start = performance.now();
    await files.writeFile(path, bytes);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'calvora-idb-append-'));
  try {
    const node = new NodeFileSystem(dir);
    const idb = new IdbFileSystem('/documents', { factory: new IDBFactory(), locks: undefined });
    await idb.createDirectory('/documents');
    // One round first, so that the smallest file does not carry the compiler's warm-up.
    await appendCost(idb, '/documents/warm-up', SIZES[0] ?? 0);
    const rows: string[][] = [];
    let first: number | null = null;
    for (const size of SIZES) {
      const append = await appendCost(idb, `/documents/f${size}`, size);
      const rewrite = await rewriteCost(idb, `/documents/r${size}`, size);
      const onDisk = await appendCost(node, join(dir, `f${size}`), size);
      first ??= append;
      rows.push([
        `${(size / 1024).toString()} Kio`,
        `${append.toFixed(3)} ms`,
        `${(append / first).toFixed(2)}×`,
        `${rewrite.toFixed(3)} ms`,
        `${(rewrite / append).toFixed(0)}×`,
        `${onDisk.toFixed(3)} ms`,
      ]);
    }
    const header = ['fichier', 'ajout IndexedDB', 'rapport au plus petit', 'réécriture entière', 'réécriture / ajout', 'ajout node:fs'];
    const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]?.length ?? 0)));
    for (const row of [header, ...rows]) console.log(row.map((cell, i) => cell.padStart(widths[i] ?? 0)).join('  '));
    console.log(`(médianes de ${APPENDS.toString()} ajouts de ${FRAME.toString()} octets, chacun écrit puis validé, et de ${REWRITES.toString()} réécritures)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
