// Shared set-up of the message database tests: databases that close themselves, and compact records.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { memoryLogger, type MemoryLogger } from '../../../app/lib/logger.ts';
import { MessageDb, type MessageDbOptions } from '../../../app/lib/message-db/index.ts';
import type { MessageRecord } from '../../../app/shared/records.ts';
import { tempDir } from '../../helpers/tmp.ts';

export interface Opened {
  db: MessageDb;
  key: Buffer;
  logger: MemoryLogger;
  file: string;
}

export function openDb(
  t: Pick<TestContext, 'after'>,
  options: Partial<MessageDbOptions> & { onDisk?: boolean } = {},
): Opened {
  const key = options.key ? Buffer.from(options.key) : randomBytes(32);
  const logger = (options.logger as MemoryLogger | undefined) ?? memoryLogger();
  const file = options.file ?? (options.onDisk ? join(tempDir(t), 'messages.db') : ':memory:');
  const db = new MessageDb({ ...options, file, key, logger });
  t.after(() => db.close());
  return { db, key, logger, file };
}

/** A text message named `name`, so results can be compared by name. */
export function msg(name: string, fields: Partial<MessageRecord> = {}): MessageRecord {
  return { text: { kind: 'text', text: name }, ...fields };
}

export function names(rows: ReadonlyArray<{ message: MessageRecord }>): string[] {
  return rows.map((r) => String(r.message.text?.text));
}

/** Runs until the immediate tasks queued so far, the turn's commit among them, have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Makes a row's body undecodable the way damage on disk would: the blob is overwritten in place. */
export function breakBody(db: MessageDb, rid: number, data: Buffer = randomBytes(48)): void {
  db.connection.prepare('UPDATE messages SET data = ? WHERE rid = ?').run(data, rid);
}
