// The chains of prompts that switch on or change the PIN and the destruction PIN, and change the
// password. The page checks only what it can: the PIN's form and the repeated password; the server
// checks the password. A cancelled prompt ends its chain without a word.
import { askText } from '../prompts.ts';
import { run, toast } from '../widgets.ts';

/** Exactly four digits 0 to 9. */
export function validPin(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}

interface PinChain {
  enableTitle: string;
  changeTitle: string;
  enabled: string;
  changed: string;
  send(password: string, pin: string): Promise<void>;
}

const PIN: PinChain = {
  enableTitle: 'Включить ПИН-код',
  changeTitle: 'Изменить ПИН-код',
  enabled: 'ПИН-код включён',
  changed: 'ПИН-код изменён',
  send: (password, pin) => pevro.setPin({ password, pin }),
};

const DESTRUCTION_PIN: PinChain = {
  enableTitle: 'Включить ПИН-код уничтожения',
  changeTitle: 'Изменить ПИН-код уничтожения',
  enabled: 'ПИН-код уничтожения включён',
  changed: 'ПИН-код уничтожения изменён',
  // Whether it equals the sign-in PIN is the server's to say.
  send: (password, pin) => pevro.setDestructionPin({ password, pin }),
};

async function pinChain(chain: PinChain, enable: boolean): Promise<void> {
  const pin = await askText({
    title: enable ? chain.enableTitle : chain.changeTitle,
    label: enable ? 'ПИН (4 цифры)' : 'Новый ПИН (4 цифры)',
    password: true,
    placeholder: '0000',
    okLabel: 'Сохранить',
  });
  if (pin === null) return;
  if (!validPin(pin)) {
    toast('ПИН-код должен состоять из 4 цифр');
    return;
  }
  const password = await askText({
    title: 'Подтверждение',
    label: 'Пароль',
    password: true,
    okLabel: 'Сохранить',
  });
  if (password === null) return;
  await run(chain.send(password, pin), enable ? chain.enabled : chain.changed);
}

export function changePinDialog({ enable = false }: { enable?: boolean } = {}): Promise<void> {
  return pinChain(PIN, enable);
}

export function changeDestructionPinDialog({ enable = false }: { enable?: boolean } = {}): Promise<void> {
  return pinChain(DESTRUCTION_PIN, enable);
}

export async function changePasswordDialog(): Promise<void> {
  const ask = (label: string, okLabel: string) =>
    askText({ title: 'Смена пароля', label, password: true, okLabel });
  const current = await ask('Текущий пароль', 'Далее');
  if (current === null) return;
  const next = await ask('Новый пароль', 'Далее');
  if (next === null) return;
  const again = await ask('Повторите новый пароль', 'Сменить');
  if (again === null) return;
  if (next !== again) {
    toast('Пароли не совпадают');
    return;
  }
  toast('Меняем пароль и пересоздаём ключи, это займёт до минуты…');
  await run(pevro.changePassword(current, next), 'Пароль изменён');
}
