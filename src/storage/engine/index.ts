export { BinaryReader } from './binaryReader.ts';
export { BinaryWriter, type BoxKey } from './binaryWriter.ts';
export { Box, type BoxPaths } from './box.ts';
export { boxPaths, BoxStore, type BoxStoreOptions, DATA_EXTENSION } from './boxStore.ts';
export { crc32 } from './crc32.ts';
export { BOX_CLOSED, NOT_ENOUGH_BYTES, StoreError, UnreadableBoxError } from './errors.ts';
export { checkFrame, type Damage, DELETED, type FrameScan, type ReadFrame, readFrames, writeFrame } from './frame.ts';
export { type TypeAdapter, TypeRegistry } from './typeRegistry.ts';
