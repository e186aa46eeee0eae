// The width of the main window's chat list: dragged by a thin handle over its right edge between 180
// and 560 px, never leaving less than 220 px for the rest of the window, and remembered for the computer.
import { hooks } from './hooks.ts';
import { appScreenShown } from './roles.ts';
import { ui } from './ui.ts';

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 560;
export const SIDEBAR_DEFAULT = 340;
/** The room the window keeps beside the sidebar. */
export const SIDEBAR_ROOM_PX = 220;
export const SIDEBAR_WIDTH_KEY = 'pevro.sidebarWidth';

/** The stored width when it is a number of at least 180, else 340 (a larger one is left to the clamp). */
export function preferredSidebarWidth(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SIDEBAR_WIDTH_KEY);
  } catch {
    // no storage: the default
  }
  const width = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(width) && width >= SIDEBAR_MIN ? width : SIDEBAR_DEFAULT;
}

/** The width to use: held between 180 and 560 (and, fitting the window, its width less 220), whole px. */
export function clampSidebarWidth(
  width: unknown,
  fitWindow: boolean,
  windowWidth = window.innerWidth,
): number {
  const base =
    typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : preferredSidebarWidth();
  const upper = fitWindow
    ? Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, windowWidth - SIDEBAR_ROOM_PX))
    : SIDEBAR_MAX;
  return Math.round(Math.min(upper, Math.max(SIDEBAR_MIN, base)));
}

/** Sets the sidebar to the clamped width (fitted to the window while the application shows) and returns it. */
export function applySidebarWidth(width: unknown, persist: boolean): number {
  const result = clampSidebarWidth(width, appScreenShown());
  document.documentElement.style.setProperty('--sidebar-width', `${result}px`);
  if (persist)
    try {
      localStorage.setItem(SIDEBAR_WIDTH_KEY, String(result));
    } catch {
      // a full storage: the width holds until the page closes
    }
  return result;
}

function currentWidth(): number {
  return document.getElementById('sidebar')?.getBoundingClientRect().width ?? preferredSidebarWidth();
}

/** Applies the preferred width and binds the handle and the window's resize; once, when the page loads. */
export function initSidebarResize(): void {
  applySidebarWidth(preferredSidebarWidth(), false);
  const handle = document.getElementById('sidebarHandle');
  if (handle) {
    let drag: { x: number; width: number; pointer: number } | null = null;
    const end = () => {
      if (!drag) return;
      drag = null;
      document.documentElement.classList.remove('resizing');
      applySidebarWidth(currentWidth(), true);
    };
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      drag = { x: event.clientX, width: currentWidth(), pointer: event.pointerId };
      document.documentElement.classList.add('resizing');
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is gone already ends the drag on its own
      }
    });
    handle.addEventListener('pointermove', (event) => {
      if (drag && event.pointerId === drag.pointer)
        applySidebarWidth(drag.width + event.clientX - drag.x, false);
    });
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
    handle.addEventListener('lostpointercapture', end);
    handle.addEventListener('dblclick', () => applySidebarWidth(SIDEBAR_DEFAULT, true));
  }
  window.addEventListener('resize', () => {
    if (!appScreenShown()) return;
    applySidebarWidth(preferredSidebarWidth(), false);
    if (ui.stickToBottom && ui.chatId !== null) hooks.scrollMessagesToEnd();
  });
}
