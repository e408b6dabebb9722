import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_LOGO_DENSITIES, LOGIN_LOGO_HEIGHT, LOGIN_LOGO_WIDTH, loginLogoPath, loginLogoSrcset } from '../../src/ui/logo.ts';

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

  it('keeps what only later screens use out of the first page', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    const script = await readFile(join(outDir, entry ?? ''), 'utf8');
    expect(script).toContain('/api/login_check');
    // The exact JSON reader, the file worker's client, the preference database and the store
    // engine, by texts of their own.
    for (const text of ['JSON invalide à la position', 'Le stockage des fichiers ne répond plus', 'calvora-preferences', 'Frame might be corrupted']) {
      expect(script, text).not.toContain(text);
    }
  });

  it('has the page show the login logo before its script runs, at every density, offline too', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toContain(`<div id="launch-screen" aria-hidden="true"><img src="${loginLogoPath(1, '/')}" srcset="${loginLogoSrcset('/')}" width="${LOGIN_LOGO_WIDTH}" height="${LOGIN_LOGO_HEIGHT}"`);
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    for (const density of LOGIN_LOGO_DENSITIES) {
      const path = loginLogoPath(density, '/');
      expect(worker).toContain(`"${path.slice(1)}"`);
      const picture = await readFile(join(outDir, path));
      expect(picture.toString('latin1', 8, 16)).toBe('WEBPVP8X');
      // The canvas size sits in the extended header, minus one, on 24 bits each.
      const [width, height] = [1 + picture.readUIntLE(24, 3), 1 + picture.readUIntLE(27, 3)];
      expect(width, path).toBe(LOGIN_LOGO_WIDTH * density);
      // The drawing's own proportions round differently from the box's at each density.
      expect(Math.abs(height - LOGIN_LOGO_HEIGHT * density), path).toBeLessThanOrEqual(1);
    }
  });

  it('writes the licence of every package it ships, and of none that stays on the developer’s machine', async () => {
    const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; license?: string; dev?: boolean }>;
    };
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const listing = await readFile(join(outDir, 'third-party-licenses.txt'), 'utf8');
    const entries = listing.split(`\n${'='.repeat(80)}\n`).slice(1).map((block) => {
      const [title = '', licence = ''] = block.split('\n');
      const space = title.lastIndexOf(' ');
      return { name: title.slice(0, space), version: title.slice(space + 1), licence: licence.replace(/^Licence : /, ''), block };
    });
    for (const { name, version, licence } of entries) {
      const installed = Object.entries(lock.packages).filter(([path, entry]) => path.endsWith(`node_modules/${name}`) && entry.version === version);
      expect(installed.length, `${name} ${version} is installed`).toBeGreaterThan(0);
      expect(installed.some(([, entry]) => entry.dev !== true), `${name} ${version} is a production package`).toBe(true);
      expect(installed.map(([, entry]) => entry.license), `${name}'s licence`).toContain(licence);
    }
    // A dependency the app declares but does not ship would be missing here.
    expect(entries.map((entry) => entry.name)).toEqual(expect.arrayContaining(Object.keys(manifest.dependencies)));
    // The packages those bring in, and those of the service worker, which is built apart.
    expect(entries.map((entry) => entry.name)).toEqual(expect.arrayContaining(['scheduler', 'fflate', 'workbox-core']));
    // Licence texts as the packages hold them, whatever the file is called.
    for (const [name, file] of [['react', 'LICENSE'], ['leaflet.markercluster', 'MIT-LICENCE.txt'], ['@cantoo/pdf-lib', 'LICENSE.md']] as const) {
      const text = (await readFile(join(root, 'node_modules', name, file), 'utf8')).trim();
      expect(entries.find((entry) => entry.name === name)?.block, name).toContain(text);
    }
  });
});
