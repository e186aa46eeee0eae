// The settings dialog, which runs only in the settings window. It edits a copy of the settings; the look
// (theme, font size, bubble colour) is previewed in this window while it is edited, and every closing
// puts the saved look back. The photo, the download folder and the PIN rows act at once; the rest waits
// for "OK", which saves only what differs from what the host answered.
import type { SettingsRead } from '../../../shared/settings.ts';
import { el } from '../dom.ts';
import { hooks } from '../hooks.ts';
import { tickDoubleMarkup } from '../icons.ts';
import { BUBBLE_COLORS, FONT_SIZES } from '../look.ts';
import { closeModal, openModal } from '../modals.ts';
import { ui } from '../ui.ts';
import { button, run } from '../widgets.ts';
import { VPN_SITE_URL } from './build-links.ts';
import { saveNickname } from './profile.ts';
import { oneAtATime } from './tool-sheets.ts';
import { accountGroup } from './settings-account.ts';
import { checkboxRow, hint, numberRow, selectRow, settingsGroup, switchRow } from './settings-controls.ts';
import { changedSettings, fieldNumber, settingsCopy } from './settings-copy.ts';

function applySavedLook(): void {
  const saved = ui.settings;
  hooks.applyTheme(saved.theme, saved.bubbleColor);
  hooks.applyFontSize(saved.fontSize);
  hooks.applyLayoutClass();
}

function previewTheme(copy: SettingsRead): void {
  hooks.applyTheme(copy.theme, copy.bubbleColor);
  hooks.applyLayoutClass();
}

function swatches(copy: SettingsRead): HTMLElement {
  const row = el('div', 'swatches');
  const marks: HTMLElement[] = [];
  for (const [id, palette] of Object.entries(BUBBLE_COLORS)) {
    const swatch = el('button', 'swatch');
    swatch.type = 'button';
    swatch.title = palette.label;
    swatch.dataset.color = id;
    swatch.style.background = palette.light.bubble;
    swatch.style.setProperty('--check-read', palette.light.checkRead);
    // Our own fixed drawing: the read tick as it shows on that colour.
    swatch.innerHTML = tickDoubleMarkup();
    swatch.querySelector('svg')?.classList.add('read');
    swatch.classList.toggle('current', id === copy.bubbleColor);
    swatch.addEventListener('click', () => {
      copy.bubbleColor = id as SettingsRead['bubbleColor'];
      for (const m of marks) m.classList.toggle('current', m === swatch);
      previewTheme(copy);
    });
    marks.push(swatch);
    row.append(swatch);
  }
  return row;
}

function lookGroup(copy: SettingsRead): HTMLElement {
  const colours = el('div', 'settings-row column');
  colours.append(el('span', 'settings-label', 'Цвет своих сообщений'), swatches(copy));
  return settingsGroup(
    'Вид',
    switchRow('Тёмная тема', copy.theme === 'dark', (on) => {
      copy.theme = on ? 'dark' : 'light';
      previewTheme(copy);
    }),
    selectRow(
      'Размер текста',
      FONT_SIZES.map((f) => [f.id, f.label] as const),
      copy.fontSize as string,
      (id) => {
        copy.fontSize = id as SettingsRead['fontSize'];
        hooks.applyFontSize(id);
      },
    ),
    selectRow(
      'Порядок контактов',
      [
        ['activity', 'По последней активности'],
        ['online', 'Сначала онлайн, как в старом Певро'],
      ] as const,
      copy.contactSort,
      (v) => (copy.contactSort = v),
    ),
    hint(
      'Сначала онлайн: выше чаты с непрочитанными, заявки и те, кто в сети, дальше — по последнему действию',
    ),
    switchRow('Отдельные окна чатов', copy.layout === 'classic', (on) => {
      copy.layout = on ? 'classic' : 'unified';
    }),
    hint('В главном окне остаётся список, каждый чат открывается своим окном'),
    colours,
    hint('Цвет галочек доставки и прочтения подбирается к выбранному фону'),
    checkboxRow('Включить звуки', copy.sounds === true, (v) => (copy.sounds = v)).row,
  );
}

function chatsGroup(copy: SettingsRead): HTMLElement {
  return settingsGroup(
    'Чаты',
    checkboxRow(
      'Показывать всплывающие уведомления',
      copy.notifications === true,
      (v) => (copy.notifications = v),
    ).row,
    // Stored as typed: the toasts keep their own least time.
    numberRow(
      'Прятать уведомления после',
      'секунд',
      copy.notificationTimeout,
      { min: 1, max: 60 },
      (text) => {
        copy.notificationTimeout = fieldNumber(text);
      },
    ).row,
  );
}

function folderRow(copy: SettingsRead, raw: SettingsRead): HTMLElement {
  const shown = el('span', 'settings-folder', copy.downloadDir);
  const pick = button('…', 'small', async () => {
    const folder = await run(pevro.pickFolder());
    if (!folder) return;
    // The host has saved it already: "OK" has nothing more to send for it.
    copy.downloadDir = folder;
    raw.downloadDir = folder;
    shown.textContent = folder;
  });
  const line = el('div', 'settings-folder-line');
  line.append(shown, pick);
  const row = el('div', 'settings-row column');
  row.append(
    el('span', 'settings-label', 'Сюда сохраняются все файлы'),
    hint('Входящие и исходящие вложения'),
    line,
  );
  return row;
}

const RETENTION_DAYS = [
  [0, 'Всегда'],
  [1, '1 день'],
  [7, '7 дней'],
  [30, '30 дней'],
  [90, '90 дней'],
] as const;

function mediaGroup(copy: SettingsRead, raw: SettingsRead): HTMLElement {
  const autoloadDays = typeof copy.fileAutoloadDays === 'number' ? copy.fileAutoloadDays : 10;
  const retention = typeof copy.fileRetentionDays === 'number' ? copy.fileRetentionDays : 0;
  return settingsGroup(
    'Медиа',
    checkboxRow(
      'Автоматически скачивать входящие файлы',
      copy.autoDownload === true,
      (v) => (copy.autoDownload = v),
    ).row,
    numberRow(
      'Подтягивать вложения из истории за',
      'дней, 0 — за всё время',
      autoloadDays,
      { min: 0, max: 3650 },
      (text) => (copy.fileAutoloadDays = Math.max(0, fieldNumber(text))),
    ).row,
    checkboxRow(
      'Отображать изображения в истории чата',
      copy.showImages === true,
      (v) => (copy.showImages = v),
    ).row,
    checkboxRow(
      'Загружать изображения по ссылкам',
      copy.loadImagesByLinks === true,
      (v) => (copy.loadImagesByLinks = v),
      true,
    ).row,
    selectRow(
      'Открывать изображения',
      [
        ['system', 'Программой по умолчанию'],
        ['internal', 'Во встроенном просмотрщике'],
      ] as const,
      copy.imageViewer,
      (v) => (copy.imageViewer = v),
    ),
    folderRow(copy, raw),
    selectRow<number>(
      'Хранить локальные файлы',
      RETENTION_DAYS,
      retention,
      (v) => (copy.fileRetentionDays = v),
    ),
    hint('Удаляются только файлы, которые скачал Pevro. По умолчанию они хранятся всегда.'),
  );
}

function networkGroup(): HTMLElement {
  const row = el('div', 'settings-row');
  const link = el('a', 'settings-link', 'Nelvo');
  link.href = VPN_SITE_URL;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    void run(pevro.openExternal(VPN_SITE_URL));
  });
  row.append(el('span', 'settings-label', 'Работать через VPN'), link);
  return settingsGroup('Сеть', row);
}

function generalGroup(copy: SettingsRead): HTMLElement {
  const rows: HTMLElement[] = [];
  // A login item would point at a drive that may not be there when the person signs in.
  if (!copy.portable)
    rows.push(
      checkboxRow('Запускать Pevro при входе в систему', copy.autoStart === true, (v) => (copy.autoStart = v))
        .row,
    );
  rows.push(
    checkboxRow('Проверять орфографию при наборе', copy.spellcheck === true, (v) => (copy.spellcheck = v))
      .row,
    checkboxRow(
      'Аппаратное ускорение отрисовки',
      copy.hardwareAcceleration === true,
      (v) => (copy.hardwareAcceleration = v),
    ).row,
    hint('Проверка орфографии и аппаратное ускорение применяются после перезапуска Pevro'),
  );
  return settingsGroup('Общие', ...rows);
}

async function refreshAndReopen(): Promise<void> {
  ui.state = await pevro.getState();
  await reopenSettings();
}

async function buildSettings(): Promise<void> {
  if (!ui.stickers.packs?.length) {
    // Without the list the packs editor shows its hint; nothing else depends on it.
    ui.stickers = await pevro.getStickers().catch(() => ui.stickers);
  }
  const raw = await pevro.getSettings();
  const copy = settingsCopy(raw);
  const account = accountGroup(refreshAndReopen);
  const stickers = hooks.stickerPacksEditor({ limit: 5 });
  const body = el('div', 'settings');
  body.append(
    account.group,
    lookGroup(copy),
    chatsGroup(copy),
    mediaGroup(copy, raw),
    settingsGroup('Стикеры', stickers.node),
    networkGroup(),
    generalGroup(copy),
  );
  const ok = oneAtATime(async () => {
    // A refused nickname shows its error, and the settings are saved all the same.
    await saveNickname(account.nickname);
    await stickers.commit();
    const saved = await run(pevro.saveSettings(changedSettings(raw, copy)));
    // A refused save keeps the dialog and its edits for another try.
    if (!saved) return;
    ui.settings = saved;
    applySavedLook();
    closeModal();
  });
  openModal({
    title: 'Настройки',
    size: 'sheet',
    body,
    footer: [button('OK', 'primary', ok), button('Отмена', null, () => closeModal())],
    onClose: () => {
      ui.profileRedraw = null;
      applySavedLook();
    },
  });
}

/** Builds the dialog in the settings window; anywhere else opens or brings forward that window. */
export async function showSettings(): Promise<void> {
  if (ui.role !== 'settings') {
    await pevro.openSettings();
    return;
  }
  await buildSettings();
}

/** Builds the dialog anew from fresh settings, without closing the window; unsaved edits are dropped. */
export async function reopenSettings(): Promise<void> {
  ui.settingsReloading = true;
  try {
    closeModal();
    await buildSettings();
  } finally {
    ui.settingsReloading = false;
  }
}
