// A fresh snapshot asked for after a change of the chat's settings (mute, lifetime). Its chat list and
// other fields replace the page's; the page keeps its own message lists, merged from every push and
// paged by the reader, which the fresh snapshot's last pages would cut short under the reader's eyes.
import { hooks } from '../hooks.ts';
import { ui } from '../ui.ts';

/** True when the host answered; on failure the page keeps the snapshot it has. */
export async function takeFreshState(): Promise<boolean> {
  let fresh;
  try {
    fresh = await pevro.getState();
  } catch {
    return false;
  }
  if (!fresh || typeof fresh !== 'object') return false;
  const kept = ui.state?.messages;
  ui.state = { ...fresh, messages: kept ?? fresh.messages ?? {} };
  if (ui.role === 'main' || ui.role === 'chat') hooks.renderContacts();
  return true;
}
