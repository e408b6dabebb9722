import { resolve } from 'node:path';

/** Where the browser tests' build of the app lives; E2E_DIST lets parallel checkouts keep their own. */
export const e2eDist = resolve(process.env.E2E_DIST ?? 'node_modules/.e2e-dist');

/** Build-time settings of the app under test: geocoding from the dev server of the same origin. */
export const e2eBuildEnv = { VITE_GEOCODER_BASE_URL: '/geocodage' };
