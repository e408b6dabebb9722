import type { CredentialKey } from '../platform/credentials.ts';
import type { Logger } from '../platform/logger.ts';
import '../platform/localNotifications.ts';
import '../platform/pushSubscription.ts';
import { installedPort, port } from '../platform/registry.ts';
import { DatabaseHelper } from '../storage/databaseHelper.ts';
import { Drafts } from '../storage/drafts.ts';
import { RoundStore } from '../storage/rounds.ts';
import { storeSteps } from '../storage/storeSteps.ts';
import {
  decodeWaitingWork,
  encodeWaitingWork,
  isEmptyWork,
  mergeWork,
  NO_WAITING_WORK,
  readWaitingWork,
  replaceWaitingWork,
  type WaitingWork,
} from '../storage/waitingWork.ts';
import { attachmentCache } from './attachmentSource.ts';
import { unsubscribeFromPush } from './pushService.ts';

/** Where a representative's waiting work is kept aside while another owns the device. */
export function waitingWorkKey(userId: number): CredentialKey {
  return `waiting_work_${userId}`;
}

function describeWork(work: WaitingWork): string {
  return `${work.sales.length} vente(s), ${work.edits.length} modification(s) de client, ${work.files.length} fichier(s)`;
}

/** Writes the sealed copy and reads it back: nothing is removed until the copy is known to be whole. */
async function seal(key: CredentialKey, work: WaitingWork): Promise<void> {
  const text = encodeWaitingWork(work);
  await port('credentials').write(key, text);
  if ((await port('credentials').read(key)) !== text) throw new Error('Copie scellée du travail en attente relue différente');
}

async function sealedWork(key: CredentialKey): Promise<{ text: string; work: WaitingWork } | null> {
  const text = await port('credentials').read(key);
  return text === null ? null : { text, work: decodeWaitingWork(text) };
}

/**
 * The new owner's copy, or null when there is none or it cannot be read: an unreadable copy stays
 * where it is, so that it is neither lost nor a reason to keep its owner from signing in.
 */
async function ownSealedWork(key: CredentialKey, logger: Logger): Promise<{ text: string; work: WaitingWork } | null> {
  try {
    return await sealedWork(key);
  } catch (error) {
    logger.error('Travail en attente mis de côté illisible : laissé sur l’appareil', error);
    return null;
  }
}

/**
 * What shows the former owner on this device and is not data: their notifications still on
 * screen, and the push subscription that brings them theirs. Logged, not fatal: a browser without
 * a service worker has neither.
 */
async function forgetDeviceNotifications(logger: Logger): Promise<void> {
  try {
    await (await installedPort('localNotifications')).clearAll();
  } catch (error) {
    logger.error('Notifications de l’utilisateur précédent non effacées', error);
  }
  try {
    await installedPort('pushSubscription');
    // Still under the former owner's token, so that the server drops their subscription.
    await unsubscribeFromPush(logger);
  } catch (error) {
    logger.error('Abonnement push de l’utilisateur précédent non retiré', error);
  }
}

/**
 * Hands the device from `former` to `owner`, before the new session is saved: the former owner's
 * waiting work is sealed aside for them (written, then read back), then everything of theirs is
 * removed (the clients' store, what waits to be sent, the attachment cache, the forms' drafts,
 * the round and its visits, their notifications), then the work the new owner left here earlier is put back to wait. A
 * failure undoes the steps made, the latest first, and rejects: the sign-in then fails with the
 * former owner's data in place.
 */
export function changeOwner(former: number, owner: number, logger: Logger): Promise<void> {
  // After the store work queued before it (a full synchronisation still sending the former
  // owner's sales under their token), and ahead of the splash screen's load.
  return storeSteps.inTurn(async () => {
    const undo: (() => Promise<void>)[] = [];
    try {
      const formerKey = waitingWorkKey(former);
      const ownerKey = waitingWorkKey(owner);
      const work = await readWaitingWork();
      // A copy left by a change that failed halfway is kept, under what waits now.
      const earlier = await sealedWork(formerKey);
      const kept = earlier === null ? work : mergeWork(earlier.work, work);
      if (!isEmptyWork(kept)) {
        // Undone even when the copy read back is wrong: the copy then on the device is not to be trusted.
        undo.push(() => (earlier === null ? port('credentials').delete(formerKey) : port('credentials').write(formerKey, earlier.text)));
        await seal(formerKey, kept);
      }
      const ownerWork = await ownSealedWork(ownerKey, logger);

      await replaceWaitingWork(NO_WAITING_WORK);
      undo.push(() => replaceWaitingWork(work));
      await DatabaseHelper.instance.replaceClients([]);
      await attachmentCache().clear();
      // Half-typed clients and sales are the former owner's too.
      await Drafts.instance.clear();
      // So are the day's round and the visits: the next representative's portfolio is another.
      await RoundStore.instance.clear();
      await forgetDeviceNotifications(logger);

      if (ownerWork !== null) {
        await replaceWaitingWork(ownerWork.work);
        undo.push(() => replaceWaitingWork(NO_WAITING_WORK));
        await port('credentials').delete(ownerKey);
      }
      logger.info(`Appareil passé de l’utilisateur ${former} à l’utilisateur ${owner} : mis de côté ${describeWork(kept)}, repris ${describeWork(ownerWork?.work ?? NO_WAITING_WORK)}`);
    } catch (error) {
      logger.error(`Changement d’utilisateur impossible : les données de l’utilisateur ${former} restent sur l’appareil`, error);
      for (const step of undo.reverse()) {
        try {
          await step();
        } catch (undoError) {
          // The steps before stay as they are: the sealed copy is then the one whole copy left.
          logger.error('Retour en arrière du changement d’utilisateur interrompu', undoError);
          break;
        }
      }
      throw error;
    }
  });
}
