/**
 * Writes the app's Material 3 colours as constants, so that the colour library stays out of the
 * app's bundle. Run with `npx tsx tools/make-colors.ts` after changing the seed; the file is committed.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { M3_ROLES, schemeOf } from './m3Scheme.ts';

/** The brand colour every other colour of the app is derived from. */
export const SEED_COLOR = '#1d4f91';

export const COLORS_FILE = 'src/ui/m3Colors.ts';

export function colorsModule(seed: string): string {
  const light = schemeOf(seed, false);
  const dark = schemeOf(seed, true);
  return [
    `// Made by tools/make-colors.ts from the seed colour; run it again rather than editing this file.`,
    '',
    '/** The brand colour the scheme below is derived from. */',
    `export const seedColor = '${seed}';`,
    '',
    '/** The light Material 3 scheme (tonal spot) of the seed colour. */',
    'export const lightScheme = {',
    ...M3_ROLES.map((role) => `  ${role}: '${light[role]}',`),
    '} as const;',
    '',
    '/** The dark Material 3 scheme (tonal spot) of the same seed, for a phone set to dark. */',
    'export const darkScheme = {',
    ...M3_ROLES.map((role) => `  ${role}: '${dark[role]}',`),
    '} as const;',
    '',
  ].join('\n');
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  await writeFile(resolve(import.meta.dirname, '..', COLORS_FILE), colorsModule(SEED_COLOR));
  console.log(COLORS_FILE);
}
