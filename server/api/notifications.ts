/** Notifications: the representative's list, filing one (then pushed to the recipient's browsers), deleting one. */
import { ApiError } from '../errors.ts';
import * as schemas from '../schemas.ts';
import { BODY_LIMIT, idParam, type ApiPlugin } from './shared.ts';

export const notificationRoutes: ApiPlugin = (scope, ctx, done) => {
  const { db } = ctx;

  scope.get('/api/notification/:userId', { schema: { params: schemas.userIdParams } }, (request) => {
    const userId = idParam(request.params.userId);
    // Compared as numbers after idParam, so "007" in the path passes for representative 7.
    if (userId !== request.commercialId) throw new ApiError(403, 'notifications d’un autre commercial');
    return db.notificationsOf(userId);
  });

  scope.post('/api/notification', { bodyLimit: BODY_LIMIT.text, schema: { body: schemas.addNotificationBody } }, (request) => {
    const { commercial_id: commercialId, texte } = request.body;
    // Refused before the existence check below, so another representative's id gets the same 403
    // whether or not it exists.
    if (commercialId !== request.commercialId && commercialId !== ctx.officeUserId) {
      throw new ApiError(403, 'notification pour un autre commercial que soi ou le secrétariat');
    }
    if (!db.representativeExists(commercialId)) throw new ApiError(404, `commercial ${commercialId} inconnu`);
    // Stored in whole seconds, rounded down: 1700000000999 ms becomes 1700000000.
    const notification = db.addNotification(commercialId, texte, Math.floor(Date.now() / 1000));
    // Pushed only once the notification is recorded, with the recorded object itself. The handler
    // awaits nothing here, so the answer does not wait for a delivery.
    ctx.push.notify(commercialId, notification);
    return notification;
  });

  scope.post('/api/notification/delete', { bodyLimit: BODY_LIMIT.small, schema: { body: schemas.deleteNotificationBody } }, (request) => {
    const id = request.body.notification_id;
    // The representative's id goes along with the notification's, and a falsy result becomes a
    // 404.
    if (!db.deleteNotification(request.commercialId, id)) throw new ApiError(404, `notification ${id} introuvable`);
    return { deleted: id };
  });

  done();
};
