// One row of the information panel: an icon, a label, the value, something at its end, and an action
// that makes the whole row a button.
import { el } from '../dom.ts';
import { hooks, type IconName } from '../hooks.ts';

export interface InfoRowOptions {
  icon?: IconName;
  label?: string;
  value: string | Node;
  end?: Node;
  action?: (row: HTMLElement) => void;
  danger?: boolean;
}

export function infoRow(options: InfoRowOptions): HTMLElement {
  const row: HTMLElement = options.action ? el('button', 'info-row') : el('div', 'info-row');
  if (row instanceof HTMLButtonElement) row.type = 'button';
  if (options.action) row.classList.add('clickable');
  if (options.danger) row.classList.add('danger');
  if (options.icon) row.append(hooks.icon(options.icon));
  const text = el('div', 'info-row-text');
  if (options.label) text.append(el('div', 'info-row-label', options.label));
  const value = el('div', 'info-row-value');
  value.append(options.value);
  text.append(value);
  row.append(text);
  if (options.end) row.append(options.end);
  const action = options.action;
  if (action) row.addEventListener('click', () => action(row));
  return row;
}

/** A value with a dot in a colour before it. */
export function colourValue(text: string, colour: string): DocumentFragment {
  const out = document.createDocumentFragment();
  const dot = el('span', 'info-dot');
  dot.style.background = colour;
  out.append(dot, text);
  return out;
}

export function infoSection(title?: string): HTMLElement {
  const section = el('section', 'info-section');
  if (title) section.append(el('h3', 'info-section-title', title));
  return section;
}
