// Sending what the composer holds: a new message (with the reply's quote) or the edit of an own one.
// The draft goes before the send is awaited, so that a draft sent cannot come back; a send the host
// refuses gives the person's text, quote and edit back rather than losing them.
import type { MessageRecord, Quote } from '../../../shared/records.ts';
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';
import { run, toast } from '../widgets.ts';
import { composerField, fitComposerHeight, fitComposerSoon } from './composer-height.ts';
import { cancelCompose, restoreComposer, saveComposer } from './composer.ts';
import { dropDraft, persistDraft } from './drafts.ts';

const OFFLINE_TEXT = 'Нет связи с сервером';

interface Outgoing {
  chatId: number;
  text: string;
  quote: Quote | null;
  editing: MessageRecord | null;
}

/** Text put back before what was typed since, on a line of its own. */
function joined(back: string, since: string): string {
  return since.trim() ? `${back}\n${since}` : back;
}

/**
 * A refused send's content returns: into the field when its chat is still open and the field empty,
 * otherwise into the chat's draft, ahead of whatever was typed there since.
 */
export function putBack(out: Outgoing): void {
  const field = composerField();
  if (ui.chatId === out.chatId && field && !field.value.trim() && !ui.quote && !ui.editing) {
    field.value = out.text;
    fitComposerSoon();
    ui.drafts.set(out.chatId, { text: out.text, quote: out.quote, editing: out.editing });
    restoreComposer(out.chatId, true);
    saveComposer(out.chatId);
    return;
  }
  if (ui.chatId === out.chatId && field) {
    field.value = joined(out.text, field.value);
    fitComposerSoon();
    saveComposer(out.chatId);
    return;
  }
  const now = ui.drafts.get(out.chatId);
  const keepsMode = !!now && (!!now.quote || !!now.editing);
  ui.drafts.set(out.chatId, {
    text: joined(out.text, now?.text ?? ''),
    quote: keepsMode ? now!.quote : out.quote,
    editing: keepsMode ? now!.editing : out.editing,
  });
  persistDraft(out.chatId);
}

/** The composer's submit: Enter in the field. */
export async function submitComposer(): Promise<void> {
  const field = composerField();
  const text = (field?.value ?? '').trim();
  if (!ui.connected) {
    toast(OFFLINE_TEXT);
    return;
  }
  const chatId = ui.chatId;
  if (chatId === null || !text) return;
  const chat = hooks.currentContact();
  if (!hooks.canWriteTo(chat)) {
    toast(hooks.writeBlockedText(chat));
    return;
  }
  const editing = ui.editing;
  const out: Outgoing = { chatId, text, editing, quote: editing ? (editing.quoted ?? null) : ui.quote };
  if (field) field.value = '';
  fitComposerHeight();
  cancelCompose();
  dropDraft(chatId);
  // A send the host answers with nothing has already left a failed row with its resend button.
  const sent = await run(
    (editing
      ? pevro.editMessage(chatId, editing.id!, text, editing.quoted ?? null)
      : pevro.sendText(chatId, text, out.quote)
    ).then(() => true),
  );
  if (sent === null) putBack(out);
  hooks.scrollToLatest();
}
