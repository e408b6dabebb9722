/**
 * `npm run check:server -- --url URL --user ID --password PW [--write]`: the app's services
 * against a sales server, one line per check; exits non-zero on any failure.
 */
import { parseArgs } from 'node:util';
import { checkServer } from './serverCheck.ts';

const USAGE = `Usage : npm run check:server -- --url ADRESSE --user IDENTIFIANT --password MOT_DE_PASSE [--write]
  --url       adresse du serveur de ventes, comme l'application est construite avec (https, ou http://localhost)
  --user      identifiant d'un commercial
  --password  son mot de passe
  --write     enregistre aussi un client et une vente, la corrige, envoie un fichier, pousse les ventes,
              dépose et supprime une notification (sans : lecture seule)`;

let values;
// In strict mode parseArgs throws on an unknown option or a missing value. Such usage errors exit
// with 2, which keeps them apart from 1, a server that failed its checks.
try {
  ({ values } = parseArgs({
    options: { url: { type: 'string' }, user: { type: 'string' }, password: { type: 'string' }, write: { type: 'boolean', default: false } },
    strict: true,
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
const { url, user, password, write } = values;
if (url === undefined || user === undefined || password === undefined) {
  console.error(`--url, --user et --password sont obligatoires.\n\n${USAGE}`);
  process.exit(2);
}
/**
 * Lines are printed as the checks progress, so a slow server still shows how far the run got.
 */
const passed = await checkServer({ url, user, password, write }, (line) => {
  console.log(line);
});
console.log(passed ? 'Serveur conforme à ce que l’application attend.' : 'Serveur NON conforme : voir les lignes ÉCHEC.');
process.exit(passed ? 0 : 1);
