/** The build's version, "0.1.0 (535b163)", written in by the build (vite.config.ts). */
declare const __APP_VERSION__: string;
