import { Notif } from '../models/notification.ts';
import { logger as appLogger, type Logger } from '../platform/logger.ts';
import { getJson, postJson, responseText } from './serverRequests.ts';
import { responseJson } from './responseJson.ts';
import { readToken, readUserId } from './session.ts';

/**
 * The server's notifications for the representative. A 401 here is a failure like any other: the
 * background task calls this too, and it has no screen to go back to.
 */
export class NotificationService {
  constructor(private readonly logger: Logger = appLogger) {}

  /**
   * In the server's order; empty when the server refuses. Rejects when no answer comes or the list
   * holds an element that is not a notification.
   */
  async getNotification(): Promise<Notif[]> {
    const token = await readToken();
    const userId = await readUserId();
    // Without a stored user id the request still goes, as every request does.
    const response = await getJson(`/api/notification/${String(userId)}`, token);
    if (response.status !== 200) {
      this.logger.error('Erreur de récupération des notifications');
      return [];
    }
    const json = responseJson(response);
    if (!Array.isArray(json)) throw new TypeError('Liste de notifications attendue');
    return json.map((element: unknown, index) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TypeError(`Notification ${index} : objet attendu`);
      }
      return Notif.fromJson(element as Record<string, unknown>);
    });
  }

  /** `recipientId` 0 means the signed-in representative. Rejects when no answer comes. */
  async addNotification(texte: string, recipientId: number): Promise<void> {
    const token = await readToken();
    const userId = await readUserId();
    let commercialId = recipientId;
    if (recipientId === 0) {
      if (userId === null) throw new Error('Aucun commercial connecté sur cet appareil');
      commercialId = userId;
    }
    const response = await postJson('/api/notification', { commercial_id: commercialId, texte }, token);
    if (response.status !== 200) this.logger.error("Erreur d'ajout de la notification");
  }

  /** Rejects when no answer comes. */
  async delNotification(notificationId: number): Promise<void> {
    const token = await readToken();
    const response = await postJson('/api/notification/delete', { notification_id: notificationId }, token);
    if (response.status !== 200) {
      this.logger.error(`Erreur de suppression de la notification:${responseText(response)}`);
    }
  }
}
