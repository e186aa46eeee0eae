// The page test kit's script, run in the page before any of its own (a DevTools early script): the
// page's seams (a clock the test runs by hand, and the hook through which the test sees the page's
// state record and hooks), a trace of every hook call, the policy violations the page meets, and the
// page storage a test starts with, and the test's own set-up, run once the page's hooks exist and before
// any listener or the boot. Plain script, no imports; the kit wraps it as `(...)(config, setup)`.
(function (config, setup) {
  'use strict';
  const realTimeout = globalThis.setTimeout.bind(globalThis);
  const flush = () => new Promise((resolve) => realTimeout(resolve, 0));

  // ----- the clock -----
  let time = config.start;
  let seq = 0;
  const timers = new Map();
  const add = (fn, ms) => {
    const id = ++seq;
    timers.set(id, { at: time + Math.max(0, Number(ms) || 0), fn });
    return id;
  };
  const earliest = (limit) => {
    let found = null;
    for (const [id, timer] of timers)
      if (timer.at <= limit && (!found || timer.at < found.timer.at)) found = { id, timer };
    return found;
  };
  const clock = {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (id) => void timers.delete(id),
    requestAnimationFrame: (fn) => add(() => fn(time), 16),
    cancelAnimationFrame: (id) => void timers.delete(id),
  };

  /** Runs every timer due within `ms`, in time order, letting the page's promises settle after each. */
  async function advance(ms) {
    const end = time + Math.max(0, Number(ms) || 0);
    for (;;) {
      const next = earliest(end);
      if (!next) break;
      timers.delete(next.id);
      time = Math.max(time, next.timer.at);
      try {
        next.timer.fn();
      } catch (err) {
        realTimeout(() => {
          throw err;
        });
      }
      await flush();
    }
    time = end;
    await flush();
  }

  /**
   * Moves the clock on at once, as a page that slept would find it: every timer due meanwhile runs once,
   * in time order, and those it sets again lie beyond the new time (a frame loop runs one frame).
   */
  async function leap(ms) {
    time += Math.max(0, Number(ms) || 0);
    await advance(0);
  }

  // ----- what the test sees of the page -----
  function summary(value, depth) {
    if (value === undefined) return null;
    if (value === null || typeof value !== 'object')
      return typeof value === 'function' ? '<function>' : value;
    if (typeof Node !== 'undefined' && value instanceof Node) return `<${value.nodeName.toLowerCase()}>`;
    if (depth > 5) return '<deep>';
    if (value instanceof Map)
      return Object.fromEntries([...value].map(([k, v]) => [k, summary(v, depth + 1)]));
    if (value instanceof Set) return [...value].map((v) => summary(v, depth + 1));
    if (Array.isArray(value)) return value.map((v) => summary(v, depth + 1));
    const out = {};
    for (const key of Object.keys(value)) out[key] = summary(value[key], depth + 1);
    return out;
  }

  const test = {
    page: null,
    trace: [],
    violations: [],
    notes: [],
    impl: {},
    advance,
    leap,
    summary: (value) => summary(value, 0),
    /** Replaces what a hook does; its calls are still traced. */
    stub(name, fn) {
      stubbed.add(name);
      test.impl[name] = fn;
    },
    /** Gives a dialog kind a body that only records that it ran, with the window's role fields. */
    recordBody(kind) {
      const body = () => {
        const ui = test.page.ui;
        test.notes.push({ body: kind, chatId: ui.chatId, ...summary(dialogFields(ui), 0) });
      };
      // Like a stub, it stays whatever body a feature puts in place later.
      Object.defineProperty(test.page.hooks.dialogBodies, kind, {
        enumerable: true,
        get: () => body,
        set: () => {},
      });
    },
  };

  function dialogFields(ui) {
    const out = {};
    for (const key of Object.keys(ui))
      if (key.startsWith('dialog') || key === 'fixedChatId') out[key] = ui[key];
    return out;
  }

  // Every hook call is traced, also of a routine a feature puts in place after the page attached; a
  // hook the test stubbed keeps the stub whatever a feature puts in its place. A call made while
  // another hook's routine runs (synchronously) is traced with its depth: 0 for the page's own calls.
  const stubbed = new Set();
  let depth = 0;
  function wrapHooks(hooks) {
    for (const name of Object.keys(hooks)) {
      if (typeof hooks[name] !== 'function') continue;
      test.impl[name] = hooks[name];
      const traced = function (...args) {
        if (config.trace !== false)
          test.trace.push({ hook: name, args: args.map((a) => summary(a, 0)), depth });
        depth++;
        try {
          return test.impl[name].apply(this, args);
        } finally {
          depth--;
        }
      };
      Object.defineProperty(hooks, name, {
        enumerable: true,
        get: () => traced,
        set: (fn) => {
          if (!stubbed.has(name)) test.impl[name] = fn;
        },
      });
    }
  }

  globalThis.__pevroPageSeams = {
    clock: config.clock ? clock : undefined,
    attach(page) {
      test.page = page;
      wrapHooks(page.hooks);
      if (setup) setup(test);
    },
  };
  globalThis.__pevroTest = test;

  document.addEventListener('securitypolicyviolation', (event) =>
    test.violations.push({
      directive: event.violatedDirective,
      blocked: event.blockedURI,
      sample: event.sample,
    }),
  );
  try {
    for (const [key, value] of Object.entries(config.storage ?? {})) localStorage.setItem(key, value);
  } catch (_) {
    // a page without storage starts without it
  }
});
