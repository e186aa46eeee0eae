// A toast: icon, title and one line of text, and a close button. Every text from outside is set as
// text; only the product's own reaction emoji is drawn as its picture, the emoji kept as its text
// alternative.
import { PEVRO_EMOJI, type ToastShow } from '../shared/toast.ts';
import { applyTheme, toastApi } from './toast-api.ts';

const EMOJI_PICTURE = 'assets/pevro-emoji.png';
const DEFAULT_TITLE = 'Pevro';
const DEFAULT_BODY = 'Новое сообщение';

function setBodyText(target: HTMLElement, text: string): void {
  target.replaceChildren();
  text.split(PEVRO_EMOJI).forEach((part, i) => {
    if (i > 0) {
      const img = document.createElement('img');
      img.className = 'emoji';
      img.src = EMOJI_PICTURE;
      img.alt = PEVRO_EMOJI;
      target.append(img);
    }
    if (part) target.append(document.createTextNode(part));
  });
}

function show(payload: ToastShow): void {
  applyTheme(payload.theme);
  const title = document.getElementById('title')!;
  const body = document.getElementById('body')!;
  const icon = document.getElementById('icon') as HTMLImageElement;
  title.textContent = typeof payload.title === 'string' && payload.title ? payload.title : DEFAULT_TITLE;
  setBodyText(body, typeof payload.body === 'string' && payload.body ? payload.body : DEFAULT_BODY);
  icon.classList.toggle('round', payload.round === true);
  if (typeof payload.icon === 'string' && payload.icon) icon.src = payload.icon;
}

function start(): void {
  const api = toastApi();
  document.getElementById('close')!.addEventListener('click', (event) => {
    event.stopPropagation();
    api?.close();
  });
  document.getElementById('card')!.addEventListener('click', () => api?.click());
  api?.onShow(show);
}

start();
