/**
 * The round's use cases over a Node documents directory and a fake position port: the order from
 * the position or, without one in time, from the first stop; the clients without coordinates
 * last; the stops as dragged; a visit kept with or without its place.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Adresse } from '../../src/models/adresse.ts';
import type { Client } from '../../src/models/client.ts';
import { Tournee } from '../../src/models/tournee.ts';
import { logger } from '../../src/platform/logger.ts';
import { NodeFileSystem } from '../../src/platform/node/nodeFileSystem.ts';
import type { DevicePosition, PositionPort } from '../../src/platform/position.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import { POSITION_TIME_LIMIT_MS, RoundService } from '../../src/services/roundService.ts';
import { RoundStore } from '../../src/storage/rounds.ts';
import { releaseStore } from '../../src/storage/storeSteps.ts';
import { client } from '../fixtures.ts';
import { tempDir } from '../storage/engine/helpers.ts';

const NOW = new Date('2027-01-03T08:15:00Z');
/**
 * Takes UTC or an offset, so the tests hold in any time zone; the instant is compared apart with
 * `Date.parse`. No fraction of a second is allowed, and `NOW` has none, so the text parses back to
 * the same instant.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(Z|[+-]\d\d:\d\d)$/;

/** South of every stop, on the same road. */
const SOUTH: DevicePosition = { latitude: 47, longitude: -2.76, accuracy: 12, altitude: null, timestamp: 0 };

/**
 * Functions, so each test builds its own port. `permissionRefused` would still answer with a
 * position, which shows that the refused permission alone decides; `slow` never settles, so only
 * the time limit can end that wait.
 */
const positions = {
  given: (): PositionPort => ({ requestPermission: () => Promise.resolve(), currentPosition: () => Promise.resolve(SOUTH) }),
  refused: (): PositionPort => ({
    requestPermission: () => Promise.resolve(),
    currentPosition: () => Promise.reject(new Error('User denied Geolocation')),
  }),
  permissionRefused: (): PositionPort => ({ requestPermission: () => Promise.reject(new Error('refusée')), currentPosition: () => Promise.resolve(SOUTH) }),
  slow: (): PositionPort => ({ requestPermission: () => Promise.resolve(), currentPosition: () => new Promise<DevicePosition>(() => undefined) }),
};

function at(id: number, latitude: number | null): Client {
  return client({ id, adresse: new Adresse({ rue: `${String(id)} route de Vannes`, codePostal: '56000', ville: 'Vannes', latitude, longitude: latitude === null ? null : -2.76 }) });
}

// One road along a meridian, given out of order; 4 has no coordinates, 6 only a latitude.
const north = at(1, 47.9);
const southmost = at(2, 47.1);
const unplaced = at(4, null);
const middle = at(3, 47.5);
const halfPlaced = client({ id: 6, adresse: new Adresse({ rue: 'Lieu-dit', codePostal: '56000', ville: 'Vannes', latitude: 47.4, longitude: null }) });
const lower = at(5, 47.3);
/**
 * By id: 1, 2, 4, 3, 6, 5. From south to north the placed ones are 2 (47.1), 5 (47.3), 3 (47.5)
 * and 1 (47.9); 4 and 6 keep this relative order at the end of a round.
 */
const given = [north, southmost, unplaced, middle, halfPlaced, lower];

const service = (): RoundService => RoundService.instance;

beforeEach(async () => {
  // Only these three are faked, so file work under the store goes on in real time. `Date` stands
  // at `NOW`, which the times of rounds and visits are checked against.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  const documents = join(await tempDir(), 'documents');
  await mkdir(documents, { recursive: true });
  installPorts({ files: new NodeFileSystem(documents), position: positions.given() });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The store works through the installed ports, so it is released while they are still there, and
  // after the real timers are back so that it cannot wait on a stopped clock.
  await releaseStore(true);
  resetPorts();
});

/** Until the log line that ends the wait for a visit's position. */
async function untilLogged(line: string): Promise<void> {
  // The spy is set before the first wait, so a line logged once the caller gives way is caught.
  // `waitFor` retries the failing expectation until the line appears or its own timeout ends.
  const info = vi.spyOn(logger, 'info');
  await vi.waitFor(() => {
    expect(info.mock.calls.map(([message]) => message)).toContain(line);
  });
}

/** Runs `work` while the position's time limit passes. */
async function pastTheLimit<T>(work: Promise<T>): Promise<T> {
  // `work` is a promise, so it has already begun when the clock moves. The async form lets promise
  // callbacks run meanwhile, so a limit set after an awaited step can still run out. Awaiting
  // `work` first would hang with the slow port.
  await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS);
  return work;
}

describe('RoundService.createRound', () => {
  it('orders the placed clients from the device’s position, the unplaced ones last as given, and saves it', async () => {
    const round = await service().createRound(given);
    // From 47 the road is swept northwards. Client 6 has a latitude but no longitude and counts as
    // unplaced, so it comes after 4, as given, though 47.4 lies between 5 and 3.
    expect(round.arrets).toEqual([2, 5, 3, 1, 4, 6]);
    expect([round.departLatitude, round.departLongitude]).toEqual([SOUTH.latitude, SOUTH.longitude]);
    expect(round.creeeLe).toMatch(ISO_WITH_OFFSET);
    expect(Date.parse(round.creeeLe)).toBe(NOW.getTime());
    expect(await RoundStore.instance.readRound()).toEqual(round);
  });

  it.each([
    { name: 'the position refused', position: positions.refused, logged: 'error' },
    { name: 'the permission refused', position: positions.permissionRefused, logged: 'error' },
    { name: 'no position within the time limit', position: positions.slow, logged: 'info' },
  ] as const)('with $name, orders from the first stop, which stays first', async ({ position, logged }) => {
    installPorts({ position: position() });
    // A refusal is logged as an error and running out of time as information, so the level is part
    // of each case.
    const lines = vi.spyOn(logger, logged).mockImplementation(() => undefined);
    const round = await pastTheLimit(service().createRound(given));
    // Stop 1, at 47.9, is the northern end, so the order from it runs south through 47.5, 47.3 and
    // 47.1 before the two unplaced clients.
    expect(round.arrets).toEqual([1, 3, 5, 2, 4, 6]);
    expect([round.departLatitude, round.departLongitude]).toEqual([null, null]);
    expect(lines.mock.calls.map(([message]) => message).some((message) => message.startsWith('Position de l’appareil'))).toBe(true);
    expect((await RoundStore.instance.readRound())?.arrets).toEqual([1, 3, 5, 2, 4, 6]);
  });

  it('replaces the former round, and takes a client given twice once', async () => {
    await service().createRound(given);
    const round = await service().createRound([middle, north, middle]);
    // From 47, the client at 47.5 comes before the one at 47.9. The six stops of the first round
    // are gone, not merged with these.
    expect(round.arrets).toEqual([3, 1]);
    expect((await RoundStore.instance.readRound())?.arrets).toEqual([3, 1]);
  });

  it('with no placed client, keeps the given order without asking the position', async () => {
    const asked = vi.fn(() => Promise.resolve(SOUTH));
    installPorts({ position: { requestPermission: () => Promise.resolve(), currentPosition: asked } });
    // Neither client has both coordinates, so there is no distance to measure and a position would
    // be of no use.
    const round = await service().createRound([halfPlaced, unplaced]);
    expect(round.arrets).toEqual([6, 4]);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('RoundService.setStops', () => {
  it('keeps the stops exactly in the order given, the round’s time and departure unchanged', async () => {
    const created = await service().createRound(given);
    // Client 4, without coordinates, goes first, and 6 sits between placed clients: the unplaced
    // are not sent to the end here, nor are the stops sorted by distance.
    await service().setStops([4, 1, 2, 6, 3, 5]);
    const dragged = new Tournee({
      creeeLe: created.creeeLe,
      departLatitude: created.departLatitude,
      departLongitude: created.departLongitude,
      arrets: [4, 1, 2, 6, 3, 5],
    });
    expect(await RoundStore.instance.readRound()).toEqual(dragged);
    // A removal: the stop dropped, the others as they were.
    await service().setStops([4, 1, 6, 3, 5]);
    expect((await RoundStore.instance.readRound())?.arrets).toEqual([4, 1, 6, 3, 5]);
  });

  it('rejects without a round, saving none', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    await expect(service().setStops([1, 2])).rejects.toThrow('Aucune tournée en cours');
    expect(await RoundStore.instance.readRound()).toBeNull();
  });
});

describe('RoundService.markVisited', () => {
  it('keeps the visit at once, durable before the position comes, then adds the device’s position', async () => {
    // Becomes the promise's `resolve` once the port is asked, so the test picks the moment the
    // position comes.
    let answer: (position: DevicePosition) => void = () => undefined;
    installPorts({ position: { requestPermission: () => Promise.resolve(), currentPosition: () => new Promise((resolve) => (answer = resolve)) } });
    const visit = await service().markVisited(3);
    expect(visit).toMatchObject({ clientId: 3, latitude: null, longitude: null });
    expect(visit.faiteLe).toMatch(ISO_WITH_OFFSET);
    expect(Date.parse(visit.faiteLe)).toBe(NOW.getTime());
    // `answer` is still uncalled here, so what is read after the release was kept without waiting
    // for the position.
    await releaseStore(true);
    expect((await RoundStore.instance.readLastVisits()).get(3)).toEqual(visit);

    answer(SOUTH);
    // `answer` only queues what follows it, and `untilLogged` sets its spy before giving way, so
    // the line cannot slip past.
    await untilLogged('Position ajoutée à la visite du client 3');
    expect((await RoundStore.instance.readLastVisits()).get(3)).toMatchObject({ faiteLe: visit.faiteLe, latitude: SOUTH.latitude, longitude: SOUTH.longitude });
  });

  it.each([
    { name: 'refused', position: positions.refused },
    { name: 'too slow', position: positions.slow },
  ])('keeps the visit without a position when it is $name', async ({ position }) => {
    installPorts({ position: position() });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const visit = await service().markVisited(5);
    // `untilLogged` is called, and its spy set, before `pastTheLimit` moves the clock. A refusal
    // ends the wait by itself; the slow port needs the limit.
    await pastTheLimit(untilLogged('Visite du client 5 gardée sans position'));
    expect((await RoundStore.instance.readLastVisits()).get(5)).toEqual(visit);
  });

  it('leaves a later visit of the same client as it is when the former one’s position comes late', async () => {
    let answer: (position: DevicePosition) => void = () => undefined;
    installPorts({ position: { requestPermission: () => Promise.resolve(), currentPosition: () => new Promise((resolve) => (answer = resolve)) } });
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    await service().markVisited(5);
    // The times have no fraction of a second, so one second is the least step that tells the
    // visits apart: 08:15:00 and 08:15:01.
    vi.setSystemTime(new Date(NOW.getTime() + 1000));
    // The second visit gets no position of its own, so `later` stays as returned, and coordinates
    // found on it could only be those meant for the first.
    installPorts({ position: positions.refused() });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const later = await service().markVisited(5);
    answer(SOUTH);
    await untilLogged('Position de la visite du client 5 venue après une visite plus récente');
    expect((await RoundStore.instance.readLastVisits()).get(5)).toEqual(later);
  });
});
