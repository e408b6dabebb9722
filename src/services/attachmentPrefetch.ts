import type { Client } from '../models/client.ts';
import { ObservableValue } from '../models/observable.ts';
import { readSaleDay } from '../models/saleDate.ts';
import type { Vente } from '../models/vente.ts';
import { logger } from '../platform/logger.ts';
import { port } from '../platform/registry.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { WorkSlices, yieldToInput } from '../storage/inputPause.ts';
import { attachmentCache, attachmentOrigin, AttachmentOfflineError, fetchServerFile } from './attachmentSource.ts';
import { apiUrl } from './serverRequests.ts';

interface PrefetchProgress {
  readonly done: number;
  readonly total: number;
}

const progress = new ObservableValue<PrefetchProgress | null>(null);

/** The fetch ahead now running, if any; the drawer shows it. */
export const prefetchProgress = progress.get;

export const subscribePrefetch = progress.subscribe;

/** How long one slice of the paths' listing may hold the thread. */
const LISTING_SLICE_MS = 8;

/**
 * The attachment paths of the sales dated this month or the month before, newest sale first, each
 * path once: what a representative is likely to show at a client's door. Listed in slices with
 * `pause` between them: over 10,000 clients it was ~60 ms of a phone's time in one piece, which
 * landed just as the download ended, and the home waited behind it. Each sale goes to its day's
 * place as it is read: a sort at the end would be one piece again.
 */
export async function recentAttachmentPaths(clients: readonly Client[], now: Date, pause: () => Promise<void> = () => Promise.resolve()): Promise<string[]> {
  const month = now.getFullYear() * 12 + now.getMonth();
  // This month's days from the 31st down, then the month before's: newest first, and in the
  // clients' order within a day.
  const byDay = Array.from({ length: 62 }, (): Vente[] => []);
  const slices = new WorkSlices(LISTING_SLICE_MS, pause);
  for (const client of clients) {
    for (const vente of client.listeVente ?? []) {
      const day = vente.dateVente === null ? null : readSaleDay(vente.dateVente);
      if (day === null) continue;
      const age = month - (day.year * 12 + day.month - 1);
      if (age === 0 || age === 1) byDay[age * 31 + 31 - day.day]?.push(vente);
    }
    if (slices.due()) await slices.pause();
  }
  const paths = new Set<string>();
  for (const sales of byDay) {
    for (const vente of sales) {
      for (const piece of vente.listePieceJointe ?? []) if (piece.path !== '') paths.add(piece.path);
      if (slices.due()) await slices.pause();
    }
  }
  return [...paths];
}

interface PrefetchOutcome {
  readonly fetched: number;
  readonly bytes: number;
  /** The cache's size at the end. */
  readonly cacheBytes: number;
  readonly milliseconds: number;
}

/**
 * Fetches into the cache the server files of `paths` it does not hold, one at a time. It never
 * evicts what this run fetched or what was shown meanwhile: when the cache is full of them it
 * stops. It stops too once the server gives no answer.
 */
export async function prefetchAttachments(paths: readonly string[], report: (progress: PrefetchProgress) => void = () => undefined): Promise<PrefetchOutcome> {
  const started = Date.now();
  const cache = attachmentCache();
  const generation = cache.generation;
  const files = port('files');
  const base = apiUrl('');
  const missing = [];
  for (const path of paths) {
    const origin = attachmentOrigin(path, files.documentsDirectory, base);
    if (origin.kind !== 'server' || (await cache.has(origin.url))) continue;
    const deviceFile = await cache.deviceFile(origin.url);
    if (deviceFile === null || !(await files.exists(deviceFile))) missing.push(origin);
  }
  let fetched = 0;
  let bytes = 0;
  for (const [done, origin] of missing.entries()) {
    report({ done, total: missing.length });
    let body: Uint8Array;
    try {
      body = await fetchServerFile(origin);
    } catch (error) {
      if (error instanceof AttachmentOfflineError) break;
      logger.error(`Pièce jointe non récupérée : ${origin.url}`, error);
      continue;
    }
    // Cleared meanwhile: these were the files of the representative who has left the device.
    if (cache.generation !== generation || !(await cache.store(origin.url, body, started))) break;
    fetched++;
    bytes += body.length;
  }
  return { fetched, bytes, cacheBytes: await cache.size(), milliseconds: Date.now() - started };
}

let running: Promise<void> | null = null;
let queued = false;

async function prefetchRecentOnce(): Promise<void> {
  try {
    // Runs once nothing more urgent waits: a download is stored just as the home screen comes up.
    await yieldToInput();
    const clients = await DatabaseHelper.instance.getClients();
    const paths = await recentAttachmentPaths(clients, new Date(), () => yieldToInput());
    const outcome = await prefetchAttachments(paths, (step) => {
      progress.set(step);
    });
    logger.info(
      `Pièces jointes récentes sur l'appareil : ${outcome.fetched} récupérées (${outcome.bytes} octets) en ${outcome.milliseconds} ms ; cache ${outcome.cacheBytes} octets`,
    );
  } catch (error) {
    logger.error('Récupération des pièces jointes récentes interrompue', error);
  } finally {
    progress.set(null);
  }
}

/** One fetch ahead at a time; a download stored meanwhile runs it once more afterwards. */
function prefetchRecent(): void {
  if (running !== null) {
    queued = true;
    return;
  }
  running = prefetchRecentOnce().finally(() => {
    running = null;
    if (queued) {
      queued = false;
      prefetchRecent();
    }
  });
}

/** After each change of the stored clients, the recent sales' files are fetched in the background. */
export function startAttachmentPrefetch(): () => void {
  return DatabaseHelper.instance.subscribe((change) => {
    if (change === 'written') prefetchRecent();
  });
}
