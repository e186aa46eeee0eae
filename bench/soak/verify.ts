// The soak's verdict: every store, reopened from disk, compared with what the person sent and with the
// server's history. A message is lost when a member's device lacks it (or the server never got it),
// duplicated when its text stands twice, corrupted when a stored text is not what was sent, stuck when a
// draft never left the device.
import type { ChatSummary, ItemSummary } from '../../local-server/control-route.ts';
import type { DumpedRow } from './wire.ts';

export interface SentText {
  device: string;
  chatId: number;
  /** How its last send ended as the person saw it, for the reader of a loss. */
  ended?: string;
}

export interface DeviceDump {
  name: string;
  userId: number;
  rows: DumpedRow[];
}

export interface Figures {
  sent: number;
  lost: number;
  duplicated: number;
  corrupted: number;
  stuck: number;
  hung: number;
}

export interface Verdict extends Figures {
  /** A few examples of each fault found, for the person reading the run. */
  examples: string[];
}

const EXAMPLES_PER_KIND = 5;

class Findings {
  readonly examples: string[] = [];
  private readonly counts = new Map<string, number>();

  note(kind: string, example: string): void {
    const n = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, n);
    if (n <= EXAMPLES_PER_KIND) this.examples.push(`${kind}: ${example}`);
  }
}

export function verify(
  sent: ReadonlyMap<string, SentText>,
  chats: readonly ChatSummary[],
  history: ReadonlyMap<number, readonly ItemSummary[]>,
  dumps: readonly DeviceDump[],
  hung: number,
): Verdict {
  const findings = new Findings();
  const lost = new Set<string>();
  const duplicated = new Set<string>();
  const corrupted = new Set<string>();
  const stuck = new Set<string>();

  // What each server id holds, as the devices decrypted it; devices that disagree have corrupted it.
  const textOf = new Map<number, string>();
  for (const dump of dumps) {
    for (const row of dump.rows) {
      if (row.system || !row.id) continue;
      const known = textOf.get(row.id);
      if (known === undefined) textOf.set(row.id, row.text);
      else if (known !== row.text) {
        corrupted.add(`id ${row.id}`);
        findings.note(
          'corrupted',
          `${dump.name} holds "${row.text}" as ${row.id}, another device "${known}"`,
        );
      }
      const origin = sent.get(row.text);
      if (!origin) {
        corrupted.add(`id ${row.id}`);
        findings.note('corrupted', `${dump.name} holds "${row.text.slice(0, 60)}" as ${row.id}, never sent`);
      } else if (origin.chatId !== row.chatId) {
        corrupted.add(`id ${row.id}`);
        findings.note(
          'corrupted',
          `${dump.name} holds ${row.id} in chat ${row.chatId}, sent to ${origin.chatId}`,
        );
      }
    }
  }

  // Every message of the server on every device of every member; every text on the server once.
  const serverIds = new Map<string, number[]>();
  for (const chat of chats) {
    const members = dumps.filter((d) => chat.members.includes(d.userId));
    for (const item of history.get(chat.id) ?? []) {
      if (item.kind !== 'message') continue;
      const text = textOf.get(item.id);
      if (text === undefined) {
        lost.add(`id ${item.id}`);
        findings.note('lost', `${item.id} of chat ${chat.id} is on the server only`);
        continue;
      }
      serverIds.set(text, [...(serverIds.get(text) ?? []), item.id]);
      for (const dump of members) {
        if (dump.rows.some((r) => r.id === item.id && r.chatId === chat.id)) continue;
        lost.add(text);
        findings.note('lost', `${dump.name} lacks ${item.id} "${text}" of chat ${chat.id}`);
      }
    }
  }
  for (const text of sent.keys()) {
    const ids = serverIds.get(text) ?? [];
    if (ids.length > 1) {
      duplicated.add(text);
      findings.note('duplicated', `"${text}" is on the server as ${ids.join(', ')}`);
    }
    if (!ids.length && !lost.has(text)) {
      const draft = dumps.some((d) => d.rows.some((r) => r.text === text && !r.id));
      if (!draft) {
        lost.add(text);
        const ended = sent.get(text)?.ended;
        findings.note(
          'lost',
          `"${text}" never reached the server and left no draft${ended ? ` (its send: ${ended})` : ''}`,
        );
      }
    }
  }

  // A text twice on one device, and drafts that never left it.
  for (const dump of dumps) {
    const seen = new Map<string, number>();
    for (const row of dump.rows) {
      if (row.system) continue;
      seen.set(row.text, (seen.get(row.text) ?? 0) + 1);
      if (row.mine && !row.id) {
        stuck.add(row.text);
        findings.note('stuck', `${dump.name} keeps "${row.text}" as a draft (${row.status})`);
      }
    }
    for (const [text, n] of seen) {
      if (n < 2 || duplicated.has(text)) continue;
      duplicated.add(text);
      findings.note('duplicated', `${dump.name} holds "${text}" ${n} times`);
    }
  }

  return {
    sent: sent.size,
    lost: lost.size,
    duplicated: duplicated.size,
    corrupted: corrupted.size,
    stuck: stuck.size,
    hung,
    examples: findings.examples,
  };
}
