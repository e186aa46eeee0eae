// What the window tests share: two screens, the window-state file as a test writes and reads it, stored
// settings, and an application window standing in for a chat window's page.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { WINDOW_STATE_FILE } from '../../app/host/window-state.ts';
import type { FakeWindow } from '../../app/platform/shell/fake-shell.ts';
import type { Display } from '../../app/platform/shell/types.ts';
import { openStore } from '../helpers/store.ts';
import type { TestHost } from './host-fixtures.ts';

/** A 1920 × 1080 screen with a 40 px taskbar at the bottom. */
export const PRIMARY: Display = {
  id: 'primary',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
  label: 'primary',
};

/** A second screen to the right, at a fractional scale. */
export const SECOND: Display = {
  id: 'second',
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 1.25,
  primary: false,
  label: 'second',
};

export function readState(dir: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(join(dir, WINDOW_STATE_FILE), 'utf8'));
}

/** The file as given: an object as JSON, a text as it is. */
export function writeState(dir: string, state: unknown): void {
  fs.writeFileSync(join(dir, WINDOW_STATE_FILE), typeof state === 'string' ? state : JSON.stringify(state));
}

export function storeSettings(dir: string, settings: Record<string, unknown>): void {
  const store = openStore(dir);
  store.saveSettings(settings);
  store.lockData();
}

/** An application window of the host's own kind, on screen, its page that of a chat window. */
export async function chatPageWindow(th: TestHost, x = 100): Promise<FakeWindow> {
  const win = th.host.main.createAppWindow({
    title: 'chat',
    x,
    y: 100,
    width: 700,
    height: 600,
  }) as FakeWindow;
  await win.loadPage('index', { role: 'chat', chatId: '3' });
  win.show();
  return win;
}
