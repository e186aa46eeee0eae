// Menus the host asks for, drawn in the page: a cover over the whole page with the menu in a closed
// shadow root, picked by mouse or keys; the pick (or null) is reported back under the menu's id.
import type { HostMessage, WindowReport } from '../page-wire.ts';

type MenuMessage = Extract<HostMessage, { t: 'menu' }>;

const STYLE =
  '.menu{position:absolute;box-sizing:border-box;min-width:180px;padding:4px 0;background:#fff;color:#1b2327;' +
  'border:1px solid #c4c9cc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18);font:13px system-ui,sans-serif;' +
  'user-select:none;cursor:default}.item{padding:5px 22px;white-space:nowrap}.item:hover{background:#e6eef5}' +
  '.item.off{color:#9aa2a6}.item.off:hover{background:none}.sep{height:1px;margin:4px 0;background:#e1e4e6}';

/**
 * Holds at most one open menu in `menu`. Each way out, whether a click, a key, a press outside,
 * blur, resize or a newer menu, goes through `closeMenu`, so a shown menu is reported once under
 * its own id.
 */
export function pageMenus(report: (r: WindowReport) => void): { show(m: MenuMessage): void } {
  const g = window;
  let menu: { id: number; cleanup(): void } | null = null;

  function closeMenu(pick: number | null): void {
    if (!menu) return;
    const current = menu;
    // Cleared before the cleanup and the report, so a call that arrives during either finds no
    // menu and returns without a second report.
    menu = null;
    current.cleanup();
    report({ k: 'menu', id: current.id, pick });
  }

  function show(m: MenuMessage): void {
    // A menu still open is reported with a null pick before the new one is drawn.
    closeMenu(null);
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const box = document.createElement('div');
    box.className = 'menu';
    box.setAttribute('role', 'menu');
    for (const item of m.items) {
      const row = document.createElement('div');
      if ('separator' in item) {
        row.className = 'sep';
      } else {
        row.className = item.enabled ? 'item' : 'item off';
        row.setAttribute('role', 'menuitem');
        row.dataset.key = String(item.key);
        row.textContent = item.label;
        // A disabled row gets no listener, so clicking it leaves the menu open.
        if (item.enabled) row.addEventListener('click', () => closeMenu(item.key));
      }
      box.appendChild(row);
    }
    root.append(style, box);
    // Clicks in the menu must not take the focus or the selection from the field it is for.
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      // Without this the press would bubble to the cover, which would remove the menu before the
      // click could pick a row.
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
    const rows = Array.from(box.querySelectorAll<HTMLElement>('.item:not(.off)'));
    // Indexes the enabled rows only; -1 means none is marked, and Enter then falls through to the
    // page.
    let active = -1;
    const mark = (i: number) => {
      if (rows[active]) rows[active].style.background = '';
      active = i;
      if (rows[active]) rows[active].style.background = '#e6eef5';
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeMenu(null);
      else if (e.key === 'ArrowDown') mark(rows.length ? (active + 1) % rows.length : -1);
      else if (e.key === 'ArrowUp') mark(rows.length ? (active - 1 + rows.length) % rows.length : -1);
      else if (e.key === 'Enter' && rows[active]) closeMenu(Number(rows[active].dataset.key));
      else return;
      e.preventDefault();
      e.stopPropagation();
    };
    const onGone = () => closeMenu(null);
    // Capturing on the window handles the menu's keys before the focused field gets them.
    g.addEventListener('keydown', onKey, true);
    g.addEventListener('blur', onGone);
    g.addEventListener('resize', onGone);
    // Must come before measuring, since a detached box has a zero rectangle.
    (document.body || document.documentElement).appendChild(host);
    const rect = box.getBoundingClientRect();
    // Keeps the box inside the window: 180 wide at x 700 in an 800 window moves to 620. A box
    // wider than the window starts at 0.
    const x = Math.max(0, Math.min(m.x, g.innerWidth - rect.width));
    const y = Math.max(0, Math.min(m.y, g.innerHeight - rect.height));
    box.style.left = x + 'px';
    box.style.top = y + 'px';
    menu = {
      id: m.id,
      cleanup() {
        host.remove();
        // The capture flag must match the one used when adding, or the listener would stay.
        g.removeEventListener('keydown', onKey, true);
        g.removeEventListener('blur', onGone);
        g.removeEventListener('resize', onGone);
      },
    };
  }

  return { show };
}
