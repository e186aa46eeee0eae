// The update banner at the top of the main window's chat list: a newer version is offered, downloaded
// and installed from here rather than from a modal in the middle of a chat, so the offer waits until the
// person turns to it. The host's pushes move it (the routing is the pushes' own); the menu's "check for
// updates" ends here too, as the banner or as a short notice.
import type { UpdateInfo, UpdateOffer } from '../../shared/updates.ts';
import { $, el } from './dom.ts';
import { humanError } from './errors.ts';
import { hooks } from './hooks.ts';
import { ui, type UpdateBannerState, type UpdatePhase } from './ui.ts';
import { toast } from './widgets.ts';
import { iconNode } from './icons.ts';

/** A circle of two arrows: it turns while the banner is busy. */
const ICON =
  '<path d="M20 12a8 8 0 0 1-14.3 4.9M4 12a8 8 0 0 1 14.3-4.9"/><path d="M18.5 3v4.2h-4.2M5.5 21v-4.2h4.2"/>';

interface Look {
  title: string;
  note: string;
  /** The bar's fill in percent. */
  bar: number;
  busy: boolean;
}

/** The phases in which the banner's button ignores clicks and the progress pushes move it. */
export function isBusy(phase: UpdatePhase | undefined): boolean {
  return phase === 'download' || phase === 'install' || phase === 'launch';
}

/** The notice of a check that found nothing newer: how this copy updates, or that it is current. */
export function updateCheckedText(result: Partial<UpdateOffer> | null | undefined): string {
  if (result?.channel === 'snap') return 'Обновления ставятся из Ubuntu App Center';
  if (result?.channel === 'portable')
    return `Портативная версия обновляется вручную — ${result.current ?? ''}`;
  if (result?.channel === 'package') return 'Обновления ставятся через менеджер пакетов';
  return result?.current ? `У вас последняя версия — ${result.current}` : 'У вас последняя версия';
}

/** The state's percent as shown: rounded and held between 0 and 100, 0 when it is not a number. */
export function shownPercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/** What the banner shows in the state's phase (an absent phase counts as "ask"). */
export function bannerLook(state: UpdateBannerState): Look {
  const phase = state.phase ?? 'ask';
  if (phase === 'download') {
    const percent = shownPercent(state.percent);
    return { title: 'Загружаем обновление', note: `${percent}%`, bar: percent, busy: true };
  }
  if (phase === 'install' || phase === 'launch')
    return { title: 'Устанавливаем обновление', note: 'Приложение перезапустится', bar: 100, busy: true };
  if (phase === 'error')
    return {
      title: 'Не удалось обновить',
      note: `${state.error || 'Ошибка'} — нажмите, чтобы повторить`,
      bar: 0,
      busy: false,
    };
  const action = state.ready ? 'Нажмите, чтобы установить' : 'Нажмите, чтобы загрузить';
  const version = typeof state.version === 'string' && state.version ? ` версию ${state.version}` : '';
  return { title: 'Доступно обновление', note: action + version, bar: 0, busy: false };
}

interface BannerNodes {
  main: HTMLButtonElement;
  icon: HTMLElement;
  title: HTMLElement;
  note: HTMLElement;
  fill: HTMLElement;
  close: HTMLButtonElement;
}

let nodes: BannerNodes | null = null;

/** Made once, on the first drawing: the banner's parts, their texts set by each drawing. */
function bannerNodes(): BannerNodes {
  if (nodes) return nodes;
  const root = $('updateBanner');
  const main = el('button', 'update-main');
  main.type = 'button';
  const icon = el('span', 'update-icon');
  icon.append(iconNode(ICON));
  const text = el('span', 'update-text');
  const title = el('span', 'update-title');
  const note = el('span', 'update-note');
  const bar = el('span', 'update-bar');
  const fill = el('span', 'update-fill');
  bar.append(fill);
  text.append(title, note, bar);
  main.append(icon, text);
  const close = el('button', 'update-close', '×');
  close.type = 'button';
  close.title = 'Скрыть';
  close.setAttribute('aria-label', 'Скрыть');
  root.replaceChildren(main, close);
  main.addEventListener('click', () => {
    const state = ui.updateBanner;
    // A click in phase "error" tries again; a busy banner cannot start a second installation.
    if (!state || isBusy(state.phase)) return;
    void installUpdateFromBanner(state);
  });
  close.addEventListener('click', () => setUpdateBanner(null));
  nodes = { main, icon, title, note, fill, close };
  return nodes;
}

/** Draws the banner from `ui.updateBanner` by its phase; hidden when there is none. */
export function renderUpdateBanner(): void {
  const root = $('updateBanner');
  const state = ui.updateBanner;
  if (!state) {
    root.hidden = true;
    return;
  }
  const look = bannerLook(state);
  const n = bannerNodes();
  n.title.textContent = look.title;
  n.note.textContent = look.note;
  n.fill.style.width = `${look.bar}%`;
  n.main.disabled = look.busy;
  n.close.hidden = look.busy;
  root.classList.toggle('busy', look.busy);
  root.dataset.phase = state.phase ?? 'ask';
  root.hidden = false;
}

export function setUpdateBanner(state: UpdateBannerState | null): void {
  ui.updateBanner = state;
  renderUpdateBanner();
}

/** The offer's own fields, as the host sent them: the banner's phase, percent and error stay here. */
function offerOf(state: UpdateBannerState): UpdateInfo {
  const { phase: _phase, percent: _percent, error: _error, downloading: _downloading, ...offer } = state;
  return offer as UpdateInfo;
}

/** Installs the offer; the host's pushes move the bar meanwhile, and a failure leaves the banner for a retry. */
export async function installUpdateFromBanner(info: UpdateBannerState): Promise<void> {
  const offer = offerOf(info);
  setUpdateBanner(
    info.ready ? { ...offer, phase: 'install', percent: 100 } : { ...offer, phase: 'download', percent: 0 },
  );
  try {
    await pevro.installUpdate(offer);
    // The installer has started; the program quits in a moment.
    setUpdateBanner({ ...(ui.updateBanner ?? offer), phase: 'install', percent: 100 });
  } catch (err) {
    setUpdateBanner({ ...(ui.updateBanner ?? offer), phase: 'error', error: humanError(err) });
  }
}

/** The main menu's "Проверить обновления": the answer arrives as the banner or the update-checked notice. */
export async function startUpdateCheck(): Promise<void> {
  if (ui.updateChecking) return;
  ui.updateChecking = true;
  toast('Проверяем обновления…');
  try {
    await pevro.checkUpdate();
  } catch (err) {
    toast(humanError(err));
  } finally {
    ui.updateChecking = false;
  }
}

/** Puts the banner's routines into the page's hooks. */
export function installUpdateBanner(): void {
  hooks.setUpdateBanner = setUpdateBanner;
  hooks.startUpdateCheck = startUpdateCheck;
}
