/**
 * One nginx of its own serving a build through the generated configuration, its pid, logs and
 * temporary files in a private folder: `npm run serve:prod` and the journeys of the served build.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { readBuildSettings } from './buildSettings.ts';
import { BROTLI_STATIC_MODULE, nginxSite, nginxStandalone } from './nginxConfig.ts';

/** Debian puts nginx in /usr/sbin, which is on root's PATH only; NGINX_PATH names another. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')), '/usr/sbin/nginx'];
  return candidates.find((path): path is string => {
    if (path === undefined || path === '') return false;
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface ProdHostOptions {
  readonly dist: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly apiUpstream?: string;
}

export interface ProdHost {
  /** http://localhost:PORT + the build's base path. */
  readonly url: string;
  readonly port: number;
  /** The configuration nginx runs with. */
  readonly configFile: string;
  close(): Promise<void>;
}

/** A port nothing listens on now, for a server that cannot pick its own. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => {
    server.close(() => {
      done();
    });
  });
  if (typeof address !== 'object' || address === null) throw new Error('aucun port libre');
  return address.port;
}

/** Writes the configuration of `dist` in a fresh private folder. */
export async function writeStandaloneConfig(options: ProdHostOptions & { port: number }): Promise<{ prefix: string; configFile: string }> {
  const dist = resolve(options.dist);
  const prefix = await mkdtemp(join(tmpdir(), 'calvora-nginx-'));
  // nginx's workers drop root's rights and still write their temporary files here.
  await chmod(prefix, 0o755);
  await mkdir(join(prefix, 'temp'));
  const site = nginxSite({
    dist,
    settings: await readBuildSettings(dist),
    listen: `127.0.0.1:${options.port}`,
    serverName: 'localhost',
    apiUpstream: options.apiUpstream,
    brotli: existsSync(BROTLI_STATIC_MODULE),
  });
  const configFile = join(prefix, 'nginx.conf');
  await writeFile(configFile, nginxStandalone({ prefix, site, brotliModule: existsSync(BROTLI_STATIC_MODULE) ? BROTLI_STATIC_MODULE : undefined }));
  return { prefix, configFile };
}

/** `nginx -t` on a configuration: its verdict and what it printed. */
export function checkConfig(nginx: string, prefix: string, configFile: string): { ok: boolean; output: string } {
  const result = spawnSync(nginx, ['-t', '-p', prefix, '-c', configFile, '-e', join(prefix, 'error.log')], { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

export async function startProdHost(options: ProdHostOptions): Promise<ProdHost> {
  const nginx = findNginx();
  if (nginx === undefined) throw new Error('nginx est introuvable (Debian : apt-get install nginx libnginx-mod-http-brotli-static, ou NGINX_PATH)');
  const port = options.port === undefined || options.port === 0 ? await freePort() : options.port;
  const { prefix, configFile } = await writeStandaloneConfig({ ...options, port });
  const check = checkConfig(nginx, prefix, configFile);
  if (!check.ok) {
    await rm(prefix, { recursive: true, force: true });
    throw new Error(`configuration nginx refusée :\n${check.output}`);
  }
  const child = spawn(nginx, ['-p', prefix, '-c', configFile, '-e', join(prefix, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      done();
    });
  });
  const { basePath } = await readBuildSettings(resolve(options.dist));
  const url = `http://localhost:${port}${basePath}`;
  const running = () => child.exitCode === null && child.signalCode === null;
  while (running() && !(await answers(url))) await new Promise((done) => setTimeout(done, 50));
  if (!running()) {
    const log = await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
    await rm(prefix, { recursive: true, force: true });
    throw new Error(`nginx s'est arrêté au démarrage :\n${log}`);
  }
  return {
    url,
    port,
    configFile,
    close: async () => {
      // SIGQUIT: nginx lets the open answers finish, then stops its workers and itself.
      if (running()) child.kill('SIGQUIT');
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
