// Which of the page's two screens shows: the sign-in screen or the application screen (the chat list
// and the chat; in an information window the information panel). The marks are classes on the
// document element, which the style sheet's role rules read (see styles/screens.css).

function root(): HTMLElement {
  return document.documentElement;
}

export function showAuthScreen(): void {
  root().classList.remove('auth-hidden');
}

export function hideAuthScreen(): void {
  root().classList.add('auth-hidden');
}

export function showAppScreen(): void {
  root().classList.add('app-shown');
  root().classList.remove('app-hidden');
}

export function hideAppScreen(): void {
  root().classList.remove('app-shown');
  root().classList.add('app-hidden');
}

/** The page tells the person it has no connection: the style sheet greys what needs one. */
export function markOffline(offline: boolean): void {
  root().classList.toggle('offline', offline);
}
