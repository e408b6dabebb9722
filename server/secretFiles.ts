/** Secrets made at first start and kept in the data folder, readable by its owner only. */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The text of the data folder's file `name`, written from `make()` when it does not exist yet. */
export async function ownerOnlySecret(dataDir: string, name: string, make: () => string): Promise<{ path: string; text: string }> {
  const path = join(dataDir, name);
  try {
    await writeFile(path, make(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await chmod(path, 0o600);
  return { path, text: await readFile(path, 'utf8') };
}
