import { describe, expect, it } from 'vitest';
import { PORTAL_PAGE, type ScriptedAnswer } from '../../server/testControlClient.ts';
import { NoAnswerError, NotServerAnswerError } from '../../src/platform/http.ts';
import { port } from '../../src/platform/registry.ts';
import { NotificationService } from '../../src/services/notificationService.ts';
import { signedInHarness } from './harness.ts';

const harness = signedInHarness();

const service = (): NotificationService => new NotificationService(harness.logger);

describe('NotificationService.getNotification', () => {
  it("lists the representative's notifications in the server's order", async () => {
    await harness.control.addNotification({ message: 'Chèque à récupérer', timestamp: 1_700_000_000 });
    await harness.control.addNotification({ message: 'Réunion lundi', timestamp: 1_700_000_600 });
    const expected = (await harness.control.notifications()).map(({ id, message, timestamp }) => ({ id, message, timestamp }));

    const notifications = await service().getNotification();

    expect(notifications.map(({ id, message, timestamp }) => ({ id, message, timestamp }))).toEqual(expected);
    expect(expected.map((notification) => notification.message)).toContain('Chèque à récupérer');
    const [request] = await harness.control.requests();
    expect(request).toMatchObject({ method: 'GET', path: '/api/notification/42', authorization: 'valid', body: null });
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(harness.logger.recent()).toEqual([]);
  });

  it('returns an empty list for an empty answer and logs nothing', async () => {
    expect(await service().getNotification()).toEqual([]);
    expect(harness.logger.recent()).toEqual([]);
  });

  it.each([500, 401])('returns an empty list for a %i and logs it, without the login screen', async (status) => {
    await harness.control.script('GET', '/api/notification/42', [{ status, body: 'refusé' }]);
    expect(await service().getNotification()).toEqual([]);
    expect(harness.errors()).toEqual(['Erreur de récupération des notifications']);
    expect(harness.unauthorized()).toBe(0);
  });

  it.each<[string, ScriptedAnswer, RegExp | typeof NoAnswerError]>([
    ['an element that is not a notification', { status: 200, body: [{ id: 1, message: 'ok', timestamp: '1' }, { id: 2, message: null, timestamp: '2' }] }, /"message"/],
    ['an answer that is not a list', { status: 200, body: { id: 1 } }, /Liste de notifications attendue/],
    ['no answer', { drop: true }, NoAnswerError],
    // The dashboard then says it is offline, as it is.
    ["a proxy's 200 page", PORTAL_PAGE, NotServerAnswerError],
  ])('ends with an error for %s', async (_case, answer, failure) => {
    await harness.control.script('GET', '/api/notification/42', [answer]);
    await expect(service().getNotification()).rejects.toThrow(failure);
  });
});

describe('NotificationService.addNotification', () => {
  it.each([
    [0, 42],
    [20, 20],
  ])('files for recipient %i as commercial %i', async (recipient, commercialId) => {
    await service().addNotification('Rappel : chèque de Mme Le Bris', recipient);
    expect(harness.sent[0]?.url).toBe(`${harness.url}/api/notification`);
    expect(harness.sent[0]?.bodyText).toBe(`{"commercial_id":${commercialId},"texte":"Rappel : chèque de Mme Le Bris"}`);
    expect((await harness.control.notifications(commercialId)).map((notification) => notification.message)).toContain('Rappel : chèque de Mme Le Bris');
    expect(harness.logger.recent()).toEqual([]);
  });

  it.each([500, 401])('logs a %i and nothing more', async (status) => {
    await harness.control.script('POST', '/api/notification', [{ status, body: 'refusé' }]);
    await service().addNotification('texte', 20);
    expect(harness.errors()).toEqual(["Erreur d'ajout de la notification"]);
    expect(harness.unauthorized()).toBe(0);
  });

  it('ends with an error before sending anything when recipient 0 meets a session without a user id', async () => {
    await port('preferences').remove('user_id');
    await expect(service().addNotification('texte', 0)).rejects.toThrow();
    expect(harness.sent).toEqual([]);
  });
});

describe("a proxy's 200 page", () => {
  it('to a filing or a deletion ends it with the error, as no answer does: neither is taken for done', async () => {
    const { id } = await harness.control.addNotification({ message: 'Gardée' });
    await harness.control.script('POST', '/api/notification', [PORTAL_PAGE]);
    await harness.control.script('POST', '/api/notification/delete', [PORTAL_PAGE]);
    await expect(service().addNotification('texte', 20)).rejects.toBeInstanceOf(NotServerAnswerError);
    await expect(service().delNotification(id)).rejects.toBeInstanceOf(NotServerAnswerError);
    expect((await harness.control.notifications()).map((notification) => notification.message)).toEqual(['Gardée']);
  });
});

describe('NotificationService.delNotification', () => {
  it('deletes the notification', async () => {
    const { id } = await harness.control.addNotification({ message: 'À supprimer' });
    await service().delNotification(id);
    expect(harness.sent[0]?.bodyText).toBe(`{"notification_id":${id}}`);
    expect(await harness.control.notifications()).toEqual([]);
    expect(harness.logger.recent()).toEqual([]);
  });

  it('logs a refusal followed directly by its body', async () => {
    await harness.control.script('POST', '/api/notification/delete', [{ status: 404, body: 'introuvable' }]);
    await service().delNotification(999);
    expect(harness.errors()).toEqual(['Erreur de suppression de la notification:introuvable']);
  });
});
