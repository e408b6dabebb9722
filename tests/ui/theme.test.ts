import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLORS_FILE, colorsModule, SEED_COLOR } from '../../tools/make-colors.ts';

describe('the app colours', () => {
  it('are the ones the colour library derives from the seed today', async () => {
    const committed = await readFile(resolve(import.meta.dirname, '../..', COLORS_FILE), 'utf8');
    expect(committed).toBe(colorsModule(SEED_COLOR));
  });

  it('follow the seed', () => {
    expect(colorsModule('#8b1d1d')).not.toBe(colorsModule(SEED_COLOR));
    expect(colorsModule(SEED_COLOR)).toContain(`primary: '#405f90'`);
  });
});
