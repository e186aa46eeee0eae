// The chat-open benchmark's side in the pages, evaluated as plain script: in the chat window (with the
// page kit's early script) one opening of a chat timed to its drawing and to the end of its server
// half, and the list's mutations on a push; in the kit's DOM page the reference, rows made alone.
(() => {
  'use strict';
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

  // Opening calls the composer's focus right after drawing the list, and again when its server half ends.
  const marks = [];
  let watchedState = null;
  __pevroTest.stub('focusComposerSoon', () => marks.push(performance.now()));

  globalThis.__chatOpenBench = {
    /** One opening: ms to the frame after the drawing, to the drawing itself, and to the server half's end. */
    async open(chatId) {
      marks.length = 0;
      const start = performance.now();
      const opening = __pevroTest.page.hooks.openChat(chatId);
      await opening;
      if (!marks.length) throw new Error('the opening stopped before drawing');
      const drawn = marks[0];
      const shown = await frame();
      const deadline = performance.now() + 30000;
      while (marks.length < 2) {
        if (performance.now() > deadline) throw new Error('the server half never ended');
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return { drawn: drawn - start, shown: shown - start, refreshed: marks[1] - start };
    },

    /** Counts every change inside the list until `stop` is called. */
    watch() {
      const list = document.getElementById('messages');
      let count = 0;
      const observer = new MutationObserver((records) => (count += records.length));
      observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      watchedState = __pevroTest.page.ui.state;
      return (globalThis.__chatOpenStop = () => {
        count += observer.takeRecords().length;
        observer.disconnect();
        return count;
      });
    },

    /** Whether a state push has been applied since `watch`: the list is drawn in the same turn. */
    drew() {
      return __pevroTest.page.ui.state !== watchedState;
    },
  };
})();
