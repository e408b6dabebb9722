// Shared first-run steps of `npm start` and `npm test`: install what a fresh clone lacks.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (!stale) return;
  console.log('Installation des dépendances (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (status !== 0) process.exit(status);
}

function executableOnPath(names, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

function aptInstall(what, packages) {
  console.log(`Installation de ${what} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', ...packages], { env }) !== 0) {
    console.error(`Échec de l’installation de ${what}.`);
    process.exit(1);
  }
}

function chromiumOnPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return executableOnPath(['chromium', 'chromium-browser']);
}

/** The browser tests drive Debian's Chromium; root may install it, anyone else is told how. */
export function ensureChromium() {
  if (chromiumOnPath()) return;
  if (process.getuid?.() === 0) {
    aptInstall('Chromium', ['chromium']);
    if (chromiumOnPath()) return;
  }
  console.error(
    'Chromium est introuvable. Installez-le (Debian : sudo apt-get install chromium) ou indiquez son chemin : CHROMIUM_PATH=/chemin/vers/chromium npm test',
  );
  process.exit(1);
}

const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

function nginxOnPath() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  return executableOnPath(['nginx'], ['/usr/sbin']);
}

/**
 * `npm run serve:prod` and the journeys of the served build run Debian's nginx, with its brotli
 * module when there; root installs both, anyone else is told how.
 */
export function ensureNginx() {
  const found = nginxOnPath();
  if (found && (process.env.NGINX_PATH || existsSync(BROTLI_STATIC_MODULE))) return;
  if (process.getuid?.() === 0) {
    aptInstall('nginx', ['nginx', 'libnginx-mod-http-brotli-static']);
    if (nginxOnPath()) return;
  }
  if (found) return;
  console.error(
    'nginx est introuvable. Installez-le (Debian : sudo apt-get install nginx libnginx-mod-http-brotli-static) ou indiquez son chemin : NGINX_PATH=/chemin/vers/nginx',
  );
  process.exit(1);
}

/** Debian's packages of the cross-engine journeys, each with the program that shows it is there. */
const ENGINE_PACKAGES = [
  { name: 'firefox-esr', present: () => process.env.FIREFOX_PATH || executableOnPath(['firefox-esr']) },
  { name: 'webkit2gtk-driver', present: () => process.env.WEBKIT_DRIVER || executableOnPath(['WebKitWebDriver']) },
  { name: 'xvfb', present: () => process.env.DISPLAY || executableOnPath(['Xvfb']) },
];

/**
 * The cross-engine journeys drive Debian's Firefox ESR and WebKitGTK (on a virtual screen); root
 * installs what is missing. Returns whether they can run; on CI a missing engine is an error.
 */
export function ensureEngines() {
  const missing = () => ENGINE_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
  if (missing().length > 0 && process.getuid?.() === 0) aptInstall('Firefox ESR et WebKitGTK', missing());
  const names = missing().join(' ');
  if (names === '') return true;
  if (process.env.CI) {
    console.error(`Moteurs introuvables pour les parcours multi-navigateurs : installez ${names} (Debian : sudo apt-get install ${names}).`);
    process.exit(1);
  }
  console.error(`Parcours multi-navigateurs ignorés : installez ${names} (Debian : sudo apt-get install ${names}).`);
  return false;
}
