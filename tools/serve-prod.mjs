// `npm run serve:prod`: install if needed, then serve dist/ through its nginx configuration (deploy/).
import { ensureNginx, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
ensureNginx();
process.exit(run('node_modules/.bin/tsx', ['deploy/serve-prod.ts', ...process.argv.slice(2)]));
