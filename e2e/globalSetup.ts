import { build } from 'vite';
import { e2eBuildEnv, e2eDist } from './appBuild.ts';

/** Builds the app once for the whole run, as the dev server will serve it. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  Object.assign(process.env, e2eBuildEnv);
  await build({ logLevel: 'warn', build: { outDir: e2eDist, emptyOutDir: true } });
}
