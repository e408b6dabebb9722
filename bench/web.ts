// npm run bench:web — the first page and the start on a phone stand-in, beside a React + MUI floor:
// Lighthouse mobile on the login page, first-page JS gzip, and with 10,000 clients at 4× CPU the
// sign-in → home and cold restart → home times with the longest task in between. Medians of 3.
// Then, at 4× CPU, "Mise à jour BDD" on 10,000 and 30,000 clients, and on 10,000 clients all changed
// on the server since the sign-in (longest task, total blocking time, peak heap beside the heap
// settled after the download) and the list search on 10,000 and 100,000 clients (keystroke → frame
// beside a bare input's, on the same page, and keystroke → the frame with its results).
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/app.ts';
import { TestControl } from '../server/testControlClient.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../server/seed.ts';
import { RESULTS_MARK, inputFrames, markResultChanges, type InputFrame } from '../e2e/frameTrace.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';

// BENCH_WEB_PART=start measures the 10,000-client start alone, =update the update alone, =search
// the search alone; BENCH_WEB_RUNS the start's number of runs and BENCH_WEB_TRACE a folder for a
// Chromium trace of each sign-in: quicker rounds while working on one part. The plain command
// measures everything. BENCH_WEB_FILES=indexeddb takes the browser's file system away, as WebKit
// without its file-system features does: the files go to IndexedDB.
const PART = process.env.BENCH_WEB_PART;
const START_ONLY = PART === 'start';
const UPDATE_CLIENTS = [10_000, 30_000];
// The update's column where the server changed every client after the sign-in.
const CHANGED_CLIENTS = 10_000;
const SEARCH_CLIENTS = [10_000, 100_000];
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 3);
const TRACE_DIR = process.env.BENCH_WEB_TRACE;
const FILES_IN_INDEXEDDB = process.env.BENCH_WEB_FILES === 'indexeddb';
const CLIENTS = 10_000;
const CPU_SLOWDOWN = 4;
const root = resolve(import.meta.dirname, '..');
const work = join(root, 'node_modules/.bench-web');
const appDist = join(work, 'app');
const floorDist = join(work, 'floor');
// Kept between runs: seeding thousands of clients takes a while, and neither the sign-in nor an
// update with nothing waiting changes any of them.
const dataDirFor = (clients: number) => join(work, `data-${clients}`);
const bigDataDir = dataDirFor(CLIENTS);
const chromiumPath = process.env.CHROME_PATH ?? findChromium();

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function buildAll(): Promise<void> {
  await build({ root, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'bench/floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    build: { outDir: floorDist, emptyOutDir: true, target: 'es2022' },
  });
}

interface LighthouseFigures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

interface LighthouseReport {
  categories: { performance: { score: number } };
  audits: Record<string, { numericValue: number }>;
}

async function lighthouse(url: string): Promise<LighthouseFigures> {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...chromiumArgs];
  const { stdout } = await promisify(execFile)(
    join(root, 'node_modules/.bin/lighthouse'),
    [url, '--quiet', '--only-categories=performance', '--output=json', '--output-path=stdout', `--chrome-flags=${flags.join(' ')}`],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as LighthouseReport;
  const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round(report.categories.performance.score * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

async function lighthouseMedians(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(url));
  return {
    performance: median(runs.map((run) => run.performance)),
    fcp: median(runs.map((run) => run.fcp)),
    lcp: median(runs.map((run) => run.lcp)),
    tbt: median(runs.map((run) => run.tbt)),
    cls: median(runs.map((run) => run.cls)),
  };
}

interface ScriptFigures {
  files: number;
  raw: number;
  gzip: number;
}

/** Sizes of the scripts at those paths, gzipped as the server would send them. */
async function scriptSizes(paths: Iterable<string>, dist: string): Promise<ScriptFigures> {
  let files = 0;
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const body = await readFile(join(dist, path));
    files++;
    raw += body.length;
    gzip += gzipSync(body, { level: constants.Z_BEST_COMPRESSION }).length;
  }
  return { files, raw, gzip };
}

/**
 * The scripts the page asks for until its load event (the first page), and those it fetches
 * after it once the first field has the focus, until it fetches nothing more (what it prefetches
 * while the login screen waits).
 */
async function firstPageScripts(url: string, dist: string): Promise<{ first: ScriptFigures; later: ScriptFigures }> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    const scripts = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script' && request.url().startsWith(url)) scripts.add(new URL(request.url()).pathname);
    });
    await page.goto(url, { waitUntil: 'load' });
    const first = [...scripts];
    // A representative starts typing: the app fetches its other screens meanwhile.
    await page.locator('input').first().focus();
    await waitForFetchesDone(page);
    const later = [...scripts].filter((path) => !first.includes(path));
    return { first: await scriptSizes(first, dist), later: await scriptSizes(later, dist) };
  } finally {
    await browser.close();
  }
}

interface StartFigures {
  /** A tap on "Connexion" (its click) → the first frame with both gauges of the home. */
  toHomeMs: number;
  longestTaskMs: number;
  amounts: [number, number];
}

/**
 * Watches, from the page itself, the sign-in click, the long tasks and the first frame of the
 * home's gauges. The page's changes call it, not every frame: a frame asked for at each vsync would
 * make the page's thread draw ~60 frames a second, which the splash does not need, against the app.
 * Plain text: the TypeScript runner would add helpers to a function that the page lacks.
 */
const WATCH_SCRIPT = `(() => {
  const watch = { click: NaN, home: NaN, amounts: [0, 0], tasks: [] };
  window.__benchWatch = watch;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Those of the home screen on top only: the home may be built ahead, hidden, behind the splash
  // screen. A selector, not a visibility check, which would cost a style update at each change.
  const homeMeters = () => [...document.querySelectorAll('[data-route="/home"]:not([aria-hidden]) [role="meter"]')];
  const changes = new MutationObserver(() => {
    if (homeMeters().length !== 2) return;
    changes.disconnect();
    // The frame that draws them: its callbacks run before it is painted.
    requestAnimationFrame(() => {
      watch.home = performance.now();
      watch.amounts = homeMeters().map((meter) => Number(meter.getAttribute('aria-valuenow')));
    });
  });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!Number.isNaN(watch.click) || button === null || button.textContent !== 'Connexion') return;
    watch.click = event.timeStamp;
    changes.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden', 'data-route'] });
  }, true);
})();`;

/** Waits until the page has started no fetch for a second. */
async function waitForFetchesDone(page: Page): Promise<void> {
  let last = -1;
  for (;;) {
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (count === last) return;
    last = count;
    await page.waitForTimeout(1000);
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

async function writeTrace(cdp: CDPSession, path: string): Promise<void> {
  const trace = await readTrace(cdp);
  await mkdir(TRACE_DIR ?? '.', { recursive: true });
  await writeFile(path, trace);
}

async function readTrace(cdp: CDPSession): Promise<string> {
  const complete = new Promise<string>((resolve) => {
    cdp.once('Tracing.tracingComplete', (event) => {
      resolve(event.stream ?? '');
    });
  });
  await cdp.send('Tracing.end');
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle: stream });
    chunks.push(data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return chunks.join('');
}

/**
 * A finger's tap, as the phone's touch screen sends it: no mouse, and none of the checks that
 * Playwright's own click runs in the page inside the measured time.
 */
async function tap(cdp: CDPSession, target: Locator | { x: number; y: number }): Promise<void> {
  const point = 'boundingBox' in target ? await centreOf(target) : target;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('bouton introuvable');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function signInAndWait(page: Page, baseUrl: string, traceName: string): Promise<StartFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(baseUrl);
  await page.getByLabel('Identifiant').fill(DEMO_LOGIN);
  await page.getByLabel('Mot de passe').fill(DEFAULT_DEMO_PASSWORD);
  // Typing an identifier and a password takes a representative seconds, while the login screen
  // fetches the other screens; the tap comes once the page has stopped fetching.
  await waitForFetchesDone(page);
  // The wait below compiles Playwright's own script in the page the first time: done here, before
  // the tap, it does not count against the app.
  await page.waitForFunction(() => true, null, { polling: 500 });
  if (TRACE_DIR !== undefined) await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  await tap(cdp, page.getByRole('button', { name: 'Connexion', exact: true }));
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { __benchWatch: { home: number } }).__benchWatch.home), null, {
    timeout: 300_000,
    polling: 500,
  });
  if (TRACE_DIR !== undefined) await writeTrace(cdp, join(TRACE_DIR, `${traceName}.json`));
  const watch = await page.evaluate(() => (window as unknown as { __benchWatch: { click: number; home: number; amounts: [number, number]; tasks: [number, number][] } }).__benchWatch);
  await cdp.detach();
  const during = watch.tasks.filter(([start, duration]) => start + duration > watch.click && start < watch.home);
  return {
    toHomeMs: watch.home - watch.click,
    longestTaskMs: Math.max(0, ...during.map(([start, duration]) => Math.min(start + duration, watch.home) - Math.max(start, watch.click))),
    amounts: watch.amounts,
  };
}

/** Waits until the download has been written: the origin's storage use stops growing. */
async function waitForStoreWritten(page: Page): Promise<void> {
  let last = -1;
  let steady = 0;
  while (steady < 3) {
    await page.waitForTimeout(1000);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    steady = usage === last && usage > 0 ? steady + 1 : 0;
    last = usage;
  }
}

async function withProfile<T>(profile: string, use: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(WATCH_SCRIPT);
    if (FILES_IN_INDEXEDDB) {
      await context.addInitScript(() => {
        Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
      });
    }
    return await use(context);
  } finally {
    await context.close();
  }
}

async function startRun(baseUrl: string, run: number): Promise<{ signIn: StartFigures; restart: StartFigures }> {
  const profile = await mkdtemp(join(tmpdir(), 'calvora-bench-web-'));
  try {
    const signIn = await withProfile(profile, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      const figures = await signInAndWait(page, baseUrl, `connexion-${run}`);
      await waitForStoreWritten(page);
      return figures;
    });
    const restart = await withProfile(profile, async (context) => signInAndWait(context.pages()[0] ?? (await context.newPage()), baseUrl, `redemarrage-${run}`));
    return { signIn, restart };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

function startMedians(runs: readonly StartFigures[]): StartFigures {
  const middle = median(runs.map((run) => run.toHomeMs));
  const chosen = runs.find((run) => run.toHomeMs === middle) ?? runs[0];
  if (chosen === undefined) throw new Error('aucune mesure');
  return { toHomeMs: middle, longestTaskMs: median(runs.map((run) => run.longestTaskMs)), amounts: chosen.amounts };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (a: number, b: number) => (b === 0 ? '—' : `${(a / b).toFixed(2)}×`);
const row = (cells: readonly string[], width = 14) => cells.map((cell, i) => (i === 0 ? cell.padEnd(34) : cell.padStart(width))).join('');

interface PageFigures {
  app: LighthouseFigures;
  floor: LighthouseFigures;
  appJs: { first: ScriptFigures; later: ScriptFigures };
  floorJs: { first: ScriptFigures; later: ScriptFigures };
}

async function measurePage(loginUrl: string, floorUrl: string): Promise<PageFigures> {
  console.log(`Lighthouse mobile, ${RUNS} passages chacun…`);
  const app = await lighthouseMedians(loginUrl);
  const floor = await lighthouseMedians(floorUrl);
  return { app, floor, appJs: await firstPageScripts(loginUrl, appDist), floorJs: await firstPageScripts(floorUrl, floorDist) };
}

function printPage({ app, floor, appJs, floorJs }: PageFigures): void {
  console.log('');
  console.log(`Page de connexion, Lighthouse mobile (médiane de ${RUNS})`);
  console.log(row(['', 'Calvora', 'plancher', 'rapport']));
  console.log(row(['performance', String(app.performance), String(floor.performance), ratio(app.performance, floor.performance)]));
  console.log(row(['First Contentful Paint', ms(app.fcp), ms(floor.fcp), ratio(app.fcp, floor.fcp)]));
  console.log(row(['Largest Contentful Paint', ms(app.lcp), ms(floor.lcp), ratio(app.lcp, floor.lcp)]));
  console.log(row(['Total Blocking Time', ms(app.tbt), ms(floor.tbt), ratio(app.tbt, floor.tbt)]));
  console.log(row(['Cumulative Layout Shift', app.cls.toFixed(3), floor.cls.toFixed(3), '']));
  console.log(row(['JS de la première page (gzip)', kib(appJs.first.gzip), kib(floorJs.first.gzip), ratio(appJs.first.gzip, floorJs.first.gzip)]));
  console.log(row(['JS de la première page (brut)', kib(appJs.first.raw), kib(floorJs.first.raw), ratio(appJs.first.raw, floorJs.first.raw)]));
  console.log(row(['fichiers JS', String(appJs.first.files), String(floorJs.first.files), '']));
  console.log(row(['JS préchargé ensuite (gzip)', kib(appJs.later.gzip), kib(floorJs.later.gzip), '']));
  console.log(row(['fichiers JS préchargés', String(appJs.later.files), String(floorJs.later.files), '']));
}

function printStart(signIn: StartFigures, restart: StartFigures): void {
  console.log('');
  console.log(`${CLIENTS} clients, CPU ${CPU_SLOWDOWN}× (médiane de ${RUNS}; l’écran de démarrage dure 3000 ms)`);
  console.log(row(['', 'connexion', 'redémarrage', 'rapport']));
  console.log(row(['clic → accueil affiché', ms(signIn.toHomeMs), ms(restart.toHomeMs), ratio(signIn.toHomeMs, restart.toHomeMs)]));
  console.log(row(['   rapport aux 3000 ms', ratio(signIn.toHomeMs, 3000), ratio(restart.toHomeMs, 3000), '']));
  console.log(row(['plus longue tâche entre les deux', ms(signIn.longestTaskMs), ms(restart.longestTaskMs), '']));
  console.log(row(['montants affichés (en cours)', String(signIn.amounts[0]), String(restart.amounts[0]), ratio(signIn.amounts[0], restart.amounts[0])]));
  console.log(row(['montants affichés (réel)', String(signIn.amounts[1]), String(restart.amounts[1]), ratio(signIn.amounts[1], restart.amounts[1])]));
  console.log('(au redémarrage la base tient déjà les 10 000 clients : ses montants sont ceux du portefeuille entier)');
}

/** Long tasks the page saw from `from` on, as [start, duration]. */
async function tasksSince(page: Page, from: number): Promise<[number, number][]> {
  const tasks = await page.evaluate(() => (window as unknown as { __benchWatch: { tasks: [number, number][] } }).__benchWatch.tasks);
  return tasks.filter(([start, duration]) => start + duration > from);
}

/** Signs in with the CPU at full speed, waits for the download to be stored and leaves the page on the home. */
async function signInFast(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('Identifiant').fill(DEMO_LOGIN);
  await page.getByLabel('Mot de passe').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.locator('[data-route="/home"]:not([aria-hidden]) [role="meter"]').first().waitFor({ timeout: 300_000 });
  await waitForStoreWritten(page);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface UpdateFigures {
  longestTaskMs: number;
  blockingMs: number;
  peakHeap: number;
  settledHeap: number;
  message: string;
}

/**
 * Notes the update's outcome message when the message bar shows it: a change observer rather than
 * Playwright's own queries, which would cost the page more than the app does at 4× CPU.
 */
const OUTCOME_WATCH_SCRIPT = `(() => {
  const outcomes = ['Synchronisation réussie.', 'La synchronisation a échoué.', 'La mise à jour des ventes a échoué.'];
  window.__benchOutcome = null;
  const changes = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent ?? '';
        const found = outcomes.find((outcome) => text.includes(outcome));
        if (found !== undefined) {
          window.__benchOutcome = found;
          changes.disconnect();
          return;
        }
      }
    }
  });
  changes.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** What a run of the update does besides the measure: after the sign-in, before the measure; and once the update is stored. */
interface UpdateHooks {
  afterSignIn?: () => Promise<void>;
  afterUpdate?: (page: Page) => Promise<void>;
}

/**
 * One "Mise à jour BDD" with nothing waiting at 4× CPU: from the tap on the drawer's entry until
 * the download is stored again. The heap is read between tasks every 50 ms; its floor is the heap
 * once the sign-in's download is stored, garbage collected.
 */
async function updateRun(baseUrl: string, clients: number, hooks: UpdateHooks = {}): Promise<UpdateFigures> {
  const profile = await mkdtemp(join(tmpdir(), 'calvora-bench-update-'));
  try {
    return await withProfile(profile, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await signInFast(page, baseUrl);
      await hooks.afterSignIn?.();
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const settledHeap = await heapUsed(cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await tap(cdp, page.getByRole('button', { name: /^Ouvrir le menu/ }));
      const entry = page.getByRole('button', { name: 'Mise à jour BDD' });
      await entry.waitFor();
      // Playwright's own script compiles in the page at its first use: done here, before the tap.
      await page.evaluate(OUTCOME_WATCH_SCRIPT);
      await page.waitForFunction(() => true, null, { polling: 500 });
      // Once the drawer has slid in, and before the measure: Playwright's search of the page would
      // count against the app.
      await page.waitForTimeout(1000);
      const entryPoint = await centreOf(entry);
      const from = await page.evaluate(() => performance.now());
      if (TRACE_DIR !== undefined) await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
      let peakHeap = settledHeap;
      const sampling = { on: true };
      const sampler = (async () => {
        while (sampling.on) {
          // A page gone (a failed run) ends the sampling; the run reports its own failure.
          const used = await heapUsed(cdp).catch(() => null);
          if (used === null) return;
          peakHeap = Math.max(peakHeap, used);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      await tap(cdp, entryPoint);
      const outcome = await page.waitForFunction(() => (window as unknown as { __benchOutcome: string | null }).__benchOutcome, null, { timeout: 300_000, polling: 500 });
      const message = String(await outcome.jsonValue());
      await waitForStoreWritten(page);
      sampling.on = false;
      await sampler;
      const to = await page.evaluate(() => performance.now());
      if (TRACE_DIR !== undefined) await writeTrace(cdp, join(TRACE_DIR, `mise-a-jour-${clients}.json`));
      const during = (await tasksSince(page, from)).map(([start, duration]) => Math.min(start + duration, to) - Math.max(start, from));
      await cdp.detach();
      await hooks.afterUpdate?.(page);
      return {
        longestTaskMs: Math.max(0, ...during),
        blockingMs: during.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
        peakHeap,
        settledHeap,
        message,
      };
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** The keys of the portfolio journey’s own measure: they never empty the field (an empty search reloads the list). */
const SEARCH_KEYS = ['l', 'e', ' ', 'g', 'o', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'm', 'a', 'Backspace', 'Backspace', 'k', 'e', 'r'];

/**
 * Types the keys into `field` under a timeline trace, one at a time, and gives each one's input
 * event → end of the next frame's commit and → end of the commit of the frame with the results,
 * read off the trace as the portfolio journey reads them.
 */
async function typeTimed(page: Page, cdp: CDPSession, field: Locator, traceName: string): Promise<InputFrame[]> {
  await field.focus();
  await cdp.send('Tracing.start', {
    categories: TRACE_DIR === undefined ? 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing' : TRACE_CATEGORIES,
    transferMode: 'ReturnAsStream',
  });
  for (const key of SEARCH_KEYS) {
    await page.keyboard.press(key);
    await page.waitForTimeout(500);
  }
  const trace = await readTrace(cdp);
  if (TRACE_DIR !== undefined) {
    await mkdir(TRACE_DIR, { recursive: true });
    await writeFile(join(TRACE_DIR, `recherche-${traceName}.json`), trace);
  }
  return inputFrames(Buffer.from(trace));
}

interface SearchFigures {
  list: number[];
  /** Keystroke → frame with its results, for the keys whose results changed the list. */
  results: number[];
  bare: number[];
  signInLongestTaskMs: number;
  matches: string;
}

/**
 * With `clients` stored, signed in at 4× CPU (its longest task kept), the 16 keys typed into the
 * list's search field, then into a bare input added to the same page.
 */
async function searchRun(baseUrl: string, clients: number): Promise<SearchFigures> {
  const profile = await mkdtemp(join(tmpdir(), 'calvora-bench-search-'));
  try {
    return await withProfile(profile, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      const start = await signInAndWait(page, baseUrl, 'recherche');
      await waitForStoreWritten(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.getByRole('button', { name: 'Portefeuille', exact: true }).click();
      await page.getByRole('list', { name: 'Clients' }).waitFor();
      // The index is built when the page is idle: the representative looks at the list first.
      await page.waitForTimeout(10_000);
      await page.evaluate(markResultChanges, { selector: '.calvora-clients', mark: RESULTS_MARK });
      const list = await typeTimed(page, cdp, page.getByRole('textbox', { name: 'Recherche' }), `liste-${clients}`);
      const matches = (await page.getByRole('status').first().textContent()) ?? '';
      await page.evaluate(() => {
        const bare = document.createElement('input');
        bare.id = 'bench-bare';
        bare.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
        document.body.append(bare);
      });
      const bare = await typeTimed(page, cdp, page.locator('#bench-bare'), `nu-${clients}`);
      await cdp.detach();
      return {
        list: list.map((frame) => frame.toFrameMs),
        results: list.flatMap((frame) => (frame.toResultsMs === null ? [] : [frame.toResultsMs])),
        bare: bare.map((frame) => frame.toFrameMs),
        signInLongestTaskMs: start.longestTaskMs,
        matches,
      };
    });
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function withBigServer<T>(clients: number, use: (server: RunningServer) => Promise<T>): Promise<T> {
  console.log(`Serveur de développement (${clients} clients : la première fois, le jeu de données se crée)…`);
  const server = await startServer({ port: 0, dataDir: dataDirFor(clients), staticDir: appDist, seed: { clients }, log: () => undefined });
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

/** Clients sent to the test control per request: its body limit is the server's default. */
const CHANGED_CLIENTS_PER_PUT = 500;
const CHANGED_MARK = 'Vente ajoutée sur le serveur';

/**
 * Gives every client of the server one more sale, so that the next download replaces each one the
 * app stores. A new sale rather than a changed field: the update's push sends the app's own
 * clients and sales first, which would put back any field the server changed.
 */
async function changeEveryClient(control: TestControl): Promise<void> {
  const clients = await control.clients();
  const sales = clients.flatMap((client) => client.ventes);
  const template = sales[0];
  if (template === undefined) throw new Error('aucune vente sur le serveur pour modèle');
  let nextId = sales.reduce((max, sale) => Math.max(max, sale.id), 0) + 1;
  for (let start = 0; start < clients.length; start += CHANGED_CLIENTS_PER_PUT) {
    const part = clients.slice(start, start + CHANGED_CLIENTS_PER_PUT).map((client) => ({
      ...client,
      ventes: [{ ...template, id: nextId++, commentaires: CHANGED_MARK, pieces_jointes: null }],
    }));
    await control.putClients(part);
  }
  const unchanged = (await control.clients()).filter((client) => !client.ventes.some((sale) => sale.commentaires === CHANGED_MARK)).length;
  if (unchanged > 0) throw new Error(`${unchanged} clients restés tels quels sur le serveur`);
}

/**
 * How many frames of the page's store files hold a sale added on the server: read from the origin's
 * private file system, where only the update's puts can have put them. A text, as the outcome
 * watch is: the bench's compiler would name the inner functions with a helper the page lacks.
 */
async function storedChanged(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const needle = new TextEncoder().encode(${JSON.stringify(CHANGED_MARK)});
    let count = 0;
    const walk = async (dir) => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') await walk(handle);
        else if (handle.name.endsWith('.box')) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          for (let at = bytes.indexOf(needle[0]); at >= 0; at = bytes.indexOf(needle[0], at + 1)) {
            if (needle.every((byte, i) => bytes[at + i] === byte)) count++;
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return count;
  })()`);
}

/**
 * The update once every client has changed on the server since the sign-in: on a copy of the
 * seeded data, which the other measures take as it was seeded.
 */
async function updateRunAllChanged(clients: number): Promise<UpdateFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'calvora-bench-changed-'));
  try {
    await cp(dataDirFor(clients), dataDir, { recursive: true });
    const server = await startServer({ port: 0, dataDir, staticDir: appDist, testControl: true, log: () => undefined });
    try {
      return await updateRun(server.url, clients, {
        afterSignIn: () => changeEveryClient(new TestControl(server.url)),
        afterUpdate: async (page) => {
          const stored = await storedChanged(page);
          if (stored !== clients) throw new Error(`${stored} clients changés dans la base, ${clients} attendus`);
        },
      });
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measureUpdates(): Promise<void> {
  const figures: [string, UpdateFigures][] = [];
  for (const clients of UPDATE_CLIENTS) {
    const run = await withBigServer(clients, (server) => updateRun(server.url, clients));
    figures.push([`${clients} clients`, run]);
  }
  figures.push([`${CHANGED_CLIENTS} clients, tous modifiés`, await updateRunAllChanged(CHANGED_CLIENTS)]);
  console.log('');
  console.log(`« Mise à jour BDD » sans vente en attente, CPU ${CPU_SLOWDOWN}× (du toucher à la base de nouveau écrite)`);
  const width = Math.max(14, ...figures.map(([label]) => label.length + 2));
  console.log(row(['', ...figures.map(([label]) => label)], width));
  console.log(row(['plus longue tâche', ...figures.map(([, run]) => ms(run.longestTaskMs))], width));
  console.log(row(['temps bloquant total', ...figures.map(([, run]) => ms(run.blockingMs))], width));
  console.log(row(['tas au plus haut', ...figures.map(([, run]) => mib(run.peakHeap))], width));
  console.log(row(['   plancher : tas téléchargé', ...figures.map(([, run]) => mib(run.settledHeap))], width));
  console.log(row(['   rapport', ...figures.map(([, run]) => ratio(run.peakHeap, run.settledHeap))], width));
  console.log(row(['message', ...figures.map(([, run]) => (run.message === 'Synchronisation réussie.' ? 'réussie' : run.message))], width));
}

async function measureSearches(): Promise<void> {
  const figures: [number, SearchFigures][] = [];
  for (const clients of SEARCH_CLIENTS) {
    const run = await withBigServer(clients, (server) => searchRun(server.url, clients));
    figures.push([clients, run]);
  }
  const frame = 1000 / 60;
  const over = (times: readonly number[]) => `${times.filter((time) => time > frame).length} / ${times.length}`;
  console.log('');
  console.log(`Recherche dans la liste, CPU ${CPU_SLOWDOWN}× : événement input → fin de la validation de l’image suivante (${SEARCH_KEYS.length} touches ; plancher : un champ nu sur la même page)`);
  console.log(row(['', ...figures.flatMap(([clients]) => [`${clients} liste`, 'champ nu'])]));
  console.log(row(['médiane', ...figures.flatMap(([, run]) => [ms1(median(run.list)), ms1(median(run.bare))])]));
  console.log(row(['maximum', ...figures.flatMap(([, run]) => [ms1(Math.max(...run.list)), ms1(Math.max(...run.bare))])]));
  console.log(row(['touches au-delà de 16,7 ms', ...figures.flatMap(([, run]) => [over(run.list), over(run.bare)])]));
  console.log(row(['jusqu’à l’image des résultats', ...figures.flatMap(() => ['', ''])]));
  console.log(row(['   médiane', ...figures.flatMap(([, run]) => [ms1(median(run.results)), ''])]));
  console.log(row(['   maximum', ...figures.flatMap(([, run]) => [ms1(Math.max(...run.results)), ''])]));
  console.log(row(['   touches (liste changée)', ...figures.flatMap(([, run]) => [`${run.results.length} / ${run.list.length}`, ''])]));
  console.log(row(['clients trouvés à la fin', ...figures.flatMap(([, run]) => [run.matches, ''])]));
  console.log(row(['connexion : plus longue tâche', ...figures.flatMap(([, run]) => [ms(run.signInLongestTaskMs), ''])]));
}

const ms1 = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  await mkdir(work, { recursive: true });
  console.log('Construction de l’application et du plancher…');
  await buildAll();
  if (PART === undefined || PART === 'start') await measureStart();
  if (PART === undefined || PART === 'update') await measureUpdates();
  if (PART === undefined || PART === 'search') await measureSearches();
}

async function measureStart(): Promise<void> {
  const floorData = await mkdtemp(join(tmpdir(), 'calvora-bench-floor-'));
  const servers: RunningServer[] = [];
  try {
    console.log(`Serveur de développement (${CLIENTS} clients : la première fois, le jeu de données se crée)…`);
    const app = await startServer({ port: 0, dataDir: bigDataDir, staticDir: appDist, seed: { clients: CLIENTS }, log: () => undefined });
    servers.push(app);
    const floor = await startServer({ port: 0, dataDir: floorData, staticDir: floorDist, log: () => undefined });
    servers.push(floor);

    const page = START_ONLY ? null : await measurePage(`${app.url}/`, `${floor.url}/`);

    console.log(`${CLIENTS} clients, CPU ${CPU_SLOWDOWN}× plus lent, ${RUNS} passages…`);
    const runs: { signIn: StartFigures; restart: StartFigures }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await startRun(app.url, i);
      runs.push(run);
      if (START_ONLY) console.log(`passage ${i + 1} : connexion ${ms(run.signIn.toHomeMs)} (tâche ${ms(run.signIn.longestTaskMs)}), redémarrage ${ms(run.restart.toHomeMs)} (tâche ${ms(run.restart.longestTaskMs)})`);
    }
    if (page !== null) printPage(page);
    printStart(startMedians(runs.map((run) => run.signIn)), startMedians(runs.map((run) => run.restart)));
  } finally {
    for (const server of servers) await server.close();
    await rm(floorData, { recursive: true, force: true });
  }
}

await main();
