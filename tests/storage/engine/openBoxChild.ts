// Run as a separate process by the store tests: opens the box "clients" in the given directory,
// prints its keys, and either closes it or, with "crash-at-move", dies in the middle of a
// compaction, just before the compaction file replaces the data file.
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem.ts';
import { BoxStore } from '../../../src/storage/engine/index.ts';
import { registerRecords } from './storeSetup.ts';

class CrashingFiles extends NodeFileSystem {
  override async move(from: string, to: string): Promise<void> {
    if (from.endsWith('.boxc')) process.exit(3);
    await super.move(from, to);
  }
}

const [dir = '', mode = 'open'] = process.argv.slice(2);
const store = new BoxStore(mode === 'crash-at-move' ? new CrashingFiles(dir) : new NodeFileSystem(dir));
store.init(dir);
registerRecords(store);
const box = await store.openBox('clients');
console.log(JSON.stringify(box.keys()));
if (mode === 'crash-at-move') {
  for (const key of box.keys()) await box.put(key, box.get(key));
  await box.compact();
}
await box.close();
