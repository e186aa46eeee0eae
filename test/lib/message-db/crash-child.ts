// Writes turn after turn into a message database until it is killed, announcing each turn once its
// commit has run. Started by the durability test: node --import tsx crash-child.ts <file> <key hex>.
import { memoryLogger } from '../../../app/lib/logger.ts';
import { MessageDb } from '../../../app/lib/message-db/index.ts';

export const ROWS_PER_TURN = 10;

const [file, keyHex] = process.argv.slice(2);
const db = new MessageDb({ file: file!, key: Buffer.from(keyHex!, 'hex'), logger: memoryLogger() });

for (let turn = 0; ; turn++) {
  for (let i = 0; i < ROWS_PER_TURN; i++) {
    db.insert(1, {
      id: turn * ROWS_PER_TURN + i + 1,
      time: turn,
      text: { kind: 'text', text: `turn ${turn}` },
    });
  }
  // The turn's commit was queued as an immediate task by its first write; this one runs after it.
  await new Promise((resolve) => setImmediate(resolve));
  if (db.inTx) throw new Error('the turn did not commit');
  process.stdout.write(`committed ${turn}\n`);
}
