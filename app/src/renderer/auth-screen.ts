// The sign-in screen's forms: the sign-in and sign-up tabs, the PIN after a password, the saved session
// being restored, and the saved session that waits for its PIN. This module only sets the form; what is
// asked of the host is in sign-in.ts.
import type { SessionInfo } from '../../shared/snapshot.ts';
import { after, nextFrame } from './clock.ts';
import { $ } from './dom.ts';
import { applyLayoutClass } from './layout.ts';
import { authScreenShown, setWindowMode } from './roles.ts';
import { hideAppScreen, hideAuthScreen, showAppScreen, showAuthScreen } from './screens.ts';
import { applySidebarWidth, preferredSidebarWidth } from './sidebar.ts';
import { ui } from './ui.ts';

/** The PIN field is focused again this long after entering PIN mode: the window may appear only later. */
export const PIN_REFOCUS_MS = [150, 600] as const;

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

function show(id: string, shown: boolean): void {
  $(id).hidden = !shown;
}

/** The status line: a failure in the danger colour, else plain. */
export function setAuthStatus(text: string, isError: boolean): void {
  const line = $('authStatus');
  line.textContent = text;
  line.classList.toggle('error', isError && !!text);
}

/** Shows the sign-in screen with the status line and tells the host ("auth"). */
export async function showAuth(msg?: string | null, isError = false): Promise<void> {
  hideAppScreen();
  showAuthScreen();
  setAuthStatus(msg ?? '', isError);
  await setWindowMode('auth');
}

/** Lifts the lock, shows the application screen and tells the host ("app"). */
export async function showApp(): Promise<void> {
  ui.pinLocked = false;
  hideAuthScreen();
  showAppScreen();
  applyLayoutClass();
  const told = setWindowMode('app');
  applySidebarWidth(preferredSidebarWidth(), false);
  await told;
}

function submitLabel(label: string): void {
  const submit = $<HTMLButtonElement>('authSubmit');
  submit.textContent = label;
  submit.hidden = false;
}

/** PIN mode: only the PIN field, focused and selected, and again a little later. */
export function requirePin(): void {
  ui.pinOnly = true;
  for (const id of ['loginRow', 'passwordRow', 'nicknameRow']) show(id, false);
  show('pinRow', true);
  input('loginInput').required = false;
  input('passwordInput').required = false;
  input('pinInput').required = true;
  submitLabel('Войти');
  focusPinField(true);
  for (const ms of PIN_REFOCUS_MS) after(ms, () => focusPinField(false));
}

/** Back to login and password: the PIN and the kept sign-in are forgotten. */
export function leavePinMode(): void {
  ui.pinOnly = false;
  ui.pendingAuth = null;
  show('loginRow', true);
  show('passwordRow', true);
  show('pinRow', false);
  input('loginInput').required = true;
  input('passwordInput').required = true;
  input('pinInput').required = false;
  input('pinInput').value = '';
}

/** The tabs: "login" or "signup"; ignored while a saved session is being restored. */
export function setMode(mode: 'login' | 'signup'): void {
  if (ui.unlocking) return;
  ui.mode = mode;
  leavePinMode();
  $('tabLogin').classList.toggle('active', mode === 'login');
  $('tabSignup').classList.toggle('active', mode === 'signup');
  $('tabLogin').setAttribute('aria-selected', String(mode === 'login'));
  $('tabSignup').setAttribute('aria-selected', String(mode === 'signup'));
  show('nicknameRow', mode === 'signup');
  submitLabel(mode === 'signup' ? 'Создать аккаунт' : 'Войти');
  setAuthStatus('', false);
  show('sessionLogout', false);
}

function fillSessionLine(info: Partial<SessionInfo>): void {
  const line = $('sessionLine');
  const name =
    (typeof info.nickname === 'string' && info.nickname) || (typeof info.login === 'string' && info.login);
  line.replaceChildren();
  if (name) {
    const who = document.createElement('span');
    who.className = 'session-name';
    who.textContent = name;
    line.append('Вход как ', who);
  } else line.textContent = 'Сессия сохранена';
  line.hidden = false;
}

/** The saved-session screen; with `askPin` the PIN field, "Войти" and "Выход". */
export function showSessionUnlock(info: Partial<SessionInfo>, askPin: boolean): void {
  ui.unlocking = true;
  ui.pendingAuth = null;
  show('authTabs', false);
  fillSessionLine(info);
  input('loginInput').value = typeof info.login === 'string' ? info.login : '';
  show('sessionLogout', askPin);
  for (const id of ['loginRow', 'passwordRow', 'nicknameRow']) show(id, false);
  input('loginInput').required = false;
  input('passwordInput').required = false;
  if (askPin) {
    requirePin();
    return;
  }
  show('pinRow', false);
  input('pinInput').required = false;
  show('authSubmit', false);
}

/** The form as at the start: the tabs, no session line, empty password and PIN, the saved login kept. */
export function resetAuthForm(): void {
  ui.unlocking = false;
  ui.pinLocked = false;
  leavePinMode();
  show('sessionLogout', false);
  show('authTabs', true);
  show('authSubmit', true);
  const line = $('sessionLine');
  line.hidden = true;
  line.replaceChildren();
  input('passwordInput').value = '';
  input('pinInput').value = '';
  pevro.sessionInfo().then(
    (info) => {
      const login = input('loginInput');
      if (info && typeof info.login === 'string' && info.login && !login.value) login.value = info.login;
    },
    () => {},
  );
}

/** The PIN field is there to type in: PIN mode, its row shown, enabled, on the sign-in screen. */
export function pinFieldShown(): boolean {
  const pin = input('pinInput');
  return ui.pinOnly && !$('pinRow').hidden && !pin.disabled && authScreenShown();
}

export function focusPinField(select: boolean): void {
  if (!pinFieldShown()) return;
  const pin = input('pinInput');
  if (document.activeElement === pin) return;
  pin.focus();
  if (select) pin.select();
}

const KEEPS_OWN_PRESS = 'button, a, input, select, textarea';

/** The PIN field keeps the focus: when the window comes back, and on a press on empty space. */
export function keepPinFieldFocused(): void {
  const later = () => nextFrame(() => focusPinField(false));
  window.addEventListener('focus', later);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') later();
  });
  $('auth').addEventListener('mousedown', (event) => {
    if (!pinFieldShown()) return;
    if (event.target instanceof Element && event.target.closest(KEEPS_OWN_PRESS)) return;
    event.preventDefault();
    focusPinField(false);
  });
}
