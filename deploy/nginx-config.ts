/** Command line: writes the nginx configuration of a build (see DEPLOY.md). */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readBuildSettings } from './buildSettings.ts';
import { BROTLI_STATIC_MODULE, nginxSite, nginxStandalone } from './nginxConfig.ts';

const USAGE = `Usage : npx tsx deploy/nginx-config.ts [options]
  --dist DOSSIER           application construite (défaut : dist)
  --root DOSSIER           où elle sera sur le serveur (défaut : le dossier de --dist)
  --listen PORT|ADRESSE    ce que reçoit « listen » (défaut : 443 avec HTTPS, 80 sinon)
  --server-name NOM        nom du site (défaut : _ , tout nom)
  --tls-certificate F      chaîne de certificats (HTTPS, avec --tls-key ; ajoute HSTS et la redirection du port 80)
  --tls-key F              clé privée du certificat
  --api-upstream URL       serveur de ventes derrière la même origine (http://127.0.0.1:5180)
  --no-brotli              sans les copies .br (module libnginx-mod-http-brotli-static absent)
  --standalone DOSSIER     configuration complète d'un nginx à part, ses fichiers dans DOSSIER
  --out FICHIER            écrit là au lieu de la sortie standard`;

/**
 * Goes to stderr with exit code 2, which sets wrong arguments apart from the code 1 of a failure
 * while working. The `never` return type lets the compiler treat `values` as assigned after the
 * catch below.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // In strict mode an unknown option, a missing value or a stray positional argument throws, and
    // the catch turns it into the usage message.
    ({ values } = parseArgs({
      options: {
        dist: { type: 'string', default: 'dist' },
        root: { type: 'string' },
        listen: { type: 'string' },
        'server-name': { type: 'string', default: '_' },
        'tls-certificate': { type: 'string' },
        'tls-key': { type: 'string' },
        'api-upstream': { type: 'string' },
        'no-brotli': { type: 'boolean', default: false },
        standalone: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  // Answered before the build folder is looked for, so help works without a build.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dist = resolve(values.dist);
  if (!existsSync(`${dist}/index.html`)) fail(`Aucune application construite dans ${dist} (npm run build).`);
  const certificate = values['tls-certificate'];
  const key = values['tls-key'];
  if ((certificate === undefined) !== (key === undefined)) fail('--tls-certificate et --tls-key vont ensemble.');
  // Testing both again narrows each to a string, which the check above does not do for the
  // compiler.
  const tls = certificate === undefined || key === undefined ? undefined : { certificate: resolve(certificate), key: resolve(key) };
  const upstream = values['api-upstream'];
  if (upstream !== undefined && !/^https?:\/\/[^/]+\/?$/.test(upstream)) fail(`--api-upstream : adresse http(s)://hôte[:port] attendue, reçu « ${upstream} »`);
  // Settings are read from the local build, while `dist` may name a server folder that does not
  // exist here.
  const site = nginxSite({
    dist: values.root === undefined ? dist : resolve(values.root),
    settings: await readBuildSettings(dist),
    listen: values.listen ?? (tls === undefined ? '80' : '443'),
    serverName: values['server-name'],
    tls,
    apiUpstream: upstream,
    brotli: !values['no-brotli'],
  });
  // `load_module` belongs at the top level of a configuration, so only the standalone form can
  // carry it; a bare site with brotli needs the module loaded by the configuration around it.
  const text =
    values.standalone === undefined
      ? site
      : nginxStandalone({ prefix: resolve(values.standalone), site, brotliModule: values['no-brotli'] ? undefined : BROTLI_STATIC_MODULE });
  // The text already ends with a newline, so it is written as it is.
  if (values.out === undefined) process.stdout.write(text);
  else await writeFile(values.out, text);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
