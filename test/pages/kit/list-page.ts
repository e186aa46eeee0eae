// A signed-in main window for the chat-list tests: the scripted host restores a saved session whose
// snapshot holds the given chats, and the page shows its list.
import type { SettingsRead } from '../../../app/shared/settings.ts';
import type { ChatListItem, DecoratedSnapshot } from '../../../app/shared/snapshot.ts';
import { settingsRecord, snapshot } from './fixtures.ts';
import type { OpenOptions, PageKit, PageWindow } from './kit.ts';

export interface ListPageOptions extends Omit<OpenOptions, 'query'> {
  settings?: Partial<SettingsRead>;
  state?: Partial<DecoratedSnapshot>;
}

export async function listPage(
  kit: PageKit,
  contacts: ChatListItem[],
  options: ListPageOptions = {},
): Promise<PageWindow> {
  const state = snapshot({ contacts, ...options.state });
  kit.host
    .answer('getSettings', settingsRecord(options.settings))
    .answer('hasSession', true)
    .answer('sessionInfo', { login: 'anna', nickname: 'Анна', pinSet: false })
    .answer('authorize', state)
    .answer('getState', state);
  const page = await kit.open({
    ...options,
    setup:
      options.setup ??
      ((test) => {
        test.stub('openChat', async (chatId: number) => {
          test.page!.ui.chatId = chatId;
        });
      }),
  });
  await page.booted();
  await page.until(() => document.documentElement.classList.contains('app-shown'));
  return page;
}

/** The chat ids of the rows shown, in order. */
export function rowIds(page: PageWindow): Promise<number[]> {
  return page.eval(() =>
    [...document.querySelectorAll<HTMLElement>('#contactList .contact-row')].map((r) =>
      Number(r.dataset.chatId),
    ),
  );
}

/** Types into the search box as the person would, one change at a time. */
export async function search(page: PageWindow, text: string): Promise<void> {
  await page.eval((t: string) => {
    const box = document.getElementById('searchInput') as HTMLInputElement;
    box.focus();
    box.value = t;
    box.dispatchEvent(new Event('input'));
  }, text);
}
