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

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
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

function chromiumOnPath() {
  return process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser']);
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return run('apt-get', ['update', '-qq'], { env }) === 0 && run('apt-get', ['install', '-y', '-qq', ...packages], { env }) === 0;
}

/** The browser tests drive Debian's Chromium; root may install it, anyone else is told how. */
export function ensureChromium() {
  if (chromiumOnPath()) return;
  if (process.getuid?.() === 0) {
    console.log('Installation de Chromium (apt-get)…');
    if (!aptInstall(['chromium'])) {
      console.error('Échec de l’installation de Chromium.');
      process.exit(1);
    }
    if (chromiumOnPath()) return;
  }
  console.error(
    'Chromium est introuvable. Installez-le (Debian : sudo apt-get install chromium) ou indiquez son chemin : CHROMIUM_PATH=/chemin/vers/chromium npm test',
  );
  process.exit(1);
}

/** Debian's packages of the cross-engine journeys, each with the program that shows it is there. */
const ENGINE_PACKAGES = [
  { name: 'firefox-esr', present: () => process.env.FIREFOX_PATH || onPath(['firefox-esr']) },
  { name: 'webkit2gtk-driver', present: () => process.env.WEBKIT_DRIVER || onPath(['WebKitWebDriver']) },
  { name: 'xvfb', present: () => process.env.DISPLAY || onPath(['Xvfb']) },
];

/**
 * The cross-engine journeys drive Debian's Firefox ESR and WebKitGTK (on a virtual screen); root
 * installs what is missing. Returns whether they can run; on CI a missing engine is an error.
 */
export function ensureEngines() {
  let missing = ENGINE_PACKAGES.filter((p) => !p.present());
  if (missing.length === 0) return true;
  if (process.getuid?.() === 0) {
    console.log(`Installation de ${missing.map((p) => p.name).join(', ')} (apt-get)…`);
    if (aptInstall(missing.map((p) => p.name))) missing = ENGINE_PACKAGES.filter((p) => !p.present());
  }
  if (missing.length === 0) return true;
  const names = missing.map((p) => p.name).join(' ');
  if (process.env.CI) {
    console.error(`Moteurs introuvables pour les parcours multi-navigateurs : installez ${names} (Debian : sudo apt-get install ${names}).`);
    process.exit(1);
  }
  console.error(`Parcours multi-navigateurs ignorés : installez ${names} (Debian : sudo apt-get install ${names}).`);
  return false;
}
