// The page side of the bridge transport, added by the shell before every document of a window. It
// runs in the page, not in Node: plain script, no imports. The shell wraps it as
// `(function (config, bridgeScript) {...})(...)`; see page-transport.ts for the config.
(function (config, bridgeScript) {
  'use strict';
  const g = globalThis;
  const raw = g[config.binding];
  // Without the binding there is no way to reach the host, so nothing is set up and no page object
  // appears.
  if (typeof raw !== 'function') return;
  // Our own script keeps the binding; the page's scripts never see it.
  try {
    // Strict mode makes deleting a non-configurable property throw, hence the catch. Sending goes
    // on working afterwards because raw already holds the function.
    delete g[config.binding];
  } catch (_) {
    // a binding that cannot be removed still answers only our own top-level page
  }
  const TAG = config.tag;
  const MAX_DEPTH = 64;
  const isTop = g.top === g;
  // Names this one document. Call ids restart at 1 in each document, so an answer must match both
  // id and d; otherwise a late answer to id 3 of the previous document could settle id 3 of this
  // one.
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const post = (message) => raw.call(g, JSON.stringify(message));
  // Rethrows from a timer, so the error surfaces as an uncaught one without stopping the code that
  // met it.
  const later = (err) =>
    setTimeout(() => {
      throw err;
    });

  // Values -------------------------------------------------------------------------------------
  const toBase64 =
    typeof Uint8Array.prototype.toBase64 === 'function'
      ? (bytes) => bytes.toBase64()
      : (bytes) => {
          let text = '';
          // Each byte becomes one argument of fromCharCode, and engines limit how many a call may
          // take, so the bytes go in slices of 32768. For example, 70000 bytes take three rounds:
          // 32768, 32768 and 4464.
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
          return btoa(text);
        };
  const fromBase64 =
    typeof Uint8Array.fromBase64 === 'function'
      ? (text) => Uint8Array.fromBase64(text)
      : (text) => {
          const bin = atob(text);
          const out = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
          return out;
        };
  const hasOwn = (o, k) => Object.prototype.hasOwnProperty.call(o, k);

  // Turns a value into plain JSON data, tagging what JSON cannot express. The trip is not fully
  // reversible: dates, maps, sets and bigints lose their type. seen holds just the objects on the
  // path from the root to v, so an object used twice side by side passes while a cycle throws.
  function enc(v, depth, seen) {
    switch (typeof v) {
      case 'undefined':
        return { [TAG]: 'u' };
      case 'number':
        // JSON would turn NaN and the infinities into null, so they travel as text: Infinity
        // becomes a tagged 'Infinity', which dec hands to Number.
        return Number.isFinite(v) ? v : { [TAG]: 'n', v: String(v) };
      case 'string':
      case 'boolean':
        return v;
      case 'bigint':
        // Goes untagged, so 10n arrives as the string '10' and cannot be told from text.
        return v.toString();
      case 'function':
      case 'symbol':
        throw new TypeError('cannot travel: ' + typeof v);
    }
    if (v === null) return null;
    if (v instanceof ArrayBuffer) return { [TAG]: 'b', v: toBase64(new Uint8Array(v)) };
    // Takes just the bytes the view covers, not its whole buffer. The element type is lost: a
    // Uint16Array of two elements travels as four bytes, and dec returns binary data as a
    // Uint8Array.
    if (ArrayBuffer.isView(v))
      return { [TAG]: 'b', v: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    // Checked after primitives and binary data have returned, so those may still sit at depth 64
    // while an array or object there throws.
    if (depth >= MAX_DEPTH) throw new TypeError('cannot travel: nested too deeply');
    if (seen.has(v)) throw new TypeError('cannot travel: cyclic value');
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map((item) => enc(item, depth + 1, seen));
      if (v instanceof Date) return v.toISOString();
      // The Map is replaced by a plain object at the same depth, so its keys become strings and
      // the later of 1 and '1' wins. With a fresh seen set, a cycle running through a Map or Set
      // is stopped by the depth limit instead.
      if (v instanceof Map) return enc(Object.fromEntries(v), depth, new Set());
      if (v instanceof Set) return enc(Array.from(v), depth, new Set());
      const out = {};
      for (const k of Object.keys(v)) out[k] = enc(v[k], depth + 1, seen);
      // An object that has the tag name as a key of its own is wrapped, or dec would take it for a
      // tagged value.
      return hasOwn(out, TAG) ? { [TAG]: 'o', v: out } : out;
    } finally {
      // Leaving the path has to happen on a throw as well as a return, which is why this sits in
      // finally.
      seen.delete(v);
    }
  }

  function dec(v, depth) {
    if (v === null || typeof v !== 'object') return v;
    if (depth >= MAX_DEPTH) throw new TypeError('cannot travel: nested too deeply');
    if (Array.isArray(v)) return v.map((item) => dec(item, depth + 1));
    if (hasOwn(v, TAG)) {
      switch (v[TAG]) {
        case 'u':
          return undefined;
        case 'b':
          return fromBase64(v.v);
        case 'n':
          return Number(v.v);
        case 'o':
          // Goes straight to decRecord, skipping the tag check for this one level, so the wrapped
          // object's own tag key comes back as ordinary data. Values inside are decoded as usual.
          return decRecord(v.v, depth);
      }
      throw new TypeError('cannot travel: malformed tagged value');
    }
    return decRecord(v, depth);
  }

  function decRecord(rec, depth) {
    const out = {};
    // Assigning to '__proto__' would change the prototype of out instead of adding a property, so
    // that key is dropped.
    for (const k of Object.keys(rec)) if (k !== '__proto__') out[k] = dec(rec[k], depth + 1);
    return out;
  }

  // Calls, notices and pushes ------------------------------------------------------------------
  let nextId = 1;
  const pending = new Map();
  const subscribers = new Map();

  function call(type, channel, args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let a;
      try {
        // Encoding comes before the call is registered, so arguments that cannot travel reject the
        // promise and leave nothing in pending.
        a = enc(args, 0, new Set());
      } catch (err) {
        reject(err);
        return;
      }
      // Registered before sending so that an answer finds its entry; a failed send takes the entry
      // out again.
      pending.set(id, { resolve, reject });
      try {
        post({ t: type, id, d: doc, ch: String(channel), a });
      } catch (err) {
        pending.delete(id);
        reject(err);
      }
    });
  }

  function invoke(channel, ...args) {
    return call('call', channel, args);
  }

  // A notice carries no id and gets no answer. With no promise to reject, a failure to encode or
  // send surfaces through later.
  function notify(channel, ...args) {
    try {
      post({ t: 'note', ch: String(channel), a: enc(args, 0, new Set()) });
    } catch (err) {
      later(err);
    }
  }

  function on(channel, handler) {
    const key = String(channel);
    let set = subscribers.get(key);
    if (!set) subscribers.set(key, (set = new Set()));
    // The wrapper makes each subscription distinct: a handler added twice is called twice, and
    // each returned function removes just its own entry.
    const entry = { handler };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  const report = (k, data) => {
    try {
      post(Object.assign({ t: 'sys', k }, data));
    } catch (err) {
      later(err);
    }
  };

  // Files the page got from a drop or a file field: the host asks the browser for their paths.
  const files = new Map();
  let nextFile = 1;
  // The host evaluates get(n) on this map to reach the File itself, since the message carries just
  // the number.
  Object.defineProperty(g, config.files, { value: files });
  function pathForFile(file) {
    if (!(file instanceof File)) return Promise.reject(new TypeError('not a file'));
    const n = nextFile++;
    files.set(n, file);
    // The file must stay in the map until the host has answered; finally then lets go of it,
    // whether a path came or the call failed.
    return call('sys-call', 'file', [n]).finally(() => files.delete(n));
  }

  // The title belongs to the host ---------------------------------------------------------------
  const titleProp = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  let pinned = String(config.title);
  const applyTitle = () => {
    // Writes just when the title differs: each write is itself a change that wakes the observers,
    // which call this again.
    if (isTop && titleProp.get.call(document) !== pinned) titleProp.set.call(document, pinned);
  };
  if (isTop) {
    Object.defineProperty(Document.prototype, 'title', {
      configurable: false,
      enumerable: true,
      get() {
        return titleProp.get.call(this);
      },
      set(_) {
        // the page's own title changes are ignored
      },
    });
    // The head may not exist yet when this runs, so the whole document is watched until it is
    // parsed, and after that just the head.
    const early = new MutationObserver(applyTitle);
    early.observe(document, { childList: true, subtree: true, characterData: true });
    document.addEventListener('DOMContentLoaded', () => {
      early.disconnect();
      applyTitle();
      if (document.head)
        new MutationObserver(applyTitle).observe(document.head, {
          childList: true,
          subtree: true,
          characterData: true,
        });
    });
  }

  // A close the window manager asks for is the host's to allow -----------------------------------
  let allowClose = false;
  if (isTop && config.vetoClose)
    g.addEventListener('beforeunload', (e) => {
      // Set by the host's allow-close message and not reset, so from then on this document closes
      // without a prompt.
      if (allowClose) return;
      e.preventDefault();
      e.returnValue = '';
    });

  // Reports of the window's own state ------------------------------------------------------------
  if (isTop && config.reportWindow) {
    g.addEventListener('focus', () => report('focus', {}));
    g.addEventListener('blur', () => report('blur', {}));
    g.addEventListener('resize', () => report('resize', {}));
    document.addEventListener('visibilitychange', () =>
      report('visibility', { v: document.visibilityState }),
    );
  }

  // The context menu: the page draws its own menus; elsewhere the host decides -----------------
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const editableOf = (node) => {
    // The target may be a text node, in which case its parent element is judged.
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    if (!el) return null;
    if (el.isContentEditable) return el;
    if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : el;
    if (el instanceof HTMLInputElement)
      return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled ? el : null;
    return null;
  };
  const enabled = (command) => {
    try {
      return document.queryCommandEnabled(command);
    } catch (_) {
      return false;
    }
  };
  if (isTop)
    g.addEventListener(
      'contextmenu',
      () => {
        // Runs after every listener of the page, so a menu the page drew itself is left alone.
        g.addEventListener(
          'contextmenu',
          (e) => {
            // Read before preventDefault, which would itself set it. The browser's own menu is
            // suppressed either way.
            const handled = e.defaultPrevented;
            e.preventDefault();
            if (handled) return;
            const field = editableOf(e.target);
            // Some input types, such as email and number, give null for selectionStart; they and
            // editable elements fall back to the document's selection. In a text field holding
            // 'hello world' with 0 to 5 selected, this gives 'hello'.
            const selection =
              field && 'selectionStart' in field && field.selectionStart !== null
                ? field.value.slice(field.selectionStart, field.selectionEnd)
                : String(g.getSelection ? g.getSelection() : '');
            const content = field ? ('value' in field ? field.value : field.textContent || '') : '';
            report('ctx', {
              x: e.clientX,
              y: e.clientY,
              editable: !!field,
              selection,
              flags: {
                canUndo: !!field && enabled('undo'),
                canRedo: !!field && enabled('redo'),
                canCut: !!field && selection.length > 0,
                canCopy: selection.length > 0,
                canPaste: !!field,
                canSelectAll: field ? content.length > 0 : true,
              },
            });
          },
          { once: true },
        );
      },
      true,
    );

  // Menus the host asks for, drawn in the page ----------------------------------------------------
  let menu = null;
  // Reports the key of the picked row, or null for a dismissal. menu is cleared before cleanup, so
  // a call arriving during cleanup returns at once and each menu is reported once.
  function closeMenu(pick) {
    if (!menu) return;
    const current = menu;
    menu = null;
    current.cleanup();
    report('menu', { id: current.id, pick });
  }
  function showMenu(m) {
    // An earlier menu is dismissed first, so its listeners go with it. The host has already
    // answered that one, and ignores the report for its id.
    closeMenu(null);
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;';
    // The shadow root keeps the page's style rules out of the menu and the menu's rules out of the
    // page.
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent =
      '.menu{position:absolute;box-sizing:border-box;min-width:180px;padding:4px 0;background:#fff;color:#1b2327;' +
      'border:1px solid #c4c9cc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18);font:13px system-ui,sans-serif;' +
      'user-select:none;cursor:default}.item{padding:5px 22px;white-space:nowrap}.item:hover{background:#e6eef5}' +
      '.item.off{color:#9aa2a6}.item.off:hover{background:none}.sep{height:1px;margin:4px 0;background:#e1e4e6}';
    const box = document.createElement('div');
    box.className = 'menu';
    box.setAttribute('role', 'menu');
    for (const item of m.items) {
      const row = document.createElement('div');
      if (item.separator) {
        row.className = 'sep';
      } else {
        row.className = item.enabled ? 'item' : 'item off';
        row.setAttribute('role', 'menuitem');
        // The key is the item's index in the host's list, separators included: for Copy,
        // separator, Paste the keys are 0 and 2. The host looks the pick up by it.
        row.dataset.key = String(item.key);
        row.textContent = item.label;
        if (item.enabled) row.addEventListener('click', () => closeMenu(item.key));
      }
      box.appendChild(row);
    }
    root.append(style, box);
    // Clicks in the menu must not take the focus or the selection from the field it is for.
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    // A press anywhere else reaches the cover and dismisses the menu.
    host.addEventListener('mousedown', (e) => {
      e.preventDefault();
      closeMenu(null);
    });
    host.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      closeMenu(null);
    });
    // The arrow keys move through these rows alone, passing over separators and disabled items.
    const rows = Array.from(box.querySelectorAll('.item:not(.off)'));
    let active = -1;
    const mark = (i) => {
      if (rows[active]) rows[active].style.background = '';
      active = i;
      if (rows[active]) rows[active].style.background = '#e6eef5';
    };
    const onKey = (e) => {
      // Movement wraps around: with three rows, down from 2 goes to 0 and up from 0 goes to 2.
      // With no enabled row active stays -1, which marks nothing.
      if (e.key === 'Escape') closeMenu(null);
      else if (e.key === 'ArrowDown') mark(rows.length ? (active + 1) % rows.length : -1);
      else if (e.key === 'ArrowUp') mark(rows.length ? (active - 1 + rows.length) % rows.length : -1);
      else if (e.key === 'Enter' && rows[active]) closeMenu(Number(rows[active].dataset.key));
      else return;
      // Keys the menu used stop here. Listening in the capture phase on the window gets them
      // before the focused field does; other keys pass on to the page.
      e.preventDefault();
      e.stopPropagation();
    };
    const onGone = () => closeMenu(null);
    g.addEventListener('keydown', onKey, true);
    g.addEventListener('blur', onGone);
    g.addEventListener('resize', onGone);
    (document.body || document.documentElement).appendChild(host);
    // The size is known only once the menu is in the document, so it is appended first and
    // positioned afterwards.
    const rect = box.getBoundingClientRect();
    // Keeps the menu inside the window: at x 1150 in a window 1200 wide, a menu 180 wide moves to
    // 1020. One wider than the window starts at 0, so its left edge stays visible.
    const x = Math.max(0, Math.min(m.x, g.innerWidth - rect.width));
    const y = Math.max(0, Math.min(m.y, g.innerHeight - rect.height));
    box.style.left = x + 'px';
    box.style.top = y + 'px';
    menu = {
      id: m.id,
      cleanup() {
        host.remove();
        g.removeEventListener('keydown', onKey, true);
        g.removeEventListener('blur', onGone);
        g.removeEventListener('resize', onGone);
      },
    };
  }

  // What the host sends ---------------------------------------------------------------------------
  function deliver(batch) {
    // Messages are handled in order, each in its own try, so one that fails does not hold up the
    // rest of the batch.
    for (const m of batch) {
      try {
        switch (m.t) {
          case 'ret':
          case 'err': {
            if (m.d !== doc) break;
            const p = pending.get(m.id);
            if (!p) break;
            pending.delete(m.id);
            if (m.t === 'ret') p.resolve(dec(m.v, 0));
            else p.reject(new Error(m.e));
            break;
          }
          case 'push': {
            const set = subscribers.get(m.ch);
            // A push nobody listens for is dropped, not kept for later subscribers.
            if (!set || !set.size) break;
            const payload = dec(m.v, 0);
            // Loops over a copy, so handlers may subscribe or unsubscribe meanwhile; one removed
            // during the loop still gets this push. The payload is decoded once and shared, so a
            // change one handler makes to it is seen by the next.
            for (const entry of Array.from(set)) {
              try {
                entry.handler(payload);
              } catch (err) {
                later(err);
              }
            }
            break;
          }
          case 'title':
            pinned = String(m.v);
            applyTitle();
            break;
          case 'allow-close':
            allowClose = true;
            break;
          case 'menu':
            showMenu(m);
            break;
          case 'menu-close':
            // The id check keeps a late order for an earlier menu from closing the one now open.
            if (menu && menu.id === m.id) closeMenu(null);
            break;
        }
      } catch (err) {
        later(err);
      }
    }
  }
  // Defined before the return below, so titles, menus and closing work in a window without a page
  // object. Defined this way, the property cannot be reassigned or deleted by the page.
  Object.defineProperty(g, config.deliver, { value: deliver });

  // The page's object ------------------------------------------------------------------------------
  if (!config.globalName) return;
  const transport = Object.freeze({ invoke, notify, on, pathForFile });
  let exposed = transport;
  if (bridgeScript) {
    try {
      // A bridge script receives the transport and decides what the page sees in its place. If it
      // throws, the host is told and no page object is defined.
      exposed = bridgeScript(transport);
    } catch (err) {
      report('bridge-failed', { e: String(err && err.stack ? err.stack : err) });
      return;
    }
  }
  // The freeze is shallow: objects nested inside what the bridge script returned stay changeable.
  Object.defineProperty(g, config.globalName, { value: Object.freeze(exposed), enumerable: true });
});
