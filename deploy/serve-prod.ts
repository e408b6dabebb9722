/** `npm run serve:prod`: serves a build through its nginx configuration on this machine, until stopped. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startProdHost } from './prodHost.ts';

const USAGE = `Usage : npm run serve:prod -- [--port N] [--dist DOSSIER] [--api-upstream URL]
  --port N            port d'écoute sur 127.0.0.1 (défaut : 8080)
  --dist DOSSIER      application construite (défaut : dist)
  --api-upstream URL  serveur de ventes servi sous la même origine (http://127.0.0.1:5180)`;

/**
 * Status 2 marks a wrong command line, apart from the 1 of a failed start or stop. The never
 * return type is what lets main read values after its catch block.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        dist: { type: 'string', default: 'dist' },
        'api-upstream': { type: 'string' },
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
  // Digits are checked first because Number alone would take "" as 0 and "1e3" as 1000. NaN fails
  // both comparisons below, so "abc" is refused by the same test as 0 and 65536.
  const port = /^[0-9]+$/.test(values.port) ? Number(values.port) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`--port : entier entre 1 et 65535 attendu, reçu « ${values.port} »`);
  if (!existsSync(join(values.dist, 'index.html'))) fail(`Aucune application construite dans ${values.dist} : lancez npm run build.`);
  const upstream = values['api-upstream'];
  // Without the option, the apiUpstream key is left out altogether rather than passed as
  // undefined.
  const host = await startProdHost({ dist: values.dist, port, ...(upstream === undefined ? {} : { apiUpstream: upstream }) });
  console.log(`Calvora servi par nginx : ${host.url} (configuration : ${host.configFile})`);
  // Each signal's handler runs once: a second Ctrl+C while close is still pending gets Node's
  // default and ends the process at once.
  const stop = () => {
    host.close().then(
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
