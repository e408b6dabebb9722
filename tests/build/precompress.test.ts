import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
let outDir = '';
let files: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'calvora-build-'));
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const entries = await readdir(outDir, { withFileTypes: true, recursive: true });
  files = entries.filter((entry) => entry.isFile()).map((entry) => relative(outDir, join(entry.parentPath, entry.name)));
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the build', () => {
  it('writes a brotli and a gzip copy beside each text file, holding its final bytes', async () => {
    const texts = files.filter((file) => /\.(js|css)$/.test(file));
    expect(texts).toContain('sw.js');
    for (const file of texts) {
      const body = await readFile(join(outDir, file));
      if (body.length < 1024) continue;
      expect(brotliDecompressSync(await readFile(join(outDir, `${file}.br`))).equals(body), `${file}.br`).toBe(true);
      expect(gunzipSync(await readFile(join(outDir, `${file}.gz`))).equals(body), `${file}.gz`).toBe(true);
    }
  });

  it('leaves pictures alone and keeps the copies out of the offline precache', async () => {
    expect(files.filter((file) => /\.(png|webp)\.(br|gz)$/.test(file))).toEqual([]);
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    expect(worker).toContain('index.html');
    expect(worker).not.toMatch(/\.(br|gz)"/);
  });
});
