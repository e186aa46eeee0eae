// The toast pages' one way to the host: the `toastApi` global that the toast bridge's script defines
// before the page's own scripts run.
import type { ToastApi } from '../shared/toast.ts';

export function toastApi(): ToastApi | null {
  const api = (globalThis as { toastApi?: ToastApi }).toastApi;
  return api ?? null;
}

/** The page's theme class on the root element. */
export function applyTheme(theme: unknown): void {
  document.documentElement.dataset.theme = theme === 'dark' ? 'dark' : 'light';
}
