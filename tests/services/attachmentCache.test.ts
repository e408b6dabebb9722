/*
 * Follows attachments from the size-limited cache on disk up to the loader and the prefetch that
 * use it. The cache tests work on a temporary folder with a hand-set clock, and the path selection
 * tests on plain client objects. The last group runs against a real server through a signed-in
 * harness: a file is uploaded, its device copy is often deleted, and the HTTP port is then
 * replaced by one that fails. What can still be read at that point shows where the bytes were
 * kept.
 */
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORTAL_PAGE } from '../../server/testControlClient.ts';
import { NoAnswerError } from '../../src/platform/http.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, port } from '../../src/platform/registry.ts';
import { AttachmentCache } from '../../src/services/attachmentCache.ts';
import { prefetchAttachments, recentAttachmentPaths } from '../../src/services/attachmentPrefetch.ts';
import { attachmentCache, AttachmentOfflineError, loadAttachment, serverKey } from '../../src/services/attachmentSource.ts';
import { FileService } from '../../src/services/fileService.ts';
import { client, piece, vente } from '../fixtures.ts';
import { signedInHarness } from './harness.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('AttachmentCache', () => {
  let root: string;
  let clock: number;
  // Each call gives a new instance on the same folder, which is how a restart is imitated. The
  // clock is read through a function, so assigning the variable moves time for instances that
  // already exist.
  const cacheIn = (limit: number) => new AttachmentCache(new NodeFileSystem(root), `${root}/cache`, () => Promise.resolve(limit), () => clock);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'calvora-cache-'));
    clock = 1000;
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // With a limit of 10, a and b take 4 bytes each. Reading a at 3000 makes b, last used at 2000,
  // the oldest, so storing c (12 bytes in total) evicts b and leaves 8.
  it('keeps copies across a restart and makes room by evicting the least recently shown first', async () => {
    const cache = cacheIn(10);
    expect(await cache.store('/api/fichier/a', bytes('aaaa'))).toBe(true);
    clock = 2000;
    expect(await cache.store('/api/fichier/b', bytes('bbbb'))).toBe(true);
    clock = 3000;
    // A miss gives null; the empty array turns it into an empty text, so the comparison fails
    // clearly instead of the decoder throwing.
    expect(text((await cache.read('/api/fichier/a')) ?? new Uint8Array())).toBe('aaaa');
    clock = 4000;
    expect(await cache.store('/api/fichier/c', bytes('cccc'))).toBe(true);

    const restarted = cacheIn(10);
    expect(await restarted.read('/api/fichier/b')).toBeNull();
    expect(text((await restarted.read('/api/fichier/a')) ?? new Uint8Array())).toBe('aaaa');
    expect(text((await restarted.read('/api/fichier/c')) ?? new Uint8Array())).toBe('cccc');
    expect(await restarted.size()).toBe(8);
  });

  it('keeps no file larger than the whole cache, and none that would evict what the running fetch kept', async () => {
    const small = cacheIn(3);
    await small.store('a', bytes('aa'));
    // Four bytes can never fit in three, so the refusal must come before any eviction and a must
    // survive.
    expect(await small.store('b', bytes('bbbb'))).toBe(false);
    expect(await small.has('a')).toBe(true);

    const cache = cacheIn(10);
    // The same key is stored again in the same folder and has to count once: 2 bytes plus the 8 of
    // b fill the limit of 10 exactly, which is allowed.
    await cache.store('a', bytes('aa'));
    clock = 2000;
    expect(await cache.store('b', bytes('bbbbbbbb'), 2000)).toBe(true);
    // The third argument protects copies used at or after that time. Storing c needs 6 bytes
    // freed, but only a (2 bytes, from 1000) may go, so c is refused and a is kept too: nothing is
    // evicted for a store that cannot succeed.
    expect(await cache.store('c', bytes('cccccc'), 2000)).toBe(false);
    expect([await cache.has('a'), await cache.has('b'), await cache.has('c')]).toEqual([true, true, false]);
  });

  it('starts empty from an index it cannot read, and forgets a copy whose file went', async () => {
    const cache = cacheIn(100);
    await cache.store('a', bytes('aa'));
    await cache.store('b', bytes('bb'));
    // The index is read straight from disk to learn the file name behind key b, because the test
    // deletes that file without the cache knowing.
    const index = JSON.parse(await readFile(join(root, 'cache', 'index.json'), 'utf8')) as { files: [string, { file: string }][] };
    const fileOfB = index.files.find(([key]) => key === 'b')?.[1].file ?? '';
    await unlink(join(root, 'cache', fileOfB));
    expect(await cache.read('b')).toBeNull();
    // The failed read also removes b from the total, which falls from 4 to 2; otherwise lost files
    // would go on taking up room.
    expect(await cache.size()).toBe(2);

    // JSON cut off in the middle, as an interrupted write might leave it. A new instance must
    // start at zero and not throw.
    await writeFile(join(root, 'cache', 'index.json'), '{"files": [[');
    expect(await cacheIn(100).size()).toBe(0);
  });
});

describe('recentAttachmentPaths', () => {
  const sale = (dateVente: string | null, ...paths: string[]) =>
    vente({ dateVente, listePieceJointe: paths.map((path) => piece(path.endsWith('.pdf') ? 'PDF' : 'Image', path)) });

  // JavaScript months count from 0, so 11 is December. 31/11/2026 does not exist and must be
  // dropped, not rolled over to 1 December. The second row crosses a year: in January 2027 the
  // month before is December 2026, while 03/01/2026 has the right month but the wrong year.
  it.each([
    { now: new Date(2026, 11, 20), dates: ['01/12/2026', '31/11/2026', '30/11/2026', '31/10/2026', '01/01/2027', null, 'hier'], kept: ['01/12/2026', '30/11/2026'] },
    { now: new Date(2027, 0, 3), dates: ['15/12/2026', '02/01/2027', '30/11/2026', '03/01/2026'], kept: ['02/01/2027', '15/12/2026'] },
  ])('keeps the sales of this month and the one before, newest first ($now)', async ({ now, dates, kept }) => {
    const owner = client({ listeVente: dates.map((date) => sale(date, `/api/fichier/${date ?? 'none'}`)) });
    expect(await recentAttachmentPaths([owner, client({ listeVente: null })], now)).toEqual(kept.map((date) => `/api/fichier/${date}`));
  });

  // The shared path takes the place of the newest sale that has it, so x comes before y.pdf.
  it('lists a file shared by two sales once, and no empty path', async () => {
    const owner = client({ listeVente: [sale('02/12/2026', '/api/fichier/x', ''), sale('01/12/2026', '/api/fichier/x', '/api/fichier/y.pdf')] });
    expect(await recentAttachmentPaths([owner], new Date(2026, 11, 20))).toEqual(['/api/fichier/x', '/api/fichier/y.pdf']);
  });

  // Clients 0 to 29 have sales in November and 30 to 59 in December, on days 1 to 30. Client 59
  // thus has 30/12 and client 58 has 29/12, which must come first although they are examined last.
  it('hands the thread back between slices of a long portfolio, and orders across them', async () => {
    const now = new Date(2026, 11, 20);
    // Oldest first, so that the newest sales come in the last slices.
    const owners = Array.from({ length: 60 }, (_, index) =>
      client({ listeVente: [sale(`${String(1 + (index % 30)).padStart(2, '0')}/${index < 30 ? '11' : '12'}/2026`, `/api/fichier/${String(index)}`)] }),
    );
    const whole = await recentAttachmentPaths(owners, now);
    // Each look at the clock finds 3 ms gone: a slice holds a few clients only.
    let clock = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 3));
    let pauses = 0;
    // The pause function is passed in, so that the test can count the hand-overs and continue at
    // once.
    const sliced = await recentAttachmentPaths(owners, now, () => {
      pauses += 1;
      return Promise.resolve();
    });
    // Restored before the assertions, so that a failure does not leave later tests with a false
    // clock.
    vi.restoreAllMocks();
    // At least 15 pauses over 60 clients means about four clients or fewer per slice on average.
    expect(pauses).toBeGreaterThanOrEqual(15);
    expect(sliced).toEqual(whole);
    expect(sliced.slice(0, 2)).toEqual(['/api/fichier/59', '/api/fichier/58']);
  });
});

describe('server attachments on the device', () => {
  const harness = signedInHarness();
  // Replaces the HTTP port to imitate being offline: each send fails as if no server had answered,
  // so whatever still loads came from the device.
  const noAnswer = { send: () => Promise.reject(new NoAnswerError('hors ligne')) };
  // Counts downloads of attachments alone; uploads and other requests do not disturb it.
  const gets = () => harness.sent.filter((request) => request.method === 'GET' && request.url.includes('/api/fichier/'));

  beforeEach(async () => {
    await mkdir(harness.documents, { recursive: true });
  });

  /** Uploads a device file and returns the server path the server now answers for it. */
  async function uploaded(name: string, content: string): Promise<{ device: string; server: string }> {
    const device = join(harness.documents, name);
    await writeFile(device, content);
    await new FileService(harness.logger).uploadFiles([device], 77);
    // The server's file is found by its name, so a test that uploads several files must name them
    // differently.
    const file = (await harness.control.files()).find((candidate) => candidate.nom === name);
    if (file === undefined) throw new Error(`${name} not uploaded`);
    return { device, server: file.path };
  }

  it('reads a file sent from this device from the device, by its server path, even offline', async () => {
    const { server } = await uploaded('scan.pdf', '%PDF-1.7 scan');
    const http = harness.sent.length;
    // From here a request would fail, so the text can only come from the uploaded file, found
    // through its server path.
    installPorts({ http: noAnswer });
    expect(text(await loadAttachment(server))).toBe('%PDF-1.7 scan');
    expect(harness.sent.length).toBe(http);
  });

  it('keeps what it fetched once: offline it is read again, and a file never fetched says it needs a connection', async () => {
    const { device, server } = await uploaded('photo.png', 'photo du chantier');
    // With the device copy deleted, the first load has to ask the server, and later ones can only
    // be served by the cache.
    await rm(device);
    const other = await uploaded('autre.png', 'jamais vue');
    await rm(other.device);

    expect(text(await loadAttachment(server))).toBe('photo du chantier');
    expect(gets()).toHaveLength(1);
    expect(text(await loadAttachment(server))).toBe('photo du chantier');
    expect(gets()).toHaveLength(1);

    installPorts({ http: noAnswer });
    expect(text(await loadAttachment(server))).toBe('photo du chantier');
    await expect(loadAttachment(other.server)).rejects.toBeInstanceOf(AttachmentOfflineError);
  });

  it("keeps no proxy's 200 page as the file: it needs a connection, and once the page is gone the file itself is kept", async () => {
    const { device, server } = await uploaded('devis.pdf', '%PDF-1.7 devis');
    await rm(device);
    // A single scripted entry: the first download gets an HTML page with status 200, the next one
    // the real file.
    await harness.control.script('GET', server, [PORTAL_PAGE]);

    await expect(loadAttachment(server)).rejects.toBeInstanceOf(AttachmentOfflineError);
    // Had the page been stored, each later load would show it in place of the document, even with
    // the connection back.
    expect(await attachmentCache().has(serverKey(server) ?? '')).toBe(false);
    expect(text(await loadAttachment(server))).toBe('%PDF-1.7 devis');
    installPorts({ http: noAnswer });
    expect(text(await loadAttachment(server))).toBe('%PDF-1.7 devis');
  });

  // A 404 is an answer, so it must be reported with its status and not as a lack of connection,
  // which would invite the user to retry in vain.
  it('tells a file the server refuses from a missing connection', async () => {
    await expect(loadAttachment('/api/fichier/00000000-0000-4000-8000-000000000000')).rejects.toThrow('statut 404');
    await expect(loadAttachment('/api/fichier/00000000-0000-4000-8000-000000000000')).rejects.not.toBeInstanceOf(AttachmentOfflineError);
  });

  it('fetches ahead what the device lacks, within the size limit, and reports its progress', async () => {
    const files = [];
    for (const name of ['a.png', 'b.png', 'c.png']) {
      // Five characters repeated 100,000 times make 500,000 bytes per file. Deleting the device
      // copy makes the file one that has to be fetched.
      const file = await uploaded(name, name.repeat(100_000));
      await rm(file.device);
      files.push(file.server);
    }
    // 1.2 MB: room for two of the three 500 kB files.
    await port('preferences').set('attachment_cache_mb', 1.2);
    const kept = await uploaded('kept.png', 'encore sur l’appareil');
    const steps: string[] = [];
    // The list starts with a device path and a file still on the device. Neither needs fetching,
    // so the progress total is 3 and not 5.
    const outcome = await prefetchAttachments([join(harness.documents, 'local.png'), kept.server, ...files], (step) => {
      steps.push(`${step.done}/${step.total}`);
    });
    expect(outcome).toMatchObject({ fetched: 2, bytes: 1_000_000, cacheBytes: 1_000_000 });
    // There is no 3/3, because the third file would bring the cache to 1,500,000 bytes and is not
    // kept. Making room by evicting the first would only exchange one file of this run for
    // another.
    expect(steps).toEqual(['0/3', '1/3', '2/3']);
    installPorts({ http: noAnswer });
    expect(text(await loadAttachment(files[1] ?? ''))).toBe('b.png'.repeat(100_000));
    await expect(loadAttachment(files[2] ?? '')).rejects.toBeInstanceOf(AttachmentOfflineError);
    expect(await attachmentCache().size()).toBe(1_000_000);
  });

  it('keeps nothing it fetched after a clear asked for meanwhile (the device changed hands)', async () => {
    const files = [];
    for (const name of ['a.png', 'b.png']) {
      const file = await uploaded(name, name);
      await rm(file.device);
      files.push(file.server);
    }
    let cleared: Promise<void> | undefined;
    const outcome = await prefetchAttachments(files, (step) => {
      // Clear is started after the first file and deliberately not awaited, because the callback
      // is synchronous: the prefetch continues while the clear is under way.
      if (step.done === 1) cleared = attachmentCache().clear();
    });
    // Awaited before the size is read, so that the check does not race with the deletion.
    await cleared;
    expect(outcome.fetched).toBe(1);
    expect(await attachmentCache().size()).toBe(0);
    // Both files were requested, yet only the first counts as fetched: the second arrived after
    // the clear and was discarded, so nothing of the previous user stays behind.
    expect(gets()).toHaveLength(2);
  });
});
