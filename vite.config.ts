import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { LOGIN_LOGO_HEIGHT, LOGIN_LOGO_SRCSET, LOGIN_LOGO_WIDTH, loginLogoPath } from './src/ui/logo.ts';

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
function launchScreenLogo(): Plugin {
  const empty = '<div id="launch-screen"></div>';
  const logo = [
    `src="${loginLogoPath(1)}"`,
    `srcset="${LOGIN_LOGO_SRCSET}"`,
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

export default defineConfig({
  plugins: [
    react(),
    launchScreenLogo(),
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
      },
      devOptions: { enabled: false },
    }),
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
  worker: { format: 'es' },
});
