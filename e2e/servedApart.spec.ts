/**
 * The app as a company hosts it: built for /calvora/ with the sales server on another origin and
 * its own tile server, served by nginx through the generated configuration, against the
 * development server started with --allow-origin.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type BrowserContext, type Page } from 'playwright/test';
import { freePort, startProdHost, type ProdHost } from '../deploy/prodHost.ts';
import { TestControl } from '../server/testControlClient.ts';
import { e2eDist } from './appBuild.ts';
import { homeScreen, serviceWorkerReady, typeSignIn } from './backgroundSupport.ts';
import { clientJson, menuBadge, openClientSales, openTab, saleDate, today, unexpected, venteJson } from './clientsSupport.ts';
import { launchPhone } from './phoneProfile.ts';
import { png } from './png.ts';
import { choosePicture, picturePng } from './salesSupport.ts';

/** A name of its own for the app's origin, so that only --allow-origin lets its pages call the API. */
const APP_HOST = 'calvora-app.test';
/**
 * Begins and ends with a slash because it is joined directly to what follows: the origin in front
 * and `sw.js` behind give `/calvora/sw.js`, and `clients/12` gives `/calvora/clients/12`. The same
 * value goes to the build as VITE_BASE_PATH.
 */
const BASE_PATH = '/calvora/';
/**
 * A folder of its own beside the usual build: Vite runs with --emptyOutDir, which would otherwise
 * wipe the build in e2eDist.
 */
const dist = `${e2eDist}-calvora`;

/**
 * A grid whose lines fall at x or y = 0, 32, 64 and so on, so a tile shows 8 × 8 squares. It is
 * drawn once, and its bytes answer each valid tile request.
 */
const TILE = png(256, 256, (x, y) => (x % 32 === 0 || y % 32 === 0 ? [40, 120, 60] : [200, 230, 200]));

interface TileServer {
  readonly url: string;
  /**
   * The live list the request handler adds to, not a copy, so the test can read it after the map
   * has drawn.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** Stands in for the company's tile server: a small PNG at every {z}/{x}/{y}, readable across origins. */
async function startTileServer(port: number): Promise<TileServer> {
  const requests: TileServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before the path is checked, so refused requests are in the list too; the test
    // filters on `.png` before it counts.
    requests.push({ path: request.url ?? '', headers: request.headers });
    // Three whole numbers and nothing more: `/12/2016/1430.png` gets the tile, while a negative
    // number, a query string or an unfilled `{z}` gets 404.
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=60' }).end(TILE);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    url: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // server.close() calls back only when the connections have ended, and a browser may keep
        // idle ones open, so they are cut first.
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}

/** `npm run server -- --allow-origin …`, as a developer starts it, on a fresh data folder. */
async function startDevServer(port: number, dataDir: string, allowOrigin: string): Promise<ChildProcess> {
  // The relative paths need the tests to run from the project's root. Standard output is piped
  // because the start is recognised by what the server prints, while its errors go straight to the
  // test's own output.
  const child = spawn(
    'node_modules/.bin/tsx',
    ['server/main.ts', '--port', String(port), '--data', dataDir, '--static', join(dataDir, 'sans-application'), '--test-control', '--allow-origin', allowOrigin],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let printed = '';
    // A chunk can end in the middle of the line, so the text is gathered and searched as a whole.
    // The listener stays after the start and keeps the pipe drained, so the server does not block
    // on a full one.
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      if (printed.includes('Serveur de développement Calvora')) resolve();
    });
    // Turns a server that dies while starting into an error with its exit code and output, instead
    // of a wait until the timeout. Once the promise has resolved, a later exit changes nothing
    // here.
    child.once('exit', (code) => {
      reject(new Error(`le serveur de développement s'est arrêté (${String(code)}) : ${printed}`));
    });
  });
  return child;
}

/**
 * Filled in by beforeAll, then used by the test and by afterAll, which closes and deletes what
 * they name.
 */
let appOrigin = '';
let tiles: TileServer;
let devServer: ChildProcess;
let control: TestControl;
let host: ProdHost;
let dataDir = '';
let profile = '';
let context: BrowserContext;

// The order matters: the ports come first, since the API server must be told the app's origin when
// it starts and the build has the addresses of the API and tile servers written into it. The host
// then serves the finished build, and the browser comes last.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  const [apiPort, tilePort, appPort] = [await freePort(), await freePort(), await freePort()];
  appOrigin = `http://${APP_HOST}:${appPort}`;
  dataDir = await mkdtemp(join(tmpdir(), 'calvora-apart-'));
  tiles = await startTileServer(tilePort);
  devServer = await startDevServer(apiPort, dataDir, appOrigin);
  control = new TestControl(`http://localhost:${apiPort}`);
  // Vite replaces the VITE_ variables at build time, so changing them later has no effect on the
  // built app. They come after process.env to win over values already set there. `{z}/{x}/{y}`
  // stays as text for the map to fill in for each tile.
  const env = {
    ...process.env,
    VITE_API_BASE_URL: `http://localhost:${apiPort}`,
    VITE_GEOCODER_BASE_URL: `http://localhost:${apiPort}/geocodage`,
    VITE_TILE_URL: `${tiles.url}/{z}/{x}/{y}.png`,
    VITE_TILE_ATTRIBUTION: 'Tuiles de l’entreprise',
    VITE_BASE_PATH: BASE_PATH,
  };
  // Blocks this process until the build ends, the tile server included, which has no visitor yet.
  // The status is null if the command could not start or was killed, so the check for 0 fails then
  // as well.
  const built = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { env, stdio: 'inherit' });
  expect(built.status, 'construction de l’application').toBe(0);
  host = await startProdHost({ dist, port: appPort });
  profile = await mkdtemp(join(tmpdir(), 'calvora-apart-profile-'));
  // The first flag makes this browser find the invented host name on the local machine, with no
  // change to the system. The second is needed because service workers and geolocation require a
  // secure context, which a plain http origin other than localhost is not.
  context = await launchPhone(profile, appOrigin, {
    args: [`--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${appOrigin}`],
    permissions: ['geolocation'],
    geolocation: { latitude: 47.6559, longitude: -2.7603 },
  });
});

test.afterAll(async () => {
  // The browser goes first: it uses the profile folder deleted below and holds connections to the
  // servers closed next.
  await context.close();
  await host.close();
  devServer.kill('SIGTERM');
  await tiles.close();
  await rm(profile, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** What the page must never see: a policy violation, an error of its own. */
interface PageWatch {
  violations: () => Promise<string[]>;
  /** The console's errors, but for those of the requests made while the device was offline, which fail as they should. */
  errors: string[];
  /**
   * Read when a console message arrives, so the test sets it before it cuts the network and clears
   * it after the network is back. Uncaught page errors are kept either way.
   */
  offline: boolean;
}

async function watchPage(page: Page): Promise<PageWatch> {
  const watch: PageWatch = {
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.slice()),
    errors: [],
    offline: false,
  };
  page.on('console', (message) => {
    if (message.type() === 'error' && !watch.offline) watch.errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => watch.errors.push(error.message));
  // Applies to pages loaded from now on, so watchPage must be called before the first goto. The
  // script runs ahead of the page's own, which catches early violations, and each document starts
  // with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __violations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return watch;
}

test('a company’s host: signed in under /calvora/, a sale recorded offline with a photo is sent once, the map draws the company’s tiles', async () => {
  const { day, month, year } = today();
  // One sale for each meter, both dated this month: 2300 in state 2 on the 1st, and 640 in state 1
  // today.
  const client = clientJson({
    nom: 'Le Bihan-Kervella',
    prenom: 'Soazig',
    ventes: [
      venteJson({ montant: 2300, etat_vente: 2, dateVente: saleDate(1, month, year) }),
      venteJson({ montant: 640, etat_vente: 1, dateVente: saleDate(day, month, year) }),
    ],
  });
  // The demo data stays beside this client: the home sums this month's sales of all of them.
  const portfolio = await control.putClients([client]);
  // For '05/03/2026' the pattern yields '03' and '2026', which become the numbers 3 and 2026 and
  // join as '3,2026'; Number drops the leading zero so that the text matches. A missing or
  // differently written date gives undefined and is left out.
  const thisMonth = portfolio.flatMap((c) => c.ventes).filter((v) => /^\d{2}\/(\d{2})\/(\d{4})$/.exec(v.dateVente ?? '')?.slice(1).map(Number).join() === `${month},${year}`);
  const sumOf = (state: number) => thisMonth.filter((v) => v.etat_vente === state).reduce((sum, v) => sum + v.montant, 0);
  // Taken before the sale, so that the photo can later be told apart from files the server already
  // had.
  const filesBefore = new Set((await control.files()).map((file) => file.id));
  const page = await context.newPage();
  const watch = await watchPage(page);

  await page.goto(BASE_PATH);
  const worker = await serviceWorkerReady(page);
  expect(worker.url()).toBe(`${appOrigin}${BASE_PATH}sw.js`);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${appOrigin}${BASE_PATH}`);
  // Relative addresses in a manifest count from the manifest itself, so start_url, scope and the
  // icons are resolved against its href. The three icons are fetched as well, since a wrong base
  // path would show there.
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
    const body = (await (await fetch(href)).json()) as { start_url: string; scope: string; icons: { src: string }[] };
    const icons = await Promise.all(body.icons.map(async (icon) => (await fetch(new URL(icon.src, href))).status));
    return { start: new URL(body.start_url, href).href, scope: new URL(body.scope, href).href, icons };
  });
  expect(manifest).toEqual({ start: `${appOrigin}${BASE_PATH}`, scope: `${appOrigin}${BASE_PATH}`, icons: [200, 200, 200] });
  const logo = page.getByRole('img', { name: 'Calvora' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((image) => [(image as HTMLImageElement).naturalWidth > 0, new URL((image as HTMLImageElement).currentSrc).pathname])).toEqual([
    true,
    `${BASE_PATH}assets/images/logo-336.webp`,
  ]);

  await page.screenshot({ path: test.info().outputPath('connexion-calvora.png') });
  await typeSignIn(page);
  await homeScreen(page);
  const enCours = page.getByRole('meter', { name: 'Montant en Cours' });
  const reel = page.getByRole('meter', { name: 'Montant Réel' });
  // The client added above guarantees these floors. Without them, a month filter that matched
  // nothing would give 0, and meters still at 0 would pass.
  expect(sumOf(1)).toBeGreaterThanOrEqual(640);
  expect(sumOf(2)).toBeGreaterThanOrEqual(2300);
  // A missing attribute reads as null, and Number(null) is 0; with expected sums of at least 640
  // and 2300, the polls go on until the real figures appear.
  const shown = async (meter: typeof enCours) => Number(await meter.getAttribute('aria-valuenow'));
  await expect.poll(() => shown(enCours)).toBeCloseTo(sumOf(1), 2);
  await expect.poll(() => shown(reel)).toBeCloseTo(sumOf(2), 2);
  await page.screenshot({ path: test.info().outputPath('accueil-calvora.png') });

  // The sale, with a photo, recorded with no network.
  watch.offline = true;
  await context.setOffline(true);
  await openClientSales(page, client.nom);
  await page.getByRole('button', { name: 'Ajouter une vente' }).click();
  const amount = page.getByLabel('Montant HT');
  await amount.click();
  await amount.pressSequentially('480');
  await page.getByLabel('Commentaire', { exact: true }).fill('Commande du salon');
  const photo = picturePng(360, 480, [80, 160, 220]);
  await choosePicture(page, () => page.getByRole('button', { name: 'Photo' }).click(), 'IMG_0042.png', photo);
  await expect(page.getByRole('img', { name: 'Photo 1' })).toBeVisible();
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Accueil' })).toBeVisible();
  await expect(menuBadge(page)).toHaveText('1');

  // Back online, the update sends it across origins, the photo once.
  await context.setOffline(false);
  // From here console errors count again, so a call the browser refuses across origins during the
  // update is recorded for the final check.
  watch.offline = false;
  await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
  await page.getByRole('button', { name: 'Mise à jour BDD' }).click();
  await expect.poll(async () => (await control.sales()).filter((sale) => sale.commentaires === 'Commande du salon').length, { timeout: 20_000 }).toBe(1);
  await expect(menuBadge(page)).toBeHidden();
  const files = (await control.files()).filter((file) => !filesBefore.has(file.id));
  expect(files).toHaveLength(1);
  // The stored file must equal the chosen picture byte for byte, so recompressing it on the way
  // would fail here.
  expect(Buffer.from(await control.attachmentBytes(files[0]?.id ?? ''))).toEqual(photo);
  // Counts uploads rather than stored files: a photo sent twice would show here even if the server
  // kept one.
  expect(await control.requests({ method: 'POST', path: '/api/fichier' })).toHaveLength(1);

  // The map, drawn from the tile server the build names, which sees the app's origin.
  await page.keyboard.press('Escape');
  await openTab(page, 'Carte');
  // Sorted and joined, so that two readings compare equal whatever order the images have in the
  // page. No tile gives an empty string, which the poll below refuses.
  const drawn = () => page.locator('img.leaflet-tile-loaded').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src).sort().join());
  // The map moves to the device's position first: the tiles are read once they stay the same.
  await expect
    .poll(
      async () => {
        const first = await drawn();
        await page.waitForTimeout(1000);
        const pending = await page.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count();
        return first !== '' && pending === 0 && first === (await drawn());
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const sources = (await drawn()).split(',');
  expect(sources.every((src) => src.startsWith(`${tiles.url}/`))).toBe(true);
  await expect(page.getByText('Tuiles de l’entreprise')).toBeVisible();
  const tileRequests = tiles.requests.filter((request) => request.path.endsWith('.png'));
  expect(tileRequests.length).toBeGreaterThan(0);
  // Across origins the browser sends just the origin with a slash, without /calvora/. Comparing
  // sets also catches a request without the header, which would add undefined.
  expect(new Set(tileRequests.map((request) => request.headers.referer))).toEqual(new Set([`${appOrigin}/`]));
  await page.screenshot({ path: test.info().outputPath('carte-calvora.png') });
  // The service worker keeps the tiles of the build's server for the territory offline.
  await expect
    .poll(async () => {
      // Polled because a tile can be on screen before its copy is stored. Opening a cache that
      // does not exist yet creates an empty one, so an early try simply finds no match.
      const kept = await page.evaluate(async () => (await (await caches.open('calvora-tuiles')).keys()).map((request) => request.url));
      return sources.every((src) => kept.includes(src));
    })
    .toBe(true);

  // Offline, a page of the app comes from the service worker's copy under the base path.
  watch.offline = true;
  await context.setOffline(true);
  // A full page load of an inner address with no network, so the answer cannot come from nginx.
  // The login screen appears because the sign-in does not outlast the reload.
  await page.goto(`${BASE_PATH}clients/12`);
  await expect(page.getByRole('heading', { name: 'Bienvenue sur Calvora!' })).toBeVisible();

  expect(await watch.violations()).toEqual([]);
  expect(unexpected(watch.errors)).toEqual([]);
});
