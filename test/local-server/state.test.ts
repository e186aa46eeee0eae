// The state file with synchronous writes: a journal of commits over the last snapshot, replayed at the
// next start, compacted into a new snapshot now and then, and safe against a line cut short by a kill.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Chat, Message } from '../../local-server/model.ts';
import { ServerState } from '../../local-server/state.ts';
import { tempDir } from '../helpers/tmp.ts';

function chat(id: number): Chat {
  return {
    id,
    isGroup: false,
    members: [2],
    formerMembers: [],
    timeCreated: 1,
    messagesLifetime: 0,
    views: { 2: { status: 'active' } },
    messageEventSeq: 0,
    messageEvents: [],
  };
}

function message(state: ServerState, chatId: number): Message {
  return {
    kind: 'message',
    id: state.nextItemId(),
    chatId,
    fromId: 2,
    fromDeviceId: 1,
    text: 'QQ==',
    keys: {},
    time: 1,
    lifetime: 0,
    edited: false,
    deliveredTo: [],
    readBy: {},
  };
}

const summary = (state: ServerState) =>
  state.itemsOf(7).map((m) => [m.id, (m as Message).deliveredTo.join(',')]);

test('commits replay over the snapshot; compaction and a torn last line lose nothing committed', async (t) => {
  const file = join(tempDir(t), 'state.json');
  const open = (journalCompactBytes?: number) =>
    ServerState.open({ file, syncWrites: true, journalCompactBytes });
  let state = open();
  state.addChat(chat(7));
  const kept = [message(state, 7), message(state, 7), message(state, 7)];
  for (const m of kept) state.addItem(m);
  state.commit();
  kept[1]!.deliveredTo.push(3);
  state.changed(kept[1]!);
  state.removeItems(7, [kept[2]!.id]);
  state.commit();
  assert.equal(existsSync(file), false, 'no snapshot yet: the journal holds it all');
  // A change not yet committed is what a kill may lose; so is a line cut short.
  kept[0]!.deliveredTo.push(9);
  state.changed(kept[0]!);
  appendFileSync(`${file}.journal`, '{"n":99,"seq":');

  state = open();
  assert.deepEqual(summary(state), [
    [kept[0]!.id, ''],
    [kept[1]!.id, '3'],
  ]);
  assert.equal(state.nextItemId(), kept[2]!.id + 1, 'ids never go back');
  // The torn line is cut off: what this run commits after it is read by the next.
  state.addItem(message(state, 7));
  state.commit();
  assert.equal(open().itemsOf(7).length, 3);

  // Past the threshold a commit writes a snapshot and empties the journal; older lines are not replayed.
  state = open(1);
  state.addItem(message(state, 7));
  state.commit();
  assert.equal(existsSync(`${file}.journal`), false);
  assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { items: unknown[] }).items.length, 4);
  state = open();
  assert.equal(state.itemsOf(7).length, 4);
});
