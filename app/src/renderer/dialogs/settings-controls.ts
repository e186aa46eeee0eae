// The rows the settings dialog is made of: groups with a title, boxes and switches with a label that
// flips them, lists, number fields and hints. A label is text only.
import { el } from '../dom.ts';

export function settingsGroup(title: string, ...rows: HTMLElement[]): HTMLElement {
  const group = el('section', 'settings-group');
  group.append(el('h3', 'settings-group-title', title), ...rows);
  return group;
}

export function hint(text: string): HTMLElement {
  return el('p', 'prompt-hint settings-hint', text);
}

/** A row with a box and its label; changing the box, or clicking the label, reports the new value. */
export function checkboxRow(
  label: string,
  value: boolean,
  onChange: (value: boolean) => void,
  indented = false,
): { row: HTMLElement; box: HTMLInputElement } {
  const row = el('label', indented ? 'settings-row check indented' : 'settings-row check');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = value;
  box.addEventListener('change', () => onChange(box.checked));
  row.append(box, el('span', 'settings-label', label));
  return { row, box };
}

/** A box drawn as a switch. */
export function switchInput(value: boolean): HTMLInputElement {
  const box = el('input', 'switch');
  box.type = 'checkbox';
  box.checked = value;
  return box;
}

/** A row holding a switch at its end; a click on the label flips it and reports. */
export function switchRow(label: string, value: boolean, onChange: (value: boolean) => void): HTMLElement {
  const row = el('label', 'settings-row switch-row');
  const box = switchInput(value);
  box.addEventListener('change', () => onChange(box.checked));
  row.append(el('span', 'settings-label', label), box);
  return row;
}

/** A labelled list of entries (value, text); the entry equal to `value` is chosen. */
export function selectRow<T extends string | number>(
  label: string,
  entries: ReadonlyArray<readonly [T, string]>,
  value: T,
  onChange: (value: T) => void,
): HTMLElement {
  const row = el('label', 'settings-row select-row');
  const select = el('select');
  for (const [v, text] of entries) {
    const option = el('option', null, text);
    option.value = String(v);
    option.selected = v === value;
    select.append(option);
  }
  select.addEventListener('change', () => {
    const entry = entries.find(([v]) => String(v) === select.value);
    if (entry) onChange(entry[0]);
  });
  row.append(el('span', 'settings-label', label), select);
  return row;
}

/** "label [field] unit", indented under the box it belongs to; every input reports the field's text. */
export function numberRow(
  label: string,
  unit: string,
  value: number,
  range: { min: number; max: number },
  onInput: (text: string) => void,
): { row: HTMLElement; field: HTMLInputElement } {
  const row = el('label', 'settings-row number-row indented');
  const field = el('input', 'settings-number');
  field.type = 'number';
  field.min = String(range.min);
  field.max = String(range.max);
  field.value = String(value);
  field.addEventListener('input', () => onInput(field.value));
  row.append(el('span', 'settings-label', label), field, el('span', 'settings-unit', unit));
  return { row, field };
}
