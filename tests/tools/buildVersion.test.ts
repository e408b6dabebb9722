/*
 * Checks that the build version is the package's version followed by an identifier in brackets: a
 * given build name, else the short git commit, else the date.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion } from '../../tools/buildVersion.ts';

/**
 * Months count from 0, so this is 3 January 2027.
 */
const now = new Date(Date.UTC(2027, 0, 3, 19, 30));
let version = '';
let outsideGit = '';

beforeAll(async () => {
  ({ version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string });
  outsideGit = await mkdtemp(join(tmpdir(), 'calvora-no-git-'));
});

afterAll(async () => {
  await rm(outsideGit, { recursive: true, force: true });
});

describe('build version', () => {
  // The expected ids are functions, so git runs only inside the test that needs it.
  it.each([
    ['in the checkout: the short commit', () => buildVersion({}, now), () => execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim()],
    ['outside git: the build date', () => buildVersion({}, now, outsideGit), () => '2027-01-03'],
    ['a build named: its name, in or out of git', () => buildVersion({ CALVORA_BUILD_ID: 'essai-2' }, now, outsideGit), () => 'essai-2'],
  ])('%s', (_name, computed, id) => {
    expect(computed()).toBe(`${version} (${id()})`);
  });
});
