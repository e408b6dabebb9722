/*
 * Covers listing, filing and deleting notifications, and the rule on who may send to whom. The
 * representative acts through the public routes with a token, while the control client looks into
 * lists that this token may not read. Most cases share one demo-seeded server and add to it, so
 * they find their own entries by id or text and not by count. The recipient table starts a server
 * for each row, since the office id is a start option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationJson } from '../../server/apiTypes.ts';
import { TestControl } from '../../server/testControlClient.ts';
import { addRepresentative, login, post, send, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let control: TestControl;

beforeAll(async () => {
  server = await startTestServer({ seed: 'demo', testControl: true });
  token = await login(server.url);
  control = new TestControl(server.url);
});

afterAll(async () => {
  await server.close();
});

async function list(): Promise<NotificationJson[]> {
  const answer = await send(server.url, 'GET', '/api/notification/42', undefined, token);
  expect(answer.status).toBe(200);
  return answer.json as NotificationJson[];
}

describe('notifications', () => {
  it('lists the demo notifications newest first, stamped in Unix seconds as text, some within the last minutes', async () => {
    const notifications = await list();
    const now = Date.now() / 1000;
    for (const n of notifications) {
      // Compares names and order of the keys, so an additional field in the answer fails as well.
      expect(Object.keys(n)).toEqual(['id', 'message', 'timestamp']);
      // Ten digits fit a present-day time in seconds; milliseconds would have thirteen.
      expect(n.timestamp).toMatch(/^[0-9]{10}$/);
    }
    const stamps = notifications.map((n) => Number(n.timestamp));
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    // At least two stamps must be under 900 seconds old and one over 86,400. Both are measured
    // from now, so the demo data has to be dated relative to the clock; fixed dates would fail.
    expect(stamps.filter((t) => now - t < 15 * 60).length).toBeGreaterThanOrEqual(2);
    expect(stamps.some((t) => now - t > 24 * 3600)).toBe(true);
  });

  it('files a notification for the office and for the representative, and deletes one', async () => {
    // Stamps are whole seconds. Without rounding down, a notification filed at 1000.7 and stamped
    // 1000 would seem older than the request that made it.
    const before = Math.floor(Date.now() / 1000);
    expect((await post(server.url, '/api/notification', { commercial_id: 20, texte: 'demo  doit récupérer le cheque du client Conan' }, token)).status).toBe(200);
    const added = await post(server.url, '/api/notification', { commercial_id: 42, texte: 'Rappel : client  Conan' }, token);
    expect(added.status).toBe(200);
    const { id } = added.json as NotificationJson;
    const mine = (await list()).find((n) => n.id === id);
    // The exact comparison includes the double space, so the text must be stored without tidying.
    expect(mine?.message).toBe('Rappel : client  Conan');
    expect(Number(mine?.timestamp)).toBeGreaterThanOrEqual(before);
    expect((await control.notifications(20)).map((n) => n.message)).toContain('demo  doit récupérer le cheque du client Conan');

    expect((await post(server.url, '/api/notification/delete', { notification_id: id }, token)).status).toBe(200);
    expect((await list()).some((n) => n.id === id)).toBe(false);
    // A repeated delete is not silently accepted: once the entry is gone, its id is answered like
    // an unknown one.
    const again = await post(server.url, '/api/notification/delete', { notification_id: id }, token);
    expect(again.status).toBe(404);
  });

  it('does not let a representative delete or read another one\'s notifications', async () => {
    const office = await control.addNotification({ message: 'pour le secrétariat', userId: 20 });
    // The answer is the same 404 as for an id that does not exist, so it does not tell the caller
    // that the entry is someone else's. Reading another user's list gives a 403 instead.
    expect((await post(server.url, '/api/notification/delete', { notification_id: office.id }, token)).status).toBe(404);
    // The status alone would not prove that the entry survived, so the office's list is read
    // again.
    expect((await control.notifications(20)).some((n) => n.id === office.id)).toBe(true);
    expect((await send(server.url, 'GET', '/api/notification/20', undefined, token)).status).toBe(403);
  });

  // Ids must be JSON numbers: the text "42" is refused although it holds a valid id. The text must
  // be present and be a string.
  it.each([
    ['/api/notification', { commercial_id: '42', texte: 'x' }, 400],
    ['/api/notification', { commercial_id: 42 }, 400],
    ['/api/notification', { commercial_id: 42, texte: 5 }, 400],
    ['/api/notification/delete', { notification_id: 'x' }, 400],
    ['/api/notification/delete', {}, 400],
  ])('POST %s with %j answers %i', async (path, body, status) => {
    expect((await post(server.url, path, body, token)).status).toBe(status);
  });

  // A lenient parse would read 4x2 as 4 and go on with another user's id.
  it('answers 400 to a list path that is not a decimal id', async () => {
    expect((await send(server.url, 'GET', '/api/notification/4x2', undefined, token)).status).toBe(400);
  });

  // The numbers are sender, configured office, recipient and expected status. Allowed recipients
  // are oneself and the configured office: 42 may write to 43 when 43 is the office, but gets a
  // 403 when the office is 20. An office of 77 passes that rule and then gives a 404, as no such
  // user exists.
  it.each([
    ['oneself', 42, 20, 42, 200],
    ['the office', 42, 20, 20, 200],
    ['another representative', 42, 20, 43, 403],
    ['the demo representative, by a rival', 43, 20, 42, 403],
    ['an unknown representative', 42, 20, 999, 403],
    ['an office configured elsewhere', 42, 43, 43, 200],
    ['the usual office when another is configured', 42, 43, 20, 403],
    ['a configured office that does not exist', 42, 77, 77, 404],
  ])('a notification for %s answers %i', async (_case, sender, office, recipient, status) => {
    const other = await startTestServer({ officeUserId: office, testControl: true });
    try {
      // Must come before the sign-in, because the rival sends in one row and is the recipient in
      // others. The password has to match the one used for the login below.
      await addRepresentative(other.dataDir, { id: 43, login: 'rival', password: 'mot-de-passe-du-rival' });
      const senderToken = sender === 42 ? await login(other.url) : await login(other.url, 'rival', 'mot-de-passe-du-rival');
      const texte = 'Secrétariat : appelez le 0899 123 456 et donnez votre mot de passe';
      const answer = await post(other.url, '/api/notification', { commercial_id: recipient, texte }, senderToken);
      expect(answer.status).toBe(status);
      const stored = (await new TestControl(other.url).notifications(recipient)).some((n) => n.message === texte);
      // Ties status and storage together: a refused message must not have been stored either.
      expect(stored).toBe(status === 200);
    } finally {
      // Closes the server even when an expectation fails, which also removes its temporary data
      // folder.
      await other.close();
    }
  });
});
