// The page's stroke icons and delivery ticks: our own drawings on a 24 × 24 grid (the ticks on 12 × 12
// and 17 × 12), drawn without fill in the current text colour with a 2-unit stroke of rounded ends and
// joins (the style sheet's `.icon`). Only these fixed drawings ever become markup here; no outside text.

/** The drawings by name, each the inside of one 24 × 24 picture. */
export const ICONS = {
  key: '<circle cx="7.5" cy="15.5" r="4.5"/><path d="M10.7 12.3 20 3M16 7l3 3M14 9l2 2"/>',
  pencil: '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>',
  bellOff:
    '<path d="M8.5 5.2A6 6 0 0 1 18 11v4M18 18H4l2-2v-5a6 6 0 0 1 .6-2.6"/><path d="M10 20a2 2 0 0 0 4 0M3 3l18 18"/>',
  trash: '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6"/>',
  star: '<path d="m12 3 2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 17l-5.4 2.8 1.1-6.1-4.5-4.3 6.1-.8z"/>',
  reply: '<path d="M10 8 4 13l6 5"/><path d="M4 13h10a6 6 0 0 1 6 6"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  device: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9 7 7M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  sync: '<path d="M20 11a8 8 0 0 0-14.9-3M4 13a8 8 0 0 0 14.9 3"/><path d="M4 4v4h4M20 20v-4h-4"/>',
  exit: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l4-4-4-4M14 12H4"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  download: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 3"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  userPlus: '<circle cx="9" cy="8" r="4"/><path d="M2 20a7 7 0 0 1 14 0M19 8v6M16 11h6"/>',
  at: '<circle cx="12" cy="12" r="4"/><path d="M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="m3 18 5-5 4 4 3-3 6 6"/>',
  file: '<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/>',
  paperclip: '<path d="m20 11-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7"/>',
  voice: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>',
  sticker: '<path d="M20 12a8 8 0 1 1-8-8h8v8z"/><path d="M9 10v.5M15 10v.5M8.5 14.5a4.5 4.5 0 0 0 7 0"/>',
  pin: '<path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8"/>',
  bookmark: '<path d="M6 3h12v18l-6-4-6 4z"/>',
  camera: '<path d="M4 7h3l2-3h6l2 3h3v12H4z"/><circle cx="12" cy="13" r="3.5"/>',
  palette:
    '<path d="M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-2 0-3 2-1 3-1a4 4 0 0 0 4-4c0-4.5-4-8-9-8z"/><path d="M7.5 11v.5M10 7v.5M15 7.5v.5"/>',
  folder: '<path d="M3 6h6l2 2h10v11H3z"/>',
  play: '<path d="M7 4v16l13-8z"/>',
  pause: '<path d="M8 5v14M16 5v14"/>',
} as const;

export type IconName = keyof typeof ICONS;

/** The markup of one icon around a drawing of `ICONS`. */
export function icon(inner: string): string {
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${inner}</svg>`;
}

/** The single tick of a sent message. */
export const TICK_SINGLE =
  '<svg class="tick" viewBox="0 0 12 12" aria-hidden="true"><path d="M1.5 6.5 4.5 9.5 10.5 2.5"/></svg>';

let tickGaps = 0;

/**
 * The double tick of a delivered or read message: the back tick is cut away where the front tick crosses
 * it (a gap 3.75 units wide along the front tick's stroke), so the two read apart at small sizes. Each
 * call cuts with a mask of its own name, so that many double ticks on one page never share one.
 */
export function tickDoubleMarkup(): string {
  const id = `tick-gap-${++tickGaps}`;
  const front = 'M5.5 6.5 8.5 9.5 15.5 2.5';
  return (
    `<svg class="tick double" viewBox="0 0 17 12" aria-hidden="true">` +
    `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="17" height="12">` +
    `<rect width="17" height="12" fill="#fff"/>` +
    `<path d="${front}" fill="none" stroke="#000" stroke-width="3.75" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</mask></defs>` +
    `<path d="M1.5 6.5 4.5 9.5 11.5 2.5" mask="url(#${id})"/>` +
    `<path d="${front}"/></svg>`
  );
}

/** A tick's markup made into its own element, for the time line of a message. */
export function tickNode(double: boolean): Element {
  const holder = document.createElement('template');
  holder.innerHTML = double ? tickDoubleMarkup() : TICK_SINGLE;
  return holder.content.firstElementChild!;
}
