/**
 * The day's round and the visits on a Node documents directory: kept across a restart, left alone
 * by the full synchronisation's replacement of the clients, stored field for field by their own
 * adapters, without a byte of the clients' box changing.
 */
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tournee, Visite } from '../../src/models/index.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { ClientService } from '../../src/services/clientService.ts';
import { DatabaseHelper } from '../../src/storage/databaseHelper.ts';
import { BinaryWriter, readFrames, type TypeAdapter, TypeRegistry, writeFrame } from '../../src/storage/engine/index.ts';
import { recordRegistry } from '../../src/storage/recordAdapters.ts';
import { RoundStore } from '../../src/storage/rounds.ts';
import { releaseStore } from '../../src/storage/storeSteps.ts';
import { sampleClient, tempDir } from './engine/helpers.ts';

/**
 * The directory the current store lives in. restart() points it at a new copy, so a test must read
 * it when it needs it and not keep an earlier value.
 */
let documents = '';
let restarts = 0;
/**
 * Looks the instance up at each call, so a test that restarts midway does not go on with a store
 * it fetched before.
 */
const rounds = (): RoundStore => RoundStore.instance;

// Each test starts on an empty directory, and the ports are installed before anything touches the
// store.
beforeEach(async () => {
  documents = join(await tempDir(), 'documents');
  await mkdir(documents, { recursive: true });
  installPorts({ files: new NodeFileSystem(documents) });
});

// The release comes first, while the file system is still installed: boxes may still be open with
// writes to finish.
afterEach(async () => {
  await releaseStore(true);
  resetPorts();
});

/** The app killed and started again: every box closed, its files as they are, opened by a fresh store. */
async function restart(): Promise<void> {
  // Passing true lets the queued writes reach the files first, so the copies below are complete.
  await releaseStore(true);
  // A sibling of the current directory: "documents" is followed by "documents-1", then
  // "documents-2". The counter runs on across the tests, so no name comes up twice.
  const next = join(documents, '..', `documents-${(++restarts).toString()}`);
  await mkdir(next, { recursive: true });
  // Copies plain files only: a subdirectory among the names would make copyFile fail.
  for (const name of await readdir(documents)) await copyFile(join(documents, name), join(next, name));
  documents = next;
  installPorts({ files: new NodeFileSystem(next) });
}

/**
 * A round with fixed departure and time, so that two calls with the same stops are equal under
 * toEqual.
 */
const round = (arrets: number[] = [12, 7, 31]): Tournee =>
  new Tournee({ creeeLe: '2027-01-03T08:15:00+01:00', departLatitude: 47.6585, departLongitude: -2.7596, arrets });

/**
 * A visit has both coordinates or neither: without a position, both are null and not undefined.
 */
const visit = (clientId: number, faiteLe: string, where: { latitude: number; longitude: number } | null = null): Visite =>
  new Visite({ clientId, faiteLe, latitude: where?.latitude ?? null, longitude: where?.longitude ?? null });

describe('the round and the visits on the device', () => {
  it('keep the round, its stops in order, and each client’s last visit across a restart', async () => {
    // The stops are deliberately not in ascending order: a store that sorted them would give back
    // 7, 12, 31 and fail.
    await rounds().saveRound(round([31, 7, 12]));
    // Client 7 is visited twice. The second visit is the later one, by its own time and by the
    // order of adding, and must be the one read back.
    await rounds().addVisit(visit(7, '2027-01-02T17:40:00+01:00'));
    await rounds().addVisit(visit(7, '2027-01-03T09:02:11+01:00', { latitude: 47.66, longitude: -2.76 }));
    await rounds().addVisit(visit(12, '2027-01-03T09:30:00+01:00'));
    await restart();
    expect(await rounds().readRound()).toEqual(round([31, 7, 12]));
    const last = await rounds().readLastVisits();
    // Sorted by number because the order of the map's keys is not what is checked. The default
    // sort compares as text and would put 12 before 7.
    expect([...last.keys()].sort((a, b) => a - b)).toEqual([7, 12]);
    expect(last.get(7)).toEqual(visit(7, '2027-01-03T09:02:11+01:00', { latitude: 47.66, longitude: -2.76 }));
    expect(last.get(12)).toEqual(visit(12, '2027-01-03T09:30:00+01:00'));
  });

  it('replace the round whole, and remove it for good with null', async () => {
    expect(await rounds().readRound()).toBeNull();
    await rounds().saveRound(round([1, 2, 3]));
    // Shorter than the round it replaces: had the stops been merged, the 2 would still be there.
    await rounds().saveRound(round([3, 1]));
    expect(await rounds().readRound()).toEqual(round([3, 1]));
    await restart();
    expect(await rounds().readRound()).toEqual(round([3, 1]));
    // Left pending on purpose, so that the read below is asked while the removal is still under
    // way.
    const removing = rounds().saveRound(null);
    // Asked after the removal, read after it.
    expect(await rounds().readRound()).toBeNull();
    // Awaited before the restart, so that a removal that failed would show here.
    await removing;
    await restart();
    expect(await rounds().readRound()).toBeNull();
  });

  it('are left by the full synchronisation’s replacement of the clients', async () => {
    await DatabaseHelper.instance.replaceClients([sampleClient(7), sampleClient(12)]);
    await rounds().saveRound(round([12, 7]));
    await rounds().addVisit(visit(12, '2027-01-03T09:30:00+01:00'));
    // The full synchronisation's own step: the clients replaced, the pending sales put back over them.
    await new ClientService().replaceStoredClients([sampleClient(40)]);
    // Only client 40 remains, yet the round below still names 12 and 7: its stops are bare ids,
    // not dropped when their clients go.
    expect((await DatabaseHelper.instance.getClients()).map((client) => client.id)).toEqual([40]);
    expect(await rounds().readRound()).toEqual(round([12, 7]));
    expect((await rounds().readLastVisits()).get(12)).toEqual(visit(12, '2027-01-03T09:30:00+01:00'));
    // The same checks again from the files, since the ones above could have been met from memory.
    await restart();
    expect(await rounds().readRound()).toEqual(round([12, 7]));
    expect([...(await rounds().readLastVisits()).keys()]).toEqual([12]);
  });

  it('change not a byte of the clients’ box', async () => {
    await DatabaseHelper.instance.replaceClients([sampleClient(7, 2), sampleClient(12, 1)]);
    // Closes the boxes so that clients.box is at rest when its bytes are taken. The next call on
    // the store opens what it needs again.
    await releaseStore(true);
    const before = await readFile(join(documents, 'clients.box'));
    await rounds().saveRound(round([12, 7]));
    await rounds().addVisit(visit(7, '2027-01-03T09:02:11+01:00', { latitude: 47.66, longitude: -2.76 }));
    await rounds().saveRound(null);
    await releaseStore(true);
    expect(await readFile(join(documents, 'clients.box'))).toEqual(before);
    // Both new boxes have files of their own. tournee.box is still there although its round was
    // removed: saving null takes away the record, not the file.
    expect((await readdir(documents)).filter((name) => name.endsWith('.box')).sort()).toEqual(['clients.box', 'tournee.box', 'visites.box']);
  });

  it('tell their subscribers after each change, and no more once unsubscribed', async () => {
    const heard = vi.fn();
    const stop = rounds().subscribe(heard);
    await rounds().saveRound(round());
    await rounds().addVisit(visit(7, '2027-01-03T09:02:11+01:00'));
    await rounds().readRound();
    await rounds().readLastVisits();
    // Two changes and two reads give two calls, so reading tells nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    await rounds().saveRound(null);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the round’s and the visits’ adapters', () => {
  /** One frame written and read back with the app's registry. */
  function roundTrip(value: unknown): unknown {
    // Writes the value under key 1 and scans the bytes again. Damage is checked before the value
    // is returned, so a broken frame fails as such and not as an undefined value.
    const writer = new BinaryWriter(recordRegistry());
    writeFrame(writer, 1, value);
    const values: unknown[] = [];
    const scan = readFrames(writer.bytes(), recordRegistry(), { frame: (frame) => values.push(frame.value) });
    expect(scan.damage).toBeNull();
    return values[0];
  }

  // The values sit where a careless encoding would slip. 4294967295 is 2^32 - 1, which a signed
  // 32-bit read turns into -1; 4000000000 is past that limit too. Coordinates of 45 and 0 are
  // whole numbers that must still read back as coordinates, with 0 kept apart from null. The last
  // round has accented text instead of a date, so the field must pass through as plain text.
  it.each([
    { name: 'a visit with its position', record: visit(4_294_967_295, '2026-12-12T23:59:59-10:00', { latitude: -33.868_82, longitude: 151.209_29 }) },
    { name: 'a visit without a position', record: visit(1, '2027-01-03T09:02:11+01:00') },
    { name: 'a visit at whole degrees', record: visit(2, '2027-01-03T09:02:11Z', { latitude: 45, longitude: 0 }) },
    { name: 'a round from a position', record: round([31, 7, 12, 4_000_000_000]) },
    { name: 'a round without a position', record: new Tournee({ creeeLe: '2027-01-03T08:15:00+01:00', arrets: [5] }) },
    { name: 'a round with no stop left', record: new Tournee({ creeeLe: 'ç’é — 2027', departLatitude: 0, departLongitude: -0.5, arrets: [] }) },
  ])('$name reads back field for field, of its own class', ({ record }) => {
    const read = roundTrip(record);
    // toEqual does not compare classes, so a plain object with the same fields would pass the next
    // line alone.
    expect(read).toBeInstanceOf(record.constructor);
    expect(read).toEqual(record);
  });

  it('read a round in a list of records, as the box holds it beside others', () => {
    // Records nested in one value, of two classes and with an empty round last: each must end
    // exactly where the next begins.
    const values = [round([1, 2]), visit(1, '2027-01-03T09:02:11+01:00'), round([])];
    expect(roundTrip(values)).toEqual(values);
  });

  it('refuse a round body whose stops are not whole numbers', () => {
    // The round's type id, its body laid out as a round's, but a text among the stops.
    class Forged {
      readonly stops = [1, 'douze'];
    }
    const forged: TypeAdapter<Forged> = {
      typeId: 8,
      recordType: Forged,
      write: (writer, record) => {
        // Four fields follow, each written as its index and then its value: 0 the creation time, 1
        // and 2 the absent coordinates, 3 the stops.
        writer.writeByte(4);
        writer.writeByte(0);
        writer.write('2027-01-03T08:15:00+01:00');
        writer.writeByte(1);
        writer.writeReal(null);
        writer.writeByte(2);
        writer.writeReal(null);
        writer.writeByte(3);
        writer.write(record.stops);
      },
      // Required by the interface but not called here, as the frame is read with the app's own
      // registry.
      read: () => new Forged(),
    };
    // A separate registry for writing, so that Forged can hold type id 8 while the app's registry
    // keeps its own adapter for reading.
    const registry = new TypeRegistry();
    registry.register(forged);
    const writer = new BinaryWriter(registry);
    writeFrame(writer, 1, new Forged());
    const errors: unknown[] = [];
    // A body that cannot be decoded goes to the second handler instead of throwing. Had the round
    // been accepted, errors would stay empty and the length check would fail.
    readFrames(writer.bytes(), recordRegistry(), { frame: () => undefined, undecodable: (frame) => errors.push(frame.error) });
    expect(errors).toHaveLength(1);
    // The message names the index of the faulty field: 3, the stops.
    expect(String(errors[0])).toContain('Tournee, champ 3');
  });
});
