import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_SETTINGS_FILE, buildSettingsFrom, type BuildSettings } from './deploy/buildSettings.ts';
import { buildVersion } from './tools/buildVersion.ts';
import { LOGIN_LOGO_HEIGHT, LOGIN_LOGO_WIDTH, loginLogoPath, loginLogoSrcset } from './src/ui/logo.ts';

/** Where the build writes the licences of the packages it ships, beside index.html. */
const THIRD_PARTY_LICENSES = 'third-party-licenses.txt';
const NODE_MODULES = '/node_modules/';
const LICENSE_FILE = /(?:^|[-_.])(?:licen[cs]e|copying|notice)(?:[-_.]|$)/i;

/** The folder of the package a bundled module comes from, or undefined for the app's own code. */
function packageRoot(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0/, '').split('?')[0] ?? '';
  const at = path.lastIndexOf(NODE_MODULES);
  if (at < 0) return undefined;
  const parts = path.slice(at + NODE_MODULES.length).split('/');
  const depth = parts[0]?.startsWith('@') === true ? 2 : 1;
  return path.slice(0, at + NODE_MODULES.length) + parts.slice(0, depth).join('/');
}

interface PackageJson {
  name: string;
  version: string;
  license?: string | { type: string };
  licenses?: { type: string }[];
  repository?: string | { url: string };
}

function licenseOf(manifest: PackageJson): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license !== undefined) return manifest.license.type;
  return manifest.licenses?.map((license) => license.type).join(' OR ') ?? 'inconnue';
}

async function licenseEntry(root: string): Promise<{ key: string; text: string }> {
  const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as PackageJson;
  const files = (await readdir(root, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  const texts = await Promise.all(files.map(async (file) => (await readFile(join(root, file), 'utf8')).trim()));
  const repository = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  const key = `${manifest.name} ${manifest.version}`;
  const lines = [
    `${manifest.name} ${manifest.version}`,
    `Licence : ${licenseOf(manifest)}`,
    ...(repository === undefined ? [] : [`Source : ${repository}`]),
    '-'.repeat(80),
    texts.length === 0 ? '(le paquet ne contient pas de fichier de licence)' : texts.join('\n\n'),
  ];
  return { key, text: lines.join('\n') };
}

/**
 * Lists the packages whose code the build ships, with their licence texts, in
 * dist/third-party-licenses.txt. `collect()` goes into every build that bundles code (the page,
 * its workers, the service worker); `write()` writes the list once the service worker is built,
 * before the compressed copies are made.
 */
function thirdPartyLicenses(): { collect: () => Plugin; write: () => Plugin } {
  const roots = new Set<string>();
  let outDir = '';
  return {
    collect: () => ({
      name: 'calvora-third-party-collect',
      apply: 'build',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          for (const id of output.moduleIds) {
            const root = packageRoot(id);
            if (root !== undefined) roots.add(root);
          }
        }
      },
    }),
    write: () => ({
      name: 'calvora-third-party-licenses',
      apply: 'build',
      configResolved(config) {
        outDir = config.build.outDir;
      },
      // The page's build starts first, and a rebuild starts from nothing.
      buildStart() {
        roots.clear();
      },
      closeBundle: {
        order: 'post',
        async handler() {
          // Two copies of one version (nested under different packages) are listed once.
          const entries = new Map((await Promise.all([...roots].map(licenseEntry))).map((entry) => [entry.key, entry.text]));
          const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, text]) => text);
          const header = 'Calvora contient le code des paquets suivants, chacun sous sa licence.';
          await writeFile(join(outDir, THIRD_PARTY_LICENSES), [header, ...sorted].join(`\n\n${'='.repeat(80)}\n`) + '\n');
        },
      },
    }),
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|map|wasm)$/;
// Below this the encoded answer and its header cost more than they save.
const MIN_COMPRESSED_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so that the server sends
 * them as they are instead of compressing at each request. Runs last, after the service worker's
 * precache list is written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'calvora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < MIN_COMPRESSED_BYTES) return;
            const body = await readFile(file);
            const [br, gz] = await Promise.all([
              promisify(brotliCompress)(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
              promisify(gzip)(body, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

/**
 * The launch screen, shown until the script's first frame, draws the login screen's logo where the
 * login screen draws it (public/launch.css), so that its largest paint comes with the page itself.
 * The page's own picture is found before any script runs, at the size and density it needs.
 */
function launchScreenLogo(base: string): Plugin {
  const empty = '<div id="launch-screen"></div>';
  const logo = [
    `src="${loginLogoPath(1, base)}"`,
    `srcset="${loginLogoSrcset(base)}"`,
    `width="${LOGIN_LOGO_WIDTH}"`,
    `height="${LOGIN_LOGO_HEIGHT}"`,
    'alt=""',
    'fetchpriority="high"',
    'draggable="false"',
  ].join(' ');
  return {
    name: 'calvora-launch-screen-logo',
    transformIndexHtml(html) {
      if (!html.includes(empty)) throw new Error(`index.html n’a pas l’écran de lancement ${empty}`);
      return html.replace(empty, `<div id="launch-screen" aria-hidden="true"><img ${logo} /></div>`);
    },
  };
}

/** Writes the settings of this build beside index.html, for the servers of the build to read (deploy/). */
function buildSettingsFile(settings: BuildSettings): Plugin {
  return {
    name: 'calvora-build-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings, null, 2)}\n` });
    },
  };
}

const licenses = thirdPartyLicenses();

export default defineConfig(({ mode }) => {
  const settings = buildSettingsFrom(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    base: settings.basePath,
    define: { __APP_VERSION__: JSON.stringify(buildVersion()) },
    plugins: [
      react(),
      licenses.collect(),
      launchScreenLogo(settings.basePath),
      buildSettingsFile(settings),
      // The service worker (src/sw.ts) gets the list of built files to precache. The page registers
      // it itself, and the manifest is the one in public/.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,mjs,css,html,png,webp,svg,ico,webmanifest,woff2,wasm}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          buildPlugins: { vite: [licenses.collect()] },
        },
        devOptions: { enabled: false },
      }),
      licenses.write(),
      precompress(),
    ],
    build: {
      target: 'es2022',
      sourcemap: false,
      reportCompressedSize: true,
      chunkSizeWarningLimit: 600,
      // Every browser the app supports preloads modules itself. A lazy chunk's own imports are
      // not listed in the first page: the app fetches its screens when idle anyway, and each list
      // would weigh on the first page; stylesheets still come with their chunk.
      modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')) },
    },
    worker: { format: 'es', plugins: () => [licenses.collect()] },
  };
});
