/**
 * The cross-engine journeys: every journey on Firefox, on WebKit with the storage features Safari
 * ships on an iPhone, and on WebKit with its defaults, as older web views run. `tsx e2e-engines/run.ts
 * [firefox] [webkit] [webkit-defaults]` runs those named (all by default), the engines side by side
 * and each one's journeys in turn, and prints a summary line per engine.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import globalSetup from '../e2e/globalSetup.ts';
import type { Phone } from './driver.ts';
import { launchFirefox } from './firefox.ts';
import { JOURNEYS, type Journey } from './journeys.ts';
import { PAGE_AIDS, pageErrors } from './steps.ts';
import { withDeadline, withDevServer } from './support.ts';
import { IPHONE_FEATURES, launchWebKit, stopWebKit } from './webkit.ts';

interface Engine {
  name: string;
  launch(profile: string, url: string): Promise<Phone>;
}

const ENGINES: Record<string, Engine> = {
  firefox: { name: 'Firefox', launch: (profile, url) => launchFirefox(profile, url) },
  webkit: { name: 'WebKit (iPhone)', launch: (_profile, url) => launchWebKit(url, { engine: 'WebKit (iPhone)', features: IPHONE_FEATURES }) },
  'webkit-defaults': { name: 'WebKit (réglages par défaut)', launch: (_profile, url) => launchWebKit(url, { engine: 'WebKit (réglages par défaut)' }) },
};

const JOURNEY_TIMEOUT_MS = 150_000;

/**
 * The page's errors a journey must not have: all but the sign-in's own error-level line about its
 * answer, and the requests left without an answer while a journey has the network cut.
 */
function unexpected(errors: readonly string[]): string[] {
  return errors.filter((line) => !line.startsWith('Réponse de connexion : statut 200') && !line.includes('NoAnswerError: Pas de réponse du serveur'));
}

/** What the screen showed when a journey failed, in test-results/engines/. */
async function saveScreenshot(phone: Phone, engine: Engine, journey: Journey): Promise<void> {
  const folder = join('test-results', 'engines');
  await mkdir(folder, { recursive: true });
  const name = `${engine.name}-${journey.name}`.normalize('NFD').replace(/[^A-Za-z0-9]+/g, '-').slice(0, 120);
  await writeFile(join(folder, `${name}.png`), await phone.screenshot());
}

async function runJourney(engine: Engine, journey: Journey): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'calvora-engine-'));
  const profile = join(dir, 'profil');
  const phones: Phone[] = [];
  try {
    await withDevServer(async (server) => {
      const start = async () => {
        const phone = await engine.launch(profile, server.url);
        phones.push(phone);
        await phone.addInitScript(PAGE_AIDS);
        return phone;
      };
      const phone = await start();
      const reopen = async (): Promise<Phone> => {
        const current = phones.at(-1) ?? phone;
        if (!current.persistent) {
          await current.reload();
          return current;
        }
        await current.close();
        phones.pop();
        return start();
      };
      await withDeadline(journey.run({ server, phone, reopen, dir }), JOURNEY_TIMEOUT_MS);
      const last = phones.at(-1);
      const errors = last === undefined ? [] : unexpected(await pageErrors(last));
      if (errors.length > 0) throw new Error(`erreurs dans la page :\n${errors.join('\n')}`);
    });
    return null;
  } catch (error) {
    const shown = phones.at(-1);
    if (shown !== undefined) await saveScreenshot(shown, engine, journey).catch(() => undefined);
    const logged = shown === undefined ? [] : await pageErrors(shown).catch(() => []);
    const told = error instanceof Error ? (error.stack ?? error.message) : String(error);
    return logged.length === 0 ? told : `${told}\nerreurs dans la page :\n${logged.join('\n')}`;
  } finally {
    for (const phone of phones) await phone.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

async function runEngine(key: string, engine: Engine): Promise<{ line: string; failed: number }> {
  const started = Date.now();
  let passed = 0;
  let failed = 0;
  for (const journey of JOURNEYS.filter((candidate) => candidate.name.includes(process.env.JOURNEY ?? ''))) {
    const failure = await runJourney(engine, journey);
    if (failure === null) {
      passed += 1;
      console.log(`  ✓ [${key}] ${journey.name}`);
    } else {
      failed += 1;
      console.log(`  ✗ [${key}] ${journey.name}\n${failure.replace(/^/gm, '      ')}`);
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  return { line: `${engine.name} : ${String(passed)} réussi(s), ${String(failed)} échoué(s) (${seconds} s)`, failed };
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((key) => !(key in ENGINES));
if (unknown.length > 0) {
  console.error(`Moteur inconnu : ${unknown.join(', ')} (connus : ${Object.keys(ENGINES).join(', ')})`);
  process.exit(2);
}
// Interrupted, the run still takes its browsers down: WebKit's drivers run in process groups of their own.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopWebKit();
    process.exit(130);
  });
}
const keys = wanted.length > 0 ? wanted : Object.keys(ENGINES);
await globalSetup();
try {
  const results = await Promise.all(keys.map((key) => runEngine(key, ENGINES[key] as Engine)));
  console.log('');
  for (const { line } of results) console.log(line);
  process.exitCode = results.some((result) => result.failed > 0) ? 1 : 0;
} finally {
  stopWebKit();
}
