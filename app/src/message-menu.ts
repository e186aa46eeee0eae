// The message menu's page: draws the menu a page described, reports its size so the host can size the
// window, and sends back the person's pick. A plain list for now: items and the quick reactions.
import type { MenuApi, MenuOpenNotice } from '../shared/menu-bridge.ts';
import type { MessageMenuSpec } from '../shared/message-menu.ts';

declare const menuApi: MenuApi;

const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  // Labels and emoji are text, never markup.
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

export function render(notice: MenuOpenNotice): void {
  const spec: Partial<MessageMenuSpec> = notice;
  const root = document.getElementById('menu')!;
  document.body.classList.toggle('dark', spec.theme === 'dark');
  root.replaceChildren();
  if (spec.reactions) {
    const strip = document.createElement('div');
    strip.className = 'reactions';
    for (const emoji of spec.quick ?? QUICK_REACTIONS)
      strip.append(button(emoji, () => menuApi.pick({ id: 'react', emoji })));
    root.append(strip);
  }
  for (const item of spec.items ?? []) {
    if ('type' in item) {
      root.append(document.createElement('hr'));
      continue;
    }
    const b = button(item.label, () => menuApi.pick({ id: item.id }));
    if (item.danger) b.className = 'danger';
    root.append(b);
  }
  // Measured at once: the window stays hidden until this report, and a hidden window may get no frames.
  report(root);
  // A later change of size (a font that arrived late) is reported again, from the same corner.
  resizes ??= new ResizeObserver(() => report(root));
  resizes.observe(root);
}

let resizes: ResizeObserver | null = null;
let reported = '';

function report(root: HTMLElement): void {
  const { width, height } = root.getBoundingClientRect();
  if (`${width}x${height}` === reported) return;
  reported = `${width}x${height}`;
  menuApi.ready({ width, height });
}

menuApi.onOpen(render);
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') menuApi.close();
});
