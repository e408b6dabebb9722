/*
 * Exercises the test-only control channel of the server: scripting answers, expiring tokens,
 * reading the request record and reaching the stored data directly. Most tests share one seeded
 * server, one token and one control client; a reset before each test clears pending scripts and
 * the record, while the token stays valid. Tests that close a server or expire its tokens start
 * their own, so that the shared one remains usable. The usual path is to set something through the
 * control client, send an ordinary request, then compare its answer with what the record or the
 * data shows.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationJson } from '../../server/apiTypes.ts';
import { PORTAL_HTML, PORTAL_PAGE, REDIRECT_TO_PORTAL, TestControl } from '../../server/testControlClient.ts';
import { login, post, send, startTestServer, upload, type TestServer } from './helpers.ts';

/** Long enough for a loaded machine: the poll ends as soon as what it waits for is there. */
const POLL = { timeout: 10_000 };

let server: TestServer;
let token: string;
let control: TestControl;

beforeAll(async () => {
  // The demo seed supplies the clients, files and user 42 that the tests below count on, such as a
  // download of more than 50 clients.
  server = await startTestServer({ seed: 'demo', testControl: true });
  token = await login(server.url);
  control = new TestControl(server.url);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Several tests take the first recorded request or compare the whole record, so requests left
  // from an earlier test would break them, as would a scripted answer that was never used.
  await control.reset();
});

describe('scripted answers', () => {
  // Four identical requests, apart from the last one's token, show the queue draining: 500, then
  // 200 with an empty list, then 401 from the real check because no token is sent, then the real
  // list.
  it('answer the next requests in order, ahead of the token check, then the real handler answers again', async () => {
    await control.script('POST', '/api/clients', [{ status: 500, body: 'panne' }, { body: [] }]);
    const first = await post(server.url, '/api/clients', { user_id: 42 });
    // A string body goes out as plain text; the array of the second entry comes back as JSON.
    expect([first.status, first.text, first.headers.get('content-type')]).toEqual([500, 'panne', 'text/plain; charset=utf-8']);
    const second = await post(server.url, '/api/clients', { user_id: 42 });
    expect([second.status, second.json]).toEqual([200, []]);
    expect((await post(server.url, '/api/clients', { user_id: 42 })).status).toBe(401);
    expect(((await post(server.url, '/api/clients', { user_id: 42 }, token)).json as unknown[]).length).toBeGreaterThan(50);
  });

  it('match a path prefix ending in "*" and the method only', async () => {
    // The method is given in lower case and still has to match a POST.
    await control.script('post', '/api/vente/*', [{ status: 401 }]);
    // The GET fits the prefix but not the method, so it must neither receive the 401 nor use it
    // up: the next POST still gets it, in spite of its valid token.
    expect((await send(server.url, 'GET', '/api/vente/3', undefined, token)).status).toBe(404);
    expect((await post(server.url, '/api/vente/1234', { montant: 1, commentaires: '', pieces_jointes: [] }, token)).status).toBe(401);
    // Sale 1234 is not the demo's: the real handler says so.
    expect((await post(server.url, '/api/vente/1234', { montant: 1, commentaires: '', pieces_jointes: [] }, token)).status).toBe(404);
  });

  it('delay the real answer when they carry no status', async () => {
    // Only these two timers are replaced. The others stay real, so the network traffic between the
    // test and the server goes on while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], fakeNodeBuiltins: true });
    try {
      await control.script('POST', '/api/clients', [{ delayMs: 60_000 }]);
      let settled = false;
      // The flag is set on success and on failure alike, so "false" below means that the request
      // is really still open.
      const answer = post(server.url, '/api/clients', { user_id: 42 }, token).finally(() => {
        settled = true;
      });
      // The body is recorded just before the wait starts.
      const held = await vi.waitFor(async () => {
        // While timers are faked, vi.waitFor moves the fake clock by its polling interval at each
        // try. Its limit of 10 seconds stays well under the 60-second delay, so polling cannot
        // release the answer by itself.
        const [recorded] = await control.requests({ path: '/api/clients' });
        expect(recorded?.body).toEqual({ user_id: 42 });
        return recorded;
      }, POLL);
      // A held request is already in the record, but its answer stays undefined until one has been
      // sent.
      expect([held?.answer, settled]).toEqual([undefined, false]);
      await vi.advanceTimersByTimeAsync(60_000);
      const { status, json } = await answer;
      expect([status, (json as unknown[]).length > 50]).toEqual([200, true]);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the later tests with
      // timers that never fire.
      vi.useRealTimers();
    }
  });

  it('answer as a captive portal: a 302 to an HTML page that answers 200 to any method', async () => {
    await control.script('POST', '/api/ventes/update', [REDIRECT_TO_PORTAL]);
    // With redirect set to manual the 302 itself can be inspected; by default fetch would follow
    // it and report the portal's 200.
    const answer = await fetch(`${server.url}/api/ventes/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([302, '/__test__/portail']);
    // A client may repeat a redirected request as GET or keep its POST, so the page has to answer
    // both.
    for (const method of ['GET', 'POST']) {
      const portal = await fetch(`${server.url}/__test__/portail`, { method });
      expect([portal.status, portal.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await portal.text()).toContain('<html>');
    }
  });

  it('answer as a proxy showing its page: 200, HTML, ahead of the token check; a content type goes with any body', async () => {
    // The second entry pairs an object body with its own content type: the object is still
    // serialised as JSON, and the given type replaces the one it would have had.
    await control.script('POST', '/api/ventes/update', [PORTAL_PAGE, { status: 200, body: { ok: 1 }, contentType: 'application/xhtml+xml; charset=utf-8' }]);
    const page = await post(server.url, '/api/ventes/update', { user_id: 42, clients: [] });
    expect([page.status, page.headers.get('content-type'), page.text]).toEqual([200, 'text/html; charset=utf-8', PORTAL_HTML]);
    const typed = await post(server.url, '/api/ventes/update', { user_id: 42, clients: [] });
    expect([typed.headers.get('content-type'), typed.text]).toEqual(['application/xhtml+xml; charset=utf-8', '{"ok":1}']);
  });

  it('drop the connection without an answer', async () => {
    await control.script('POST', '/api/ventes/update', [{ drop: true }]);
    // fetch rejects when the socket closes without a response. The record then says "dropped" in
    // place of a status, and the following request gets the real 200 because the entry is used up.
    await expect(post(server.url, '/api/ventes/update', { user_id: 42, clients: [] }, token)).rejects.toThrow();
    const [recorded] = await control.requests({ path: '/api/ventes/update' });
    expect(recorded?.answer).toBe('dropped');
    expect((await post(server.url, '/api/ventes/update', { user_id: 42, clients: [] }, token)).status).toBe(200);
  });

  it('refuse a malformed script', async () => {
    // The path lacks its leading slash here, and in the next call the status is below the HTTP
    // range. The client turns the server's 400 into a rejection.
    await expect(control.script('POST', 'api/clients', [])).rejects.toThrow(/400/);
    await expect(control.script('POST', '/api/clients', [{ status: 99 }])).rejects.toThrow(/400/);
  });

  it('are forgotten by reset', async () => {
    await control.script('POST', '/api/clients', [{ status: 503 }]);
    await control.reset();
    // The 503 was never consumed, so a 200 proves that reset threw it away.
    expect((await post(server.url, '/api/clients', { user_id: 42 }, token)).status).toBe(200);
  });

  it('let the server close while a delayed request waits', async () => {
    // A server of its own, since the test closes it.
    const other = await startTestServer({ testControl: true });
    const otherControl = new TestControl(other.url);
    await otherControl.script('GET', '/geocodage/reverse', [{ delayMs: 60_000 }]);
    // The catch is attached at once: the rejection arrives while close is still being awaited, and
    // would otherwise count as unhandled.
    const pending = fetch(`${other.url}/geocodage/reverse?lat=47&lon=-2`).catch(() => 'closed');
    // Closing before the request has arrived would prove nothing about a waiting one, so its entry
    // in the record is awaited first.
    await vi.waitFor(async () => {
      expect(await otherControl.requests({ path: '/geocodage/reverse' })).toHaveLength(1);
    }, POLL);
    await other.close();
    expect(await pending).toBe('closed');
  });
});

describe('tokens made to expire', () => {
  it('refuses every token issued so far through the API’s own check, and the next sign-in’s token works', async () => {
    // Expiry touches every token issued so far, which on the shared server would include the one
    // the other tests use.
    const other = await startTestServer({ testControl: true });
    try {
      const otherControl = new TestControl(other.url);
      // Two sign-ins, so that expiry is seen to cover more than the latest token.
      const [before, alsoBefore] = [await login(other.url), await login(other.url)];
      expect((await post(other.url, '/api/clients', { user_id: 42 }, before)).status).toBe(200);
      await otherControl.expireTokens();
      const after = await login(other.url);
      for (const expired of [before, alsoBefore]) {
        const refused = await post(other.url, '/api/ventes/update', { user_id: 42, clients: [] }, expired);
        // Status, JSON body and the closed connection are compared together, because a client
        // should see an ordinary refusal and not a special test answer.
        expect([refused.status, refused.headers.get('connection'), refused.json]).toEqual([401, 'close', { statusCode: 401, error: 'Unauthorized', message: 'Jeton absent, expiré ou invalide' }]);
      }
      expect((await post(other.url, '/api/clients', { user_id: 42 }, after)).status).toBe(200);
      // The pattern leaves the sign-in requests out, so exactly the four data requests remain, in
      // the order they were sent.
      const record = await otherControl.requests({ path: /^\/api\/(clients|ventes)/ });
      expect(record.map((r) => [r.path, r.authorization, r.answer])).toEqual([
        ['/api/clients', 'valid', 200],
        ['/api/ventes/update', 'invalid', 401],
        ['/api/ventes/update', 'invalid', 401],
        ['/api/clients', 'valid', 200],
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('the request record', () => {
  it('keeps method, path, query, headers and parsed body, and only whether an Authorization came and was valid', async () => {
    await post(server.url, '/api/clients', { user_id: 42 }, token);
    await post(server.url, '/api/clients', { user_id: 42 }, 'not-a-token');
    await post(server.url, '/api/clients', { user_id: null });
    await send(server.url, 'GET', '/geocodage/search?q=Auray&limit=2');
    // This fifth request is for an app page. It must not show up in the record, which holds four
    // entries.
    await fetch(`${server.url}/home`);
    const all = await control.requests();
    expect(all.map((r) => [r.method, r.path, r.authorization, r.answer])).toEqual([
      ['POST', '/api/clients', 'valid', 200],
      ['POST', '/api/clients', 'invalid', 401],
      ['POST', '/api/clients', 'absent', 401],
      ['GET', '/geocodage/search', 'absent', 200],
    ]);
    expect(all[0]?.body).toEqual({ user_id: 42 });
    expect(all[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The header is removed and replaced by the valid, invalid or absent mark; further down, the
    // whole record is searched for the token text as well.
    expect(all[0]?.headers).not.toHaveProperty('authorization');
    // Refused before its body was read.
    expect(all[2]?.body).toBeNull();
    // Query values stay strings, so limit is '2' and not 2.
    expect(all[3]?.query).toEqual({ q: 'Auray', limit: '2' });
    expect(JSON.stringify(all)).not.toContain(token);
    expect(await control.requests({ method: 'get', path: /^\/geocodage\// })).toHaveLength(1);
  });

  it('keeps the text fields and a digest of each file of an upload, whether scripted or not', async () => {
    // The bytes 250 and 251 never occur in UTF-8, so decoding the file as text on the way would
    // change them and the digest with them.
    const bytes = new Uint8Array([1, 2, 3, 250, 251]);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // One scripted 500, then the real handler: both entries must hold the same fields and digest,
    // which shows that the upload is parsed even when its answer is scripted.
    await control.script('POST', '/api/fichier', [{ status: 500 }]);
    expect((await upload(server.url, token, { venteId: '9', fichier: { name: 'a.jpg', bytes } })).status).toBe(500);
    expect((await upload(server.url, token, { venteId: '9', fichier: { name: 'a.jpg', bytes } })).status).toBe(200);
    const uploads = await control.requests({ path: '/api/fichier' });
    expect(uploads.map((r) => [r.answer, r.body, r.files])).toEqual([
      [500, { venteId: '9' }, [{ field: 'fichier', filename: 'a.jpg', contentType: 'application/octet-stream', size: 5, sha256 }]],
      [200, { venteId: '9' }, [{ field: 'fichier', filename: 'a.jpg', contentType: 'application/octet-stream', size: 5, sha256 }]],
    ]);
    expect(uploads[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('direct data access', () => {
  it('puts clients in the download form and reads clients, sales and files back', async () => {
    // Both ids exceed 2,147,483,647, the largest signed 32-bit integer, and must come back
    // unchanged. The null fields must return as null, not be dropped or defaulted.
    const client = {
      id: 4_000_000_001,
      nom: 'Rio',
      prenom: 'Ronan',
      email: null,
      telephone: '06',
      type_client: 3,
      adresse: { rue: '1 Rue Clemenceau', code_postal: '56870', ville: 'Baden', longitude: -2.919, latitude: 47.618 },
      ventes: [{ id: 4_000_000_002, montant: 99.5, commentaires: 'annulée', etat_vente: 2, dateVente: '01/12/2026', pieces_jointes: null, is_cheque_acompte: false, is_rdr: null }],
    };
    await control.putClients([client]);
    expect((await control.clients()).find((c) => c.id === client.id)).toEqual(client);
    // A sale read directly also carries the id of its client, which the nested form lacks, hence
    // the partial match.
    expect((await control.sales()).find((v) => v.id === 4_000_000_002)).toMatchObject({ client_id: client.id, montant: 99.5 });
    const downloaded = (await post(server.url, '/api/clients', { user_id: 42 }, token)).json as { id: number }[];
    expect(downloaded.some((c) => c.id === client.id)).toBe(true);
    const files = await control.files();
    expect(files.filter((f) => f.nom.endsWith('.png')).length).toBeGreaterThan(0);
    const first = files[0];
    // The count above proves that the list is not empty; with no first file both sides would be
    // undefined and this line would check nothing.
    expect(first && (await control.attachmentBytes(first.id)).length).toBe(first?.taille);
  });

  it('files a notification with a chosen timestamp that the app then lists', async () => {
    // Whole seconds, 20 minutes back: 1,700,000,000,500 ms becomes 1,700,000,000 and then
    // 1,699,998,800. It is sent as a number and comes back as a string.
    const stamp = Math.floor(Date.now() / 1000) - 20 * 60;
    const added = await control.addNotification({ message: 'Vieux rappel', timestamp: stamp });
    expect(added.timestamp).toBe(String(stamp));
    const listed = (await send(server.url, 'GET', '/api/notification/42', undefined, token)).json as NotificationJson[];
    // The app's list must show exactly these three fields, whereas the control client's own list
    // returns the full stored notification.
    expect(listed).toContainEqual({ id: added.id, message: 'Vieux rappel', timestamp: String(stamp) });
    expect(await control.notifications()).toContainEqual(added);
  });
});
