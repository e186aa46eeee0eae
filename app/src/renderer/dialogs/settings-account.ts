// The settings dialog's account group: the photo and the nickname, the PIN and destruction-PIN rows,
// and the password. The PIN rows act at once (their chains ask in prompt windows of their own), and the
// dialog is rebuilt after each, so that its boxes and buttons show the PIN state the server now holds.
import { el } from '../dom.ts';
import { askText } from '../prompts.ts';
import { ui } from '../ui.ts';
import { button, run } from '../widgets.ts';
import { changeDestructionPinDialog, changePasswordDialog, changePinDialog } from './pin-dialogs.ts';
import { nicknameField, profilePhoto } from './profile.ts';
import { labelled } from './tool-sheets.ts';
import { checkboxRow, hint, settingsGroup } from './settings-controls.ts';

interface PinRowSpec {
  label: string;
  set: boolean;
  /** The box can be used at all. */
  usable: boolean;
  chain(options: { enable?: boolean }): Promise<void>;
  offTitle: string;
  remove(password: string): Promise<void>;
  removed: string;
}

function pinRow(spec: PinRowSpec, rebuild: () => Promise<void>): HTMLElement {
  const change = button('Изменить…', 'small', async () => {
    await spec.chain({});
    await rebuild();
  });
  change.disabled = !spec.set;
  const { row, box } = checkboxRow(spec.label, spec.set, async (on) => {
    if (on) {
      // The box shows the PIN state, which only the chain's success changes.
      box.checked = false;
      await spec.chain({ enable: true });
      await rebuild();
      return;
    }
    const password = await askText({
      title: spec.offTitle,
      label: 'Пароль',
      password: true,
      okLabel: 'Отключить',
    });
    if (password === null) {
      box.checked = true;
      return;
    }
    await run(spec.remove(password), spec.removed);
    await rebuild();
  });
  box.disabled = !spec.usable;
  const line = el('div', 'settings-pin');
  line.append(row, change);
  return line;
}

/** The group, and the nickname field whose text "OK" sends. */
export function accountGroup(rebuild: () => Promise<void>): {
  group: HTMLElement;
  nickname: HTMLInputElement;
} {
  const me = ui.state?.me;
  const pinSet = me?.pinSet === true;
  const destructionPinSet = me?.destructionPinSet === true;
  const nickname = nicknameField();
  const photo = el('div', 'settings-photo');
  photo.append(
    el('span', 'settings-label', 'Фото профиля'),
    profilePhoto(),
    hint(
      'Фото видят все контакты. Клик открывает его, а если фото нет — предлагает поставить. Правая кнопка меняет или удаляет',
    ),
  );
  const password = button('Изменить пароль', 'wide', () => void changePasswordDialog());
  const group = settingsGroup(
    'Аккаунт и безопасность',
    photo,
    labelled('Никнейм', nickname),
    pinRow(
      {
        label: 'Включить ПИН-коды',
        set: pinSet,
        usable: true,
        chain: changePinDialog,
        offTitle: 'Отключить ПИН-код',
        remove: (p) => pevro.deletePin(p),
        removed: 'ПИН-код отключён',
      },
      rebuild,
    ),
    pinRow(
      {
        label: 'Включить ПИН-код уничтожения',
        set: destructionPinSet,
        usable: pinSet,
        chain: changeDestructionPinDialog,
        offTitle: 'Отключить ПИН-код уничтожения',
        remove: (p) => pevro.deleteDestructionPin(p),
        removed: 'ПИН-код уничтожения отключён',
      },
      rebuild,
    ),
    hint('Аккаунт будет навсегда уничтожен при введении ПИН-кода уничтожения в качестве обычного.'),
    password,
  );
  return { group, nickname };
}
