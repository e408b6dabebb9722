import { afterEach, describe, expect, it } from 'vitest';
import { logger, type LogEntry } from '../../src/platform/logger.ts';
import { installPorts, resetPorts } from '../../src/platform/registry.ts';
import type { SharedFile } from '../../src/platform/share.ts';
import '../../src/platform/credentials.ts';
import { APP_VERSION, LOG_SUBJECT, redact, sendSupportLog, supportLogText } from '../../src/services/supportLog.ts';
import { MemoryCredentials } from '../platform/memoryStores.ts';

// Shaped as the server's: header.payload.signature, each base64url.
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMiIsImxvZ2luIjoiZGVtbyIsImV4cCI6MTc5OTk5OTk5OX0.qL3xv8Q2m4kH1cZ0oYp9TnW7sRbE5uJdA6fGhKiLmNo';
// An opaque stored token (not a JWT): only its value tells it.
const OPAQUE_TOKEN = '7c1e9f04b2d84a6e95f3c0d1a8b7e6f2';
const PASSWORD = 'Kerv1ll€-"2027"!';
const OTHER_PASSWORD = 'Brocéliande56';

const at = Date.UTC(2027, 0, 3, 19, 0, 0);
const entry = (message: string, detail?: string): LogEntry => (detail === undefined ? { level: 'info', message, at } : { level: 'error', message, detail, at });

describe('support log', () => {
  it.each([
    ['an Authorization header', `Envoi refusé — headers: {"Authorization":"Bearer ${JWT}","Accept":"application/json"}`],
    ['a Bearer value in a sentence', `Requête envoyée avec Bearer ${OPAQUE_TOKEN}`],
    ['a JWT alone', `Jeton reçu ${JWT} hier`],
    ['a password field in JSON', `Corps : {"login":"demo","password":"${OTHER_PASSWORD}"}`],
    ['a French password field', `Formulaire {"identifiant":"demo","mot_de_passe":"${OTHER_PASSWORD}","motDePasse":"${OTHER_PASSWORD}"}`],
    ['a JSON body inside a JSON string', `{"body":"{\\"token\\":\\"${OPAQUE_TOKEN.slice(0, 12)}\\",\\"password\\":\\"${OTHER_PASSWORD}\\"}"}`],
    ['a query string', `GET /api/x?token=${OPAQUE_TOKEN.slice(3)}&page=2 password=${OTHER_PASSWORD}`],
    ['an object written as text', `{ password: '${OTHER_PASSWORD}', mdp: "${OTHER_PASSWORD}" }`],
    ['"mot de passe" in a sentence', `mot de passe : ${OTHER_PASSWORD}`],
    ['the stored token as it is', `Lecture : ${OPAQUE_TOKEN}`],
    ['the stored password as it is, and in JSON', `saisi ${PASSWORD} puis ${JSON.stringify({ p: PASSWORD })} puis ${encodeURIComponent(PASSWORD)}`],
  ])('masks %s', (_name, text) => {
    const masked = redact(text, [OPAQUE_TOKEN, PASSWORD]);
    for (const secret of [JWT, OPAQUE_TOKEN, OPAQUE_TOKEN.slice(0, 12), OPAQUE_TOKEN.slice(3), PASSWORD, JSON.stringify(PASSWORD).slice(1, -1), OTHER_PASSWORD, 'qL3xv8Q2m4kH1cZ0']) {
      expect(masked).not.toContain(secret);
    }
    expect(masked).toContain('[masqué]');
  });

  it.each([
    'Mot de passe incorrect',
    'Réponse de connexion : statut 401',
    'Échec de la mise à jour des ventes : statut 500',
    '{"login":"demo","montant":480,"commentaires":"RAS"}',
    'Jeton expiré : reconnexion demandée',
  ])('leaves an ordinary line as it is: %s', (text) => {
    expect(redact(text, [OPAQUE_TOKEN, PASSWORD, 'abc'])).toBe(text);
  });

  it('writes the version, the device and each entry on its line, masked, a long one cut', () => {
    const text = supportLogText(
      [entry('nbclients local:12'), entry('Envoi impossible', `TypeError: Failed to fetch\nAuthorization: Bearer ${JWT}`), entry('x'.repeat(5000))],
      { version: '0.1.0 (535b163)', device: 'Mozilla/5.0 (Linux; Android 14)', now: new Date(at), secrets: [OPAQUE_TOKEN] },
    );
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual([LOG_SUBJECT, 'Version 0.1.0 (535b163)', 'Appareil : Mozilla/5.0 (Linux; Android 14)', 'Créé le 2027-01-03T19:00:00.000Z']);
    expect(lines[5]).toBe('2027-01-03T19:00:00.000Z INFO nbclients local:12');
    expect(lines[6]).toBe('2027-01-03T19:00:00.000Z ERREUR Envoi impossible — TypeError: Failed to fetch Authorization: [masqué]');
    expect(lines[7]).toMatch(/^2027-01-03T19:00:00\.000Z INFO x{3970}… \(1030 caractères coupés\)$/);
    expect(lines).toHaveLength(9);
  });

  describe('sent', () => {
    afterEach(() => {
      resetPorts();
    });

    it('hands over a text file with the version and the recent lines, without the stored token or password', async () => {
      const shared: { file: SharedFile; subject: string }[] = [];
      installPorts({
        credentials: new MemoryCredentials({ jwt_token: JWT, password: PASSWORD, login: 'demo' }),
        share: {
          shareFile: (file, subject) => {
            shared.push({ file, subject });
            return Promise.resolve();
          },
        },
      });
      logger.info('Connexion réussie');
      logger.error('Envoi de la vente impossible', new Error(`401 avec le jeton ${JWT} et le mot de passe ${PASSWORD}`));

      expect(await sendSupportLog('Mozilla/5.0 (Test)', new Date(at))).toBe(true);
      expect(shared.map(({ file, subject }) => [file.name, file.type, subject])).toEqual([['journal-calvora-2027-01-03-19-00-00.txt', 'text/plain', LOG_SUBJECT]]);
      const text = new TextDecoder().decode(shared[0]?.file.bytes);
      expect(text).toContain(`Version ${APP_VERSION}`);
      expect(text).toContain('Appareil : Mozilla/5.0 (Test)');
      expect(text).toMatch(/INFO Connexion réussie\n.* ERREUR Envoi de la vente impossible — Error: 401 avec le jeton \[masqué\] et le mot de passe \[masqué\]\n$/);
      expect(text).not.toContain(JWT.slice(0, 20));
      expect(text).not.toContain(PASSWORD);
    });

    it('says it was not sent when the share fails, and logs why', async () => {
      installPorts({
        credentials: new MemoryCredentials(),
        share: { shareFile: () => Promise.reject(new Error('partage refusé')) },
      });
      expect(await sendSupportLog('Mozilla/5.0 (Test)')).toBe(false);
      expect(logger.recent().at(-1)).toMatchObject({ level: 'error', message: 'Envoi du journal impossible', detail: 'Error: partage refusé' });
    });
  });
});
