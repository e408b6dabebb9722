// `npm test`: install if needed, then lint, type-check, unit tests and browser tests; every step runs,
// and the exit status is non-zero when any failed.
import { ensureChromium, ensureEngines, ensureNginx, ensureNodeModules, run } from './setup.mjs';

ensureNodeModules();
ensureChromium();
ensureNginx();
const engines = ensureEngines();

const steps = [
  ['Lint', 'node_modules/.bin/eslint', ['--max-warnings=0', '.']],
  ['Types', 'node_modules/.bin/tsc', ['-b']],
  ['Tests unitaires et navigateur (Vitest)', 'node_modules/.bin/vitest', ['run']],
  ['Parcours navigateur (Playwright)', 'node_modules/.bin/playwright', ['test']],
];
const ENGINES_STEP = 'Parcours multi-navigateurs (Firefox, WebKit)';
if (engines) steps.push([ENGINES_STEP, 'node_modules/.bin/tsx', ['e2e-engines/run.ts']]);

const results = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = run(command, args);
  results.push({ name, ok: status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n=== Bilan ===');
for (const { name, ok, seconds } of results) console.log(`${ok ? 'OK   ' : 'ÉCHEC'} ${name} (${seconds} s)`);
if (!engines) console.log(`IGNORÉ ${ENGINES_STEP} (moteurs absents)`);
process.exit(results.every((result) => result.ok) ? 0 : 1);
