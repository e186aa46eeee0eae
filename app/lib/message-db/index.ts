// The message database: the class, the types it hands out and the few free helpers callers use.
export { MessageDb, MEMORY_FILE, KEY_BYTES, type MessageDbOptions } from './message-db.ts';
export { COLUMN_FIELDS, fileIdOf } from './mapping.ts';
export { IN_CHUNK } from './core.ts';
export type { ScheduleCommit } from './transaction.ts';
export type * from './types.ts';
