import { formatISO } from 'date-fns';
import type { Client } from '../models/client.ts';
import { Tournee, Visite } from '../models/index.ts';
import { logger } from '../platform/logger.ts';
import '../platform/position.ts';
import { installedPort } from '../platform/registry.ts';
import { RoundStore } from '../storage/rounds.ts';
import { type GeoPoint, orderStops } from './roundOrder.ts';

/**
 * How long the round and a visit wait for the device's position. Longer would keep the
 * representative waiting at the door; without one the round starts at its first stop and the
 * visit is kept without a place.
 */
export const POSITION_TIME_LIMIT_MS = 4000;

/** The day's round and its visits: orders, keeps and logs; the round's screen decides what shows. */
export class RoundService {
  private static created: RoundService | null = null;

  static get instance(): RoundService {
    RoundService.created ??= new RoundService();
    return RoundService.created;
  }

  private constructor() {}

  /** Orders the clients from the device's position (asked with a short time limit; none: from the first stop) and saves the round, replacing the former one. Clients without coordinates go last, in the order given. */
  async createRound(clients: readonly Client[]): Promise<Tournee> {
    const creeeLe = formatISO(new Date());
    const unique = [...new Map(clients.map((client) => [client.id, client])).values()];
    const placed: { readonly id: number; readonly point: GeoPoint }[] = [];
    const unplaced: number[] = [];
    for (const client of unique) {
      const point = pointOf(client);
      if (point === null) unplaced.push(client.id);
      else placed.push({ id: client.id, point });
    }
    const start = placed.length === 0 ? null : await positionWithin(POSITION_TIME_LIMIT_MS);
    const order = orderStops(
      start,
      placed.map((stop) => stop.point),
    );
    const round = new Tournee({
      creeeLe,
      departLatitude: start?.latitude ?? null,
      departLongitude: start?.longitude ?? null,
      arrets: [...order.map((index) => (placed[index] as { id: number }).id), ...unplaced],
    });
    try {
      await RoundStore.instance.saveRound(round);
    } catch (error) {
      logger.error('Tournée non enregistrée', error);
      throw error;
    }
    const from = start === null ? 'depuis le premier arrêt' : 'depuis la position de l’appareil';
    logger.info(`Tournée créée : ${String(round.arrets.length)} arrêts ${from}, ${String(unplaced.length)} sans position`);
    return round;
  }

  /** Saves the stops in this order (a drag), or without one (a removal). Rejects when there is no round. */
  async setStops(clientIds: readonly number[]): Promise<void> {
    const store = RoundStore.instance;
    try {
      const former = await store.readRound();
      if (former === null) throw new Error('Aucune tournée en cours');
      await store.saveRound(
        new Tournee({
          creeeLe: former.creeeLe,
          departLatitude: former.departLatitude,
          departLongitude: former.departLongitude,
          arrets: [...new Set(clientIds)],
        }),
      );
    } catch (error) {
      logger.error('Arrêts de la tournée non enregistrés', error);
      throw error;
    }
  }

  /**
   * Records a visit now, durable once it resolves, then its place when the position comes within
   * a short time: a representative who closes the app right after the tap keeps the visit.
   */
  async markVisited(clientId: number): Promise<Visite> {
    const visit = new Visite({ clientId, faiteLe: formatISO(new Date()), latitude: null, longitude: null });
    try {
      await RoundStore.instance.addVisit(visit);
    } catch (error) {
      logger.error(`Visite du client ${String(clientId)} non enregistrée`, error);
      throw error;
    }
    logger.info(`Visite du client ${String(clientId)} enregistrée`);
    void placeVisit(visit);
    return visit;
  }
}

/** Adds the device's position to the visit, unless none comes in time or a later visit replaced it. */
async function placeVisit(visit: Visite): Promise<void> {
  const where = await positionWithin(POSITION_TIME_LIMIT_MS);
  if (where === null) {
    logger.info(`Visite du client ${String(visit.clientId)} gardée sans position`);
    return;
  }
  try {
    const placed = await RoundStore.instance.placeVisit(visit, where.latitude, where.longitude);
    logger.info(
      placed
        ? `Position ajoutée à la visite du client ${String(visit.clientId)}`
        : `Position de la visite du client ${String(visit.clientId)} venue après une visite plus récente`,
    );
  } catch (error) {
    logger.error(`Position de la visite du client ${String(visit.clientId)} non enregistrée`, error);
  }
}

function pointOf(client: Client): GeoPoint | null {
  const { latitude, longitude } = client.adresse;
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** The device's position, or null when it is refused, fails or takes longer than `limitMs`. */
async function positionWithin(limitMs: number): Promise<GeoPoint | null> {
  const located = (async () => {
    const position = await installedPort('position');
    await position.requestPermission();
    return position.currentPosition();
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      resolve(null);
    }, limitMs);
  });
  try {
    const position = await Promise.race([located, late]);
    if (position === null) {
      logger.info(`Position de l’appareil non reçue en ${String(limitMs / 1000)} s`);
      // Its answer, or failure, now goes nowhere.
      located.catch(() => undefined);
      return null;
    }
    return { latitude: position.latitude, longitude: position.longitude };
  } catch (error) {
    logger.error('Position de l’appareil indisponible', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
