// The chat-list benchmark's side in the main window (with the page kit's early script), evaluated as
// plain script: the list of 500 chats drawn from nothing, drawn again unchanged, drawn with one chat
// changed, and filtered by a keystroke in the search box; and the reference, 500 plain rows of the
// same texts appended to a detached list.
(() => {
  'use strict';
  const page = __pevroTest.page;
  const list = () => document.getElementById('contactList');
  const time = (fn) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  let contacts = [];

  const setState = (next) => {
    contacts = next;
    page.ui.state = { ...page.ui.state, contacts: next };
  };

  globalThis.__chatListBench = {
    async start(chats) {
      await page.hooks.showApp();
      page.ui.state = { ...(page.ui.state ?? {}), me: { userId: 1, login: 'me', nickname: 'Я' } };
      setState(chats);
    },

    /** The whole list built anew: every row dropped first. */
    firstDraw() {
      list().replaceChildren();
      page.ui.contactRows.clear();
      return time(() => page.hooks.renderContacts());
    },

    /** A push that changes nothing: a new snapshot of equal chats; returns ms and the list's mutations. */
    unchangedRedraw() {
      setState(contacts.map((c) => ({ ...c })));
      const observer = new MutationObserver(() => {});
      observer.observe(list(), { childList: true, subtree: true, attributes: true, characterData: true });
      const ms = time(() => page.hooks.renderContacts());
      const mutations = observer.takeRecords().length;
      observer.disconnect();
      return { ms, mutations };
    },

    /** A push with a new message in one chat in the middle of the list. */
    oneRowChange(n) {
      const at = 250;
      setState(contacts.map((c, i) => (i === at ? { ...c, lastPreview: `новое сообщение ${n}` } : c)));
      return time(() => page.hooks.renderContacts());
    },

    /** One keystroke in the search box: the list filtered at once (the server's search waits its pause). */
    keystroke(text) {
      const box = document.getElementById('searchInput');
      return time(() => {
        box.value = text;
        box.dispatchEvent(new Event('input'));
      });
    },

    clearSearch() {
      const box = document.getElementById('searchInput');
      box.value = '';
      box.dispatchEvent(new Event('input'));
    },

    reference() {
      return time(() => {
        const detached = document.createElement('div');
        for (const c of contacts) {
          const row = document.createElement('div');
          const name = document.createElement('span');
          name.textContent = c.name;
          const preview = document.createElement('span');
          preview.textContent = c.lastPreview;
          const when = document.createElement('span');
          when.textContent = '12:30';
          row.append(name, preview, when);
          detached.append(row);
        }
      });
    },
  };
})();
