/**
 * The forms' drafts on a Node documents directory: kept per form and client, read back after a
 * restart, gone once recorded, and an abandoned one takes along only the files nothing else holds.
 */
import { access, copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { draftKey, Drafts, NO_FILES, type Draft } from '../../src/storage/drafts.ts';
import { PendingFiles } from '../../src/storage/pendingChanges.ts';
import { releaseStore } from '../../src/storage/storeSteps.ts';
import { tempDir } from './engine/helpers.ts';

let documents = '';
/**
 * Numbers the directories made by restart(), so that each restart gets a name of its own.
 */
let restarts = 0;
/**
 * Asks for the instance at each call, so that no test holds on to one across a restart.
 */
const drafts = (): Drafts => Drafts.instance;

beforeEach(async () => {
  documents = join(await tempDir(), 'documents');
  // Created up front because photo() writes into it directly, possibly before the store has opened
  // anything.
  await mkdir(documents, { recursive: true });
  installPorts({ files: new NodeFileSystem(documents) });
});

afterEach(async () => {
  // The store is released while the file port is still installed, and only then are the ports
  // reset.
  await releaseStore(true);
  resetPorts();
});

/** The app killed and started again: the box files as they are, opened by a fresh store. */
async function restart(): Promise<void> {
  // Released before copying, so that the copies are taken from files the store has finished with.
  // Photos are copied along with the boxes. Paths returned earlier by photo() still point into the
  // old directory, so a check made after a restart has to build its path from `documents` again.
  await releaseStore(true);
  const next = join(documents, '..', `documents-${(++restarts).toString()}`);
  await mkdir(next, { recursive: true });
  for (const name of await readdir(documents)) await copyFile(join(documents, name), join(next, name));
  documents = next;
  installPorts({ files: new NodeFileSystem(next) });
}

/**
 * The save time is fixed, so a draft built again with the same arguments equals the one read back.
 * `taken` lists the files the draft itself brought in and defaults to all its photos; a test
 * passes it separately when a listed photo belongs to something else.
 */
function draft(comment: string, photos: string[] = [], taken: string[] = photos): Draft {
  return { savedAt: Date.UTC(2027, 0, 3, 13, 32), input: { texts: { commentaires: comment }, boxes: { isRdr: true }, files: { ...NO_FILES, listePhoto: photos } }, taken };
}

async function photo(name: string): Promise<string> {
  await writeFile(join(documents, name), new Uint8Array([1, 2, 3]));
  return `${documents}/${name}`;
}

/**
 * Turns the rejection of access() into false, so several paths can be checked together with
 * Promise.all.
 */
const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

describe('draft keys', () => {
  // A missing client becomes 'new', and the sale id is added as a last part only when there is
  // one. The form name keeps a correction and an edit of client 6101 apart.
  it.each([
    ['newClient', null, undefined, 'draft:newClient:new'],
    ['knownClient', 6101, undefined, 'draft:knownClient:6101'],
    ['saleCorrection', 6101, 61011, 'draft:saleCorrection:6101:61011'],
    ['clientEdit', 6101, undefined, 'draft:clientEdit:6101'],
  ] as const)('%s of client %s, sale %s: %s', (form, clientId, saleId, key) => {
    expect(draftKey(form, clientId, saleId)).toBe(key);
  });
});

describe('drafts', () => {
  it('keeps one draft per form and client, the latest save of each, across a restart', async () => {
    const known = draftKey('knownClient', 6101);
    const other = draftKey('knownClient', 6102);
    const edit = draftKey('clientEdit', 6101);
    await drafts().save(known, draft('premier'));
    // Same key as the save before it, so it replaces that draft; the other two saves differ by
    // client or by form and stand beside it.
    await drafts().save(known, draft('second'));
    await drafts().save(other, draft('autre client'));
    await drafts().save(edit, draft('fiche'));
    await restart();
    expect(await drafts().read(known)).toEqual(draft('second'));
    expect((await drafts().read(other))?.input.texts).toEqual({ commentaires: 'autre client' });
    expect((await drafts().read(edit))?.input.texts).toEqual({ commentaires: 'fiche' });
    expect(await drafts().read(draftKey('newClient', null))).toBeNull();
  });

  it('drops a recorded draft and keeps its files, which the sale now holds', async () => {
    const path = await photo('photo-1.jpg');
    const key = draftKey('newClient', null);
    await drafts().save(key, draft('vendu', [path]));
    await drafts().save(draftKey('knownClient', 6101), draft('reste'));
    // remove() drops the record and leaves its files on disk, whereas discard() also deletes
    // files.
    await drafts().remove(key);
    await restart();
    expect(await drafts().read(key)).toBeNull();
    expect(await drafts().read(draftKey('knownClient', 6101))).not.toBeNull();
    expect(await exists(join(documents, 'photo-1.jpg'))).toBe(true);
  });

  it('reads a stored value of another shape as no draft', async () => {
    const key = draftKey('knownClient', 6101);
    // The text is a number, and the boxes and files are missing. The cast gets this past the
    // compiler, and read() answers null where it could have thrown.
    await drafts().save(key, { ...draft('x'), input: { texts: { montant: 12 } } } as unknown as Draft);
    expect(await drafts().read(key)).toBeNull();
  });
});

describe('an abandoned draft', () => {
  it('deletes the files it and the form took, but none another draft or a waiting sale holds, nor a sale’s own', async () => {
    const own = await photo('own.jpg');
    const late = await photo('late.jpg');
    const shared = await photo('shared.jpg');
    const waiting = await photo('waiting.jpg');
    const salesOwn = await photo('sale.jpg');
    const key = draftKey('saleCorrection', 6101, 61011);
    // The correction's lists start with the sale's own file, which the draft did not take.
    await drafts().save(key, draft('abandon', [salesOwn, own, shared, waiting], [own, shared, waiting]));
    await drafts().save(draftKey('knownClient', 6101), draft('garde', [shared]));
    // Notes the file as held by sale 61012, which has to protect it although no draft other than
    // the abandoned one lists it.
    await PendingFiles.instance.noteFiles(61012, [waiting]);
    // `late` is in no saved draft: the form took it after the last save and hands it over here, so
    // that it is deleted as well.
    await drafts().discard(key, [late]);
    expect(await drafts().read(key)).toBeNull();
    const left = await Promise.all([own, late, shared, waiting, salesOwn].map(exists));
    // `own` and `late` go. `shared` stays for the draft of client 6101, `waiting` for the noted
    // sale, and `salesOwn` because it is not in the draft's taken list.
    expect(left).toEqual([false, false, true, true, true]);
  });

  it('with no draft kept yet, deletes what the form took', async () => {
    const taken = await photo('taken.jpg');
    // Nothing is stored under this key, so the list passed in is the only source of files to
    // delete.
    await drafts().discard(draftKey('knownClient', 6101), [taken]);
    expect(await exists(taken)).toBe(false);
  });
});
