export { BinaryReader } from './binaryReader.ts';
export { BinaryWriter } from './binaryWriter.ts';
export { Box, type BoxPaths } from './box.ts';
export { BoxStore, type BoxStoreOptions } from './boxStore.ts';
export { crc32 } from './crc32.ts';
export { StoreError, UnreadableBoxError } from './errors.ts';
export type { BoxKey } from './format.ts';
export {
  checkFrame,
  type Damage,
  type DamagedFrame,
  DELETED,
  type FrameReporter,
  type FrameScan,
  type ReadFrame,
  readFrames,
  type UndecodableFrame,
  writeFrame,
} from './frame.ts';
export { fieldTable, type FieldSource, RecordAdapter } from './recordCodec.ts';
export { type TypeAdapter, TypeRegistry } from './typeRegistry.ts';
