import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The version a build shows and writes in its support log: the package's version and the commit
 * it was built from, or the build's date outside a git checkout. CALVORA_BUILD_ID names the build
 * instead of the commit (a release pipeline's own number, two builds of one commit told apart).
 */
export function buildVersion(env: NodeJS.ProcessEnv = process.env, now: Date = new Date(), cwd: string = process.cwd()): string {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  const id = env.CALVORA_BUILD_ID ?? shortCommit(cwd) ?? now.toISOString().slice(0, 10);
  return `${version} (${id})`;
}

function shortCommit(cwd: string): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || undefined;
  } catch {
    return undefined;
  }
}
