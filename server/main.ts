/** Command line of the development sales server. */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../deploy/buildSettings.ts';
import { startServer } from './app.ts';
import { MAX_ID } from './schemas.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN, type Seed } from './seed.ts';

const USAGE = `Usage : npm run server -- [options]
  --port N          port d'écoute (défaut : PORT ou 5180)
  --data DOSSIER    dossier des données (défaut : data/dev, ou data/dev-N avec --clients N)
  --static DOSSIER  application construite à servir (défaut : dist)
  --test-control    active le pilotage des tests sous /__test__/
  --clients N       grand jeu de données de N clients au lieu de la démonstration
  --public-name NOM nom d'hôte public (un tunnel, par exemple) accepté en plus de la boucle locale
  --allow-origin URL origine d'une application servie ailleurs (https://app.example.fr) autorisée à appeler l'API (CORS)
  --office N        commercial à qui l'on peut adresser des notifications en plus de soi (défaut : 20)
  --allow-local-push
                    accepte les abonnements push en http sur la boucle locale (un service push de test)
Le mot de passe du commercial « ${DEMO_LOGIN} » se règle par CALVORA_DEMO_PASSWORD.`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** An origin exactly as a browser sends it in its Origin header. */
function isOrigin(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol) && new URL(text).origin === text;
  } catch {
    return false;
  }
}

function integer(text: string, name: string, min: number, max: number): number {
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) fail(`${name} : entier entre ${min} et ${max} attendu, reçu « ${text} »`);
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        static: { type: 'string' },
        'test-control': { type: 'boolean', default: false },
        clients: { type: 'string' },
        'public-name': { type: 'string' },
        'allow-origin': { type: 'string' },
        office: { type: 'string' },
        'allow-local-push': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = integer(values.port ?? process.env.PORT ?? '5180', '--port', 0, 65535);
  const clients = values.clients === undefined ? undefined : integer(values.clients, '--clients', 1, 1_000_000);
  const publicName = values['public-name'];
  if (publicName !== undefined && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(publicName)) fail(`--public-name : nom d'hôte attendu, reçu « ${publicName} »`);
  const allowOrigin = values['allow-origin'];
  if (allowOrigin !== undefined && !isOrigin(allowOrigin)) fail(`--allow-origin : origine attendue (https://nom[:port], sans chemin), reçue « ${allowOrigin} »`);
  const officeUserId = values.office === undefined ? undefined : integer(values.office, '--office', 0, MAX_ID);
  const seed: Seed = clients === undefined ? 'demo' : { clients };
  const dataDir = values.data ?? (clients === undefined ? 'data/dev' : `data/dev-${clients}`);
  const configured = process.env.CALVORA_DEMO_PASSWORD;
  const demoPassword = configured === undefined || configured === '' ? DEFAULT_DEMO_PASSWORD : configured;

  const staticDir = values.static ?? 'dist';
  const server = await startServer({
    port,
    dataDir,
    staticDir,
    testControl: values['test-control'],
    seed,
    demoPassword,
    ...(publicName === undefined ? {} : { publicName }),
    ...(allowOrigin === undefined ? {} : { allowOrigin }),
    ...(officeUserId === undefined ? {} : { officeUserId }),
    allowLocalPush: values['allow-local-push'],
  });
  const { basePath } = await readBuildSettings(staticDir);
  console.log(`Serveur de développement Calvora : ${server.url}${basePath} (données : ${dataDir})`);
  console.log(
    demoPassword === configured
      ? `Commercial « ${DEMO_LOGIN} » : mot de passe de CALVORA_DEMO_PASSWORD.`
      : `Commercial « ${DEMO_LOGIN} » : mot de passe par défaut « ${DEFAULT_DEMO_PASSWORD} » (CALVORA_DEMO_PASSWORD pour le changer).`,
  );
  if (!existsSync(staticDir)) console.log(`Aucune application construite dans ${staticDir} : lancez npm run build (l'API répond quand même).`);
  if (values['test-control']) console.log('Pilotage des tests actif sous /__test__/.');

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
