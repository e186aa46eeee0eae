// The small tool dialogs of the main menu, each the body of its own dialog window: the log report, the
// about box, and the local history's export, import and clearing. Export, import and the log report keep
// a busy mark while their request runs, so that a second press does nothing; after a failure their sheet
// stays open for another try.
import { el } from '../dom.ts';
import { closeModal, openModal } from '../modals.ts';
import { button, run, toast } from '../widgets.ts';
import { PRODUCT_SITE_URL, linkHostName } from './build-links.ts';

/** A labelled field in the prompts' look. */
export function labelled(label: string, field: HTMLElement, hint?: string): HTMLElement {
  const node = el('label', 'prompt-field');
  node.append(el('span', 'prompt-label', label), field);
  if (hint) node.append(el('span', 'prompt-hint', hint));
  return node;
}

export function passwordField(): HTMLInputElement {
  const field = el('input');
  field.type = 'password';
  return field;
}

/** Runs `work` unless a run of it is still going: one press, one request, however often pressed. */
export function oneAtATime(work: () => Promise<void>): () => void {
  let busy = false;
  return () => {
    if (busy) return;
    busy = true;
    void work().finally(() => {
      busy = false;
    });
  };
}

export function sendLogs(): void {
  const field = el('textarea');
  field.placeholder = 'Опишите проблему — необязательно';
  const body = el('div', 'tool-sheet');
  body.append(
    labelled(
      'Что случилось?',
      field,
      'В поддержку уйдёт журнал работы приложения за последние дни. Личная переписка в него не попадает.',
    ),
  );
  const send = oneAtATime(async () => {
    toast('Отправляем логи…');
    // The person's words go as typed.
    const sent = await run(pevro.sendLogs(field.value), 'Логи отправлены');
    if (sent !== null) closeModal();
  });
  openModal({
    title: 'Отправить логи',
    size: 'sheet',
    body,
    footer: [button('Отправить', 'primary', send), button('Отмена', null, () => closeModal())],
  });
  field.focus();
}

export async function showAbout(): Promise<void> {
  const version = await pevro.version();
  const body = el('div', 'about');
  const logo = el('div', 'about-logo');
  for (const [cls, src] of [
    ['logo-for-light', 'assets/logo.png'],
    ['logo-for-dark', 'assets/logo-light.png'],
  ] as const) {
    const img = el('img', cls);
    img.src = src;
    img.alt = 'Pevro';
    logo.append(img);
  }
  const line = el('p', 'about-line');
  line.append('Настольный клиент Pevro для Windows', el('br'), 'версия ', el('b', null, version));
  const crypto = el('p', 'about-line');
  crypto.append(
    'Сквозное шифрование: AES-256-CBC, RSA-4096, Ed25519.',
    el('br'),
    'Ключи не покидают ваше устройство.',
  );
  const link = el('a', 'about-link', linkHostName(PRODUCT_SITE_URL));
  link.href = PRODUCT_SITE_URL;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void run(pevro.openExternal(PRODUCT_SITE_URL));
  });
  body.append(logo, line, crypto, link);
  openModal({
    title: 'О Pevro',
    size: 'sheet',
    body,
    footer: [button('Закрыть', 'primary', () => closeModal())],
  });
}

export function showExportHistory(): void {
  const field = passwordField();
  const body = el('div', 'tool-sheet');
  body.append(labelled('Пароль для файла', field));
  const save = oneAtATime(async () => {
    // An empty password is allowed: the file is then protected by nothing the person chose.
    const result = await run(pevro.exportHistory(field.value));
    if (!result) return;
    toast(`Экспортировано ${result.count} сообщений`);
    closeModal();
  });
  openModal({
    title: 'Экспорт истории',
    size: 'sheet',
    body,
    footer: [button('Сохранить', 'primary', save), button('Отмена', null, () => closeModal())],
  });
  field.focus();
}

export function showImportHistory(): void {
  let file: string | null = null;
  const fileHint = el('span', 'prompt-hint import-file', 'Файл не выбран');
  const choose = button('Выбрать файл…', 'small', async () => {
    const picked = await run(pevro.pickImportHistory());
    if (!picked) return;
    file = picked;
    fileHint.textContent = picked;
  });
  const fileRow = el('div', 'prompt-field');
  const pickLine = el('div', 'import-pick');
  pickLine.append(fileHint, choose);
  fileRow.append(el('span', 'prompt-label', 'Файл истории'), pickLine);
  const field = passwordField();
  const body = el('div', 'tool-sheet');
  body.append(fileRow, labelled('Пароль файла', field));
  const start = oneAtATime(async () => {
    if (!file) {
      toast('Выберите файл');
      return;
    }
    toast('Импортируем историю…');
    const result = await run(pevro.importHistory(file, field.value));
    if (!result) return;
    toast(`Импортировано ${result.added} из ${result.total} сообщений`);
    closeModal();
  });
  openModal({
    title: 'Импорт истории',
    size: 'sheet',
    body,
    footer: [button('Импортировать', 'primary', start), button('Отмена', null, () => closeModal())],
  });
}

export function showClearHistory(): void {
  const clear = async () => {
    // A failure shows like every other tool dialog's, and the sheet stays for another try.
    const done = await run(pevro.clearLocalHistory(), 'Локальная история удалена');
    if (done !== null) closeModal();
  };
  openModal({
    title: 'Удалить локальную историю',
    size: 'sheet',
    body: el('p', 'confirm-text', 'Сообщения будут удалены только на этом устройстве.'),
    footer: [button('Удалить', 'danger', () => void clear()), button('Отмена', null, () => closeModal())],
  });
}
