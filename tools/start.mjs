// `npm start`: install if needed, build the app, serve it from the dev sales server with demo data.
import { ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
const env = { ...process.env, VITE_GEOCODER_BASE_URL: process.env.VITE_GEOCODER_BASE_URL ?? '/geocodage' };
if (run('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { env }) !== 0) process.exit(1);
process.exit(run('node_modules/.bin/tsx', ['server/main.ts', '--static', 'dist', ...process.argv.slice(2)], { env }));
