// The early paint: inlined into the page head, it runs before the page's content and its script, so that
// no window flashes the sign-in screen or the light theme. It reads only the page storage and the query,
// and marks the document; the style sheet's role rules do the rest. Nothing here may fail the page.
import { FONT_SCALES, THEME_KEY, FONT_SIZE_KEY, EARLY_ROLES } from './look-keys.ts';

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function paintEarly(): void {
  const root = document.documentElement;
  root.dataset.theme = stored(THEME_KEY) === 'dark' ? 'dark' : 'light';
  const size = stored(FONT_SIZE_KEY);
  const scale = size !== null && Object.hasOwn(FONT_SCALES, size) ? FONT_SCALES[size] : 1;
  root.style.setProperty('--font-scale', String(scale));
  const role = new URLSearchParams(location.search).get('role');
  if (role && (EARLY_ROLES as readonly string[]).includes(role)) root.dataset.role = role;
}

paintEarly();
