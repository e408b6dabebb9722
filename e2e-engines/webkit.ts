import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, pageCall, resolverCall, settledCall, type Phone, type Target } from './driver.ts';
import { PHONE, poll, pollFor, withDeadline } from './support.ts';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env.MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** What Safari on an iPhone ships on and WebKitGTK leaves off by default: the storage and file-system APIs. */
export const IPHONE_FEATURES = '+StorageAPI,+FileSystem,+AccessHandle,+StorageAPIEstimate';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

interface ElementReference {
  [ELEMENT]: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('pas de port libre'));
        else resolve(address.port);
      });
    });
  });
}

let xvfb: { process: ChildProcess; display: Promise<string> } | undefined;

/** One virtual screen for every WebKit window of the run: Xvfb picks a free display and tells it. */
function virtualDisplay(): Promise<string> {
  if (process.env.DISPLAY !== undefined && process.env.DISPLAY !== '') return Promise.resolve(process.env.DISPLAY);
  if (xvfb === undefined) {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = new Promise<string>((resolve, reject) => {
      let told = '';
      child.stdio[3]?.on('data', (chunk: Buffer) => {
        told += chunk.toString();
        if (told.includes('\n')) resolve(`:${told.trim()}`);
      });
      child.once('error', reject);
      child.once('exit', (code) => {
        reject(new Error(`Xvfb s'est arrêté (${String(code)})`));
      });
    });
    xvfb = { process: child, display };
  }
  return xvfb.display;
}

/** Stops of the drivers still running, each with its browser. */
const running = new Set<() => void>();

/** Ends every WebKit driver and browser left, then the virtual screen. */
export function stopWebKit(): void {
  for (const stop of running) stop();
  xvfb?.process.kill();
  xvfb = undefined;
}

class WebDriverError extends Error {}

/** The few W3C WebDriver commands the journeys need, over HTTP. */
class Session {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(base: string, capabilities: Record<string, unknown>): Promise<Session> {
    const { sessionId } = (await Session.send(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } })) as { sessionId: string };
    return new Session(base, sessionId);
  }

  static async send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const { value } = (await answer.json()) as { value: unknown };
    if (!answer.ok) {
      const { error, message } = value as { error: string; message: string };
      throw new WebDriverError(`${method} ${path} : ${error} ${message}`);
    }
    return value;
  }

  command(method: string, path: string, body?: unknown): Promise<unknown> {
    return Session.send(this.base, method, `/session/${this.id}${path}`, body ?? (method === 'POST' ? {} : undefined));
  }

  /** Runs an expression, awaiting it when it is a promise; a throw in the page is rethrown here. */
  async evaluate(expression: string): Promise<unknown> {
    const script = `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => ${expression}).then((value) => done({ value }), (error) => done({ error: String(error && error.stack ? error + '\\n' + error.stack : error) }));`;
    const result = (await this.command('POST', '/execute/async', { script, args: [] })) as { value?: unknown; error?: string };
    if (result.error !== undefined) throw new Error(`dans la page : ${result.error}`);
    return result.value;
  }

  async element(expression: string): Promise<string | null> {
    const found = (await this.command('POST', '/execute/sync', { script: `return ${expression};`, args: [] })) as ElementReference | null;
    return found === null ? null : found[ELEMENT];
  }
}

export interface WebKitOptions {
  /** MiniBrowser's --features list; none leaves WebKit's defaults. */
  features?: string;
  engine: string;
}

/** WebKitGTK's MiniBrowser driven by WebKitWebDriver on a virtual screen. Its automation profile lives only as long as the window. */
export async function launchWebKit(baseUrl: string, options: WebKitOptions): Promise<Phone> {
  const display = await virtualDisplay();
  const port = await freePort();
  // A process group of its own: the browser it starts goes with it, even when the session cannot be closed.
  const driver = spawn(WEBKIT_DRIVER, [`--port=${String(port)}`], {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, DISPLAY: display, TZ: PHONE.timeZone, LANG: 'fr_FR.UTF-8' },
  });
  const stop = () => {
    running.delete(stop);
    if (driver.pid !== undefined && driver.exitCode === null) process.kill(-driver.pid, 'SIGKILL');
  };
  running.add(stop);
  const base = `http://127.0.0.1:${String(port)}`;
  let session: Session | undefined;
  try {
    await poll('WebKitWebDriver', async () => {
      try {
        return ((await Session.send(base, 'GET', '/status')) as { ready?: boolean }).ready === true;
      } catch {
        return false;
      }
    });
    session = await Session.start(base, {
      // MiniBrowser answers the driver only when told it is automated.
      'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', ...(options.features === undefined ? [] : [`--features=${options.features}`])] },
    });
  } catch (error) {
    stop();
    throw error;
  }
  const wd = session;
  // A stuck page fails its step instead of holding the run.
  await wd.command('POST', '/timeouts', { script: 20_000, pageLoad: 30_000 });
  // The window's outer size: MiniBrowser's toolbar takes its height above the page.
  await wd.command('POST', '/window/rect', { width: PHONE.width, height: PHONE.height + 60 });
  const initScripts: string[] = [];
  const afterLoad = async () => {
    for (const script of initScripts) await wd.evaluate(script);
  };

  const element = (target: Target): Promise<string> => pollFor(`élément ${describe(target)}`, () => wd.element(resolverCall(target)));

  return {
    engine: options.engine,
    persistent: false,
    async goto(path) {
      await wd.command('POST', '/url', { url: new URL(path, baseUrl).href });
      await afterLoad();
    },
    async reload() {
      await wd.command('POST', '/refresh');
      await afterLoad();
    },
    evaluate: async <A, T>(fn: (arg: A) => T | Promise<T>, arg: A) => (await wd.evaluate(pageCall(fn, arg))) as T,
    async click(target) {
      const ready = { ...target, enabled: true };
      await poll(`immobile : ${describe(ready)}`, async () => (await wd.evaluate(settledCall(ready))) === true);
      await wd.command('POST', `/element/${await element(ready)}/click`);
    },
    async hold(target, until) {
      const ready = { ...target, enabled: true };
      await poll(`immobile : ${describe(ready)}`, async () => (await wd.evaluate(settledCall(ready))) === true);
      const origin = { [ELEMENT]: await element(ready) };
      // WebKitGTK's driver takes a touch pointer but gives the page mouse events: the mouse it is, said so.
      const button = (actions: unknown[]) => wd.command('POST', '/actions', { actions: [{ type: 'pointer', id: 'souris', parameters: { pointerType: 'mouse' }, actions }] });
      await button([{ type: 'pointerMove', origin, x: 0, y: 0 }, { type: 'pointerDown', button: 0 }]);
      try {
        await poll(`visible pendant l'appui : ${describe(until)}`, async () => (await wd.element(resolverCall(until))) !== null);
      } finally {
        await button([{ type: 'pointerUp', button: 0 }]);
      }
    },
    async type(target, text) {
      const id = await element(target);
      await wd.command('POST', `/element/${id}/clear`);
      await wd.command('POST', `/element/${id}/value`, { text });
    },
    async setFiles(target, paths) {
      const id = await element({ ...target, hidden: true });
      await wd.command('POST', `/element/${id}/value`, { text: paths.join('\n') });
    },
    async addInitScript(source) {
      initScripts.push(source);
      await wd.evaluate(source);
    },
    async screenshot() {
      return Buffer.from((await wd.command('GET', '/screenshot')) as string, 'base64');
    },
    async close() {
      try {
        await withDeadline(wd.command('DELETE', ''), 5000);
      } finally {
        stop();
      }
    },
  };
}
