// Signing in, signing up, restoring the saved session and the PIN lock, as the main window's sign-in
// screen asks them of the host. A restore that meets a network failure waits and tries again (2 s,
// growing by half up to 15 s, sooner when the network comes back) without ever showing the failure;
// every other failure shows its sentence in the status line. The password of a sign-in that waits for
// its PIN stays in the page's memory only until the PIN step ends.
import type { SessionInfo, StateSnapshot } from '../../shared/snapshot.ts';
import {
  keepPinFieldFocused,
  leavePinMode,
  requirePin,
  resetAuthForm,
  setAuthStatus,
  setMode,
  showApp,
  showAuth,
  showSessionUnlock,
} from './auth-screen.ts';
import { after, cancel } from './clock.ts';
import { $ } from './dom.ts';
import { humanError, isNetworkError } from './errors.ts';
import { hooks } from './hooks.ts';
import { dismissOverlays } from './modals.ts';
import { appScreenShown, isMainWindow } from './roles.ts';
import { hideAppScreen, showAuthScreen } from './screens.ts';
import { applyState } from './state.ts';
import { ui } from './ui.ts';

/** The first wait of a restore while the network is down, its growth and its ceiling. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_GROWTH = 1.5;
export const RETRY_MAX_MS = 15_000;

export const SESSION_INVALID_TEXT = 'Сессия недействительна. Войдите логином и паролем.';
const WAITING_FOR_NETWORK = 'Нет связи с сервером. Ждём сеть…';
/** What a restore fails with when the saved session is gone meanwhile. */
const SESSION_GONE = 'malformed_request.session_key.invalid';

/** The failure's message lower-cased (a plain text failure itself). */
function failureText(err: unknown): string {
  if (typeof err === 'string') return err.toLowerCase();
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.toLowerCase() : '';
}

export function needsPin(err: unknown): boolean {
  const text = failureText(err);
  return ['pin.missing', 'pin.invalid', 'pin.malformed', 'pin_required'].some((w) => text.includes(w));
}

export function sessionExpired(err: unknown): boolean {
  const text = failureText(err);
  return text.includes('session_key.invalid') || text.includes('guid.invalid');
}

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

/** Ends after `ms`, or sooner when the page hears that the network is back; whichever comes first. */
export function waitForNetworkRetry(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      cancel(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = after(ms, done);
    window.addEventListener('online', done);
  });
}

/** The waits between attempts: 2000, 3000, 4500, 6750, 10125, then 15000 ms each. */
export function nextRetryDelay(delay: number): number {
  return Math.min(RETRY_MAX_MS, Math.round(delay * RETRY_GROWTH));
}

/**
 * Authorises the saved session, waiting and trying again while the network is down. Ends with the
 * snapshot, or with none when the application screen was shown meanwhile by other means.
 */
export async function waitAndAuthorize(
  info: Partial<SessionInfo>,
  pin?: string,
): Promise<StateSnapshot | null> {
  const askPin = !!pin || info.pinSet === true;
  showSessionUnlock(info, askPin);
  setAuthStatus(pin ? 'Проверяем PIN-код…' : 'Восстанавливаем сессию…', false);
  let delay = RETRY_FIRST_MS;
  for (;;) {
    if (appScreenShown()) return null;
    if (!(await pevro.hasSession())) throw new Error(SESSION_GONE);
    try {
      return await (pin ? pevro.authorize(pin) : pevro.authorize());
    } catch (err) {
      if (sessionExpired(err) || needsPin(err) || !isNetworkError(err)) throw err;
      showSessionUnlock(info, askPin);
      setAuthStatus(WAITING_FOR_NETWORK, false);
      await waitForNetworkRetry(delay);
      delay = nextRetryDelay(delay);
    }
  }
}

/** The application after a sign-in, sign-up, restore or unlock: the screen, the account's pictures, the snapshot. */
async function enterApp(snapshot: StateSnapshot): Promise<void> {
  ui.pendingAuth = null;
  // The screen only hides: the password and the PIN must not stay behind in its fields.
  input('passwordInput').value = '';
  input('pinInput').value = '';
  await showApp();
  await hooks.reloadAccountMedia();
  applyState(snapshot);
}

/** Back to the sign-in form with a session failure's message. */
export function returnToPasswordLogin(message?: string | null): void {
  ui.unlocking = false;
  ui.pinLocked = false;
  ui.pendingAuth = null;
  resetAuthForm();
  setMode('login');
  void showAuth(message || SESSION_INVALID_TEXT, true);
}

/** The main window boots with a saved session: restore it, or wait for its PIN. */
export async function restoreSavedSession(info: Partial<SessionInfo>): Promise<void> {
  showSessionUnlock(info, info.pinSet === true);
  if (info.pinSet) {
    ui.pinLocked = true;
    return;
  }
  try {
    const snapshot = await waitAndAuthorize(info);
    if (snapshot) await enterApp(snapshot);
  } catch (err) {
    if (sessionExpired(err)) {
      returnToPasswordLogin();
      return;
    }
    if (needsPin(err)) {
      ui.pinLocked = true;
      showSessionUnlock(info, true);
      setAuthStatus('Нужен PIN-код', true);
      return;
    }
    resetAuthForm();
    setMode('login');
    setAuthStatus(humanError(err), true);
  }
}

/** What the submit button sends, by the form's state; null when it ends without a request. */
async function submitRequest(): Promise<StateSnapshot | null> {
  const login = input('loginInput').value.trim();
  const password = input('passwordInput').value;
  const pin = input('pinInput').value.trim() || undefined;
  if (ui.pinOnly) {
    if (!pin) {
      setAuthStatus('Введите PIN-код', true);
      requirePin();
      return null;
    }
    if (ui.pendingAuth) return pevro.signIn({ ...ui.pendingAuth, pin });
    if (await pevro.hasSession()) return waitAndAuthorize((await pevro.sessionInfo()) ?? {}, pin);
    setAuthStatus('Введите логин и пароль', true);
    leavePinMode();
    return null;
  }
  if (ui.mode === 'signup')
    return pevro.signUp({ login, password, nickname: input('nicknameInput').value.trim() });
  ui.pendingAuth = { login, password };
  // No PIN goes as none, not as an empty field.
  return pevro.signIn(pin ? { login, password, pin } : { login, password });
}

let submitting = false;

/** The form's submit: one request at a time, its failure in the status line. */
export async function submitAuthForm(): Promise<void> {
  if (submitting) return;
  const form = $<HTMLFormElement>('authForm');
  if (!form.reportValidity()) return;
  const button = $<HTMLButtonElement>('authSubmit');
  submitting = true;
  button.disabled = true;
  setAuthStatus(ui.pinOnly ? 'Проверяем PIN-код…' : 'Подключаемся…', false);
  try {
    const snapshot = await submitRequest();
    if (snapshot) await enterApp(snapshot);
  } catch (err) {
    if (sessionExpired(err)) {
      returnToPasswordLogin();
      return;
    }
    setAuthStatus(humanError(err), true);
    // A refused PIN keeps the login and password for the next try.
    if (ui.mode !== 'signup' && needsPin(err)) requirePin();
  } finally {
    submitting = false;
    button.disabled = false;
  }
}

/** The lock and the PIN-required pushes. */
export async function lockAppWithPin(): Promise<void> {
  ui.pinLocked = true;
  // Nothing may go on listening behind the lock.
  hooks.finishVoiceRecording(false);
  if (!isMainWindow()) {
    hideAppScreen();
    return;
  }
  dismissOverlays();
  // Whether a session is saved, not whose login was kept: after a log-out the login stays, the session does not.
  let saved = false;
  try {
    saved = await pevro.hasSession();
  } catch {
    saved = false;
  }
  if (!saved) {
    ui.pinLocked = false;
    return;
  }
  let info: Partial<SessionInfo> = {};
  try {
    info = (await pevro.sessionInfo()) ?? {};
  } catch {
    // the line then says "Сессия сохранена"
  }
  input('pinInput').value = '';
  hideAppScreen();
  showAuthScreen();
  showSessionUnlock(info, true);
  setAuthStatus('Введите PIN-код', false);
}

/** "Выход" on the saved-session screen: the session is dropped and the sign-in form shows. */
async function dropSavedSession(): Promise<void> {
  try {
    await pevro.logout();
  } catch (err) {
    setAuthStatus(humanError(err), true);
    return;
  }
  hooks.resetSessionUi();
  resetAuthForm();
  setMode('login');
  setAuthStatus('Сессия сброшена. Войдите логином и паролем.', false);
}

/** Binds the form, the tabs, the session button and the PIN field's focus; once, while the page loads. */
export function bindSignIn(): void {
  $('authForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAuthForm();
  });
  $('tabLogin').addEventListener('click', () => setMode('login'));
  $('tabSignup').addEventListener('click', () => setMode('signup'));
  $('sessionLogout').addEventListener('click', () => void dropSavedSession());
  keepPinFieldFocused();
}

export function installSignIn(): void {
  hooks.showApp = showApp;
  hooks.showAuth = showAuth;
  hooks.setAuthStatus = setAuthStatus;
  hooks.setMode = setMode;
  hooks.resetAuthForm = resetAuthForm;
  hooks.returnToPasswordLogin = returnToPasswordLogin;
  hooks.restoreSavedSession = restoreSavedSession;
  hooks.lockAppWithPin = lockAppWithPin;
}
