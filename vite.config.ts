import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const ZOOM_STYLESHEET = 'virtual:react-zoom-pan-pinch.css';

/**
 * react-zoom-pan-pinch adds its rules with a <style> element of its own, which the content
 * security policy refuses; they go into the built stylesheets instead.
 */
function zoomPanPinchStylesheet(): Plugin {
  let css = '';
  return {
    name: 'calvora-zoom-pan-pinch-stylesheet',
    transform(code, id) {
      if (!id.includes('/node_modules/react-zoom-pan-pinch/dist/')) return null;
      const rules = /var (css_\w+) = ("(?:[^"\\]|\\.)*");/.exec(code);
      const call = rules?.[1] === undefined ? undefined : `styleInject(${rules[1]});`;
      if (rules?.[2] === undefined || call === undefined || !code.includes(call)) {
        throw new Error('react-zoom-pan-pinch: feuille de style introuvable');
      }
      css = JSON.parse(rules[2]) as string;
      return { code: code.replace(call, `import ${JSON.stringify(ZOOM_STYLESHEET)};`), map: null };
    },
    resolveId(id) {
      return id === ZOOM_STYLESHEET ? ZOOM_STYLESHEET : null;
    },
    load(id) {
      return id === ZOOM_STYLESHEET ? css : null;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    zoomPanPinchStylesheet(),
    // The service worker (src/sw.ts) gets the list of built files to precache. The page registers
    // it itself, and the manifest is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webmanifest,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    reportCompressedSize: true,
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
});
