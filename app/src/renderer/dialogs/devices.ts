// The account's devices, most recently authorised first. Every device but this one can be locked
// (asking for the password), unlocked (asking nothing) and deleted (asking for the password); after
// either action, whatever its outcome, the list is read again. A password goes on as typed: the client
// refuses an empty one with its own words.
import type { DeviceEntry } from '../../../shared/snapshot.ts';
import { el } from '../dom.ts';
import { openModal, closeModal } from '../modals.ts';
import { askText } from '../prompts.ts';
import { button, run } from '../widgets.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Seconds since the epoch as local "дд.мм.гггг, чч:мм:сс". */
export function formatDeviceTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The line under a device's name: what of its description, address and last sign-in is known. */
export function deviceMeta(d: DeviceEntry): string {
  const parts: string[] = [];
  if (d.description) parts.push(d.description);
  if (d.ip) parts.push(`IP ${d.ip}`);
  if (d.timeLastAuthorized > 0) parts.push(`вход ${formatDeviceTime(d.timeLastAuthorized)}`);
  return parts.join(' · ');
}

function askPassword(title: string, okLabel: string): Promise<string | null> {
  return askText({ title, label: 'Пароль', password: true, okLabel });
}

async function toggleLock(d: DeviceEntry): Promise<boolean> {
  let password: string | undefined;
  if (!d.locked) {
    const typed = await askPassword('Подтверждение', 'Заблокировать');
    if (typed === null) return false;
    password = typed;
  }
  await run(pevro.lockDevice(d.deviceId, !d.locked, password), 'Готово');
  return true;
}

async function remove(d: DeviceEntry): Promise<boolean> {
  const password = await askPassword('Удаление устройства', 'Удалить');
  if (password === null) return false;
  await run(pevro.deleteDevice(d.deviceId, password), 'Устройство удалено');
  return true;
}

function deviceRow(d: DeviceEntry, refill: () => Promise<void>): HTMLElement {
  const row = el('div', 'device-row');
  const head = el('div', 'device-head');
  head.append(el('span', 'device-name', d.name), el('span', 'device-tag', `#${d.deviceId}`));
  if (d.current) head.append(el('span', 'device-tag current', 'это устройство'));
  if (d.online) head.append(el('span', 'device-tag online', 'онлайн'));
  if (d.locked) head.append(el('span', 'device-tag locked', 'заблокировано'));
  row.append(head, el('div', 'device-meta', deviceMeta(d)));
  if (!d.current) {
    const acts = el('div', 'device-actions');
    const act = (work: () => Promise<boolean>) => async () => {
      if (await work()) await refill();
    };
    acts.append(
      button(
        d.locked ? 'Разблокировать' : 'Заблокировать',
        'small',
        act(() => toggleLock(d)),
      ),
      button(
        'Удалить',
        'small danger',
        act(() => remove(d)),
      ),
    );
    row.append(acts);
  }
  return row;
}

/** Empties the sheet's body and fills it from a fresh list; left empty when the list cannot be had. */
export async function fillDevicesBody(body: HTMLElement): Promise<void> {
  body.replaceChildren();
  const list = await run(pevro.devices());
  if (!list) return;
  const refill = () => fillDevicesBody(body);
  body.replaceChildren(...list.map((d) => deviceRow(d, refill)));
}

export async function showDevices(): Promise<void> {
  const { body } = openModal({
    title: 'Мои устройства',
    size: 'sheet',
    body: el('p', 'prompt-hint', 'Загружаем…'),
    footer: [button('Закрыть', 'primary', () => closeModal())],
  });
  await fillDevicesBody(body);
}
