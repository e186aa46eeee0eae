// The look of a page apart from its content: the light or dark theme, the palette of one's own bubbles
// and of the accent, and the font scale. The settings choose them; the theme and the font scale are
// also kept in the page storage, where a new window's early paint finds them before any script runs.
import { FONT_SCALES, FONT_SIZE_KEY, THEME_KEY } from './look-keys.ts';
import { hooks, type IconName } from './hooks.ts';
import { ICONS, tickNode } from './icons.ts';
import { applyLayoutClass, watchNarrowWidth } from './layout.ts';
import { watchPixelGrid } from './pixel-grid.ts';
import { ui } from './ui.ts';
import { iconNode } from './widgets.ts';

export type ThemeName = 'light' | 'dark';

/** The colour roles a palette fills, by the page's style variable each one sets. */
interface PaletteColors {
  bubble: string;
  meta: string;
  checkRead: string;
  accent: string;
  hover: string;
  soft: string;
  selected: string;
}

interface Palette {
  label: string;
  light: PaletteColors;
  dark: PaletteColors;
}

const colors = (
  bubble: string,
  meta: string,
  checkRead: string,
  accent: string,
  hover: string,
  soft: string,
  selected: string,
): PaletteColors => ({ bubble, meta, checkRead, accent, hover, soft, selected });

/** The seven palettes of one's own bubbles and the accent, each in both themes. */
export const BUBBLE_COLORS: Readonly<Record<string, Palette>> = {
  peach: {
    label: 'Персиковый',
    light: colors('#ffe6d2', '#c07740', '#f05d06', '#f05d06', '#f47d36', '#fff0e5', '#ffeadb'),
    dark: colors('#4a2d16', '#d4a07a', '#f05d06', '#f05d06', '#f47d36', '#3a2418', '#3a281c'),
  },
  azure: {
    label: 'Голубой',
    light: colors('#d6ebfa', '#3d7eab', '#1a9fff', '#1a9fff', '#4db8ff', '#e3f3ff', '#d6ebfa'),
    dark: colors('#1a3a52', '#7db4d8', '#4db8ff', '#4db8ff', '#7ecfff', '#163044', '#1e4560'),
  },
  teal: {
    label: 'Бирюзовый',
    light: colors('#d0f0ec', '#2a8a80', '#12b5a8', '#12b5a8', '#2ad4c6', '#e0f7f5', '#d0f0ec'),
    dark: colors('#163632', '#6dcdc4', '#2ad4c6', '#2ad4c6', '#5ee0d6', '#14302c', '#1a403b'),
  },
  green: {
    label: 'Зелёный',
    light: colors('#d8f0dc', '#3d8a4a', '#2aad4a', '#2aad4a', '#3dcc5a', '#e3f6e8', '#d8f0dc'),
    dark: colors('#1a3a22', '#7dcc8a', '#3dcc5a', '#3dcc5a', '#6ed37f', '#16301c', '#1a3a22'),
  },
  violet: {
    label: 'Фиолетовый',
    light: colors('#ead6f5', '#7a4a9a', '#9b59b6', '#9b59b6', '#b07cc9', '#f3e8f8', '#ead6f5'),
    dark: colors('#2e1c40', '#c09ae0', '#c39be0', '#c39be0', '#d4b8ec', '#2a1a38', '#2e1c40'),
  },
  rose: {
    label: 'Розовый',
    light: colors('#f8d6e4', '#b04a78', '#e84393', '#e84393', '#ff6bb3', '#fde8f2', '#f8d6e4'),
    dark: colors('#3a1c2c', '#e090b4', '#ff6bb3', '#ff6bb3', '#ff8fc5', '#351624', '#3a1c2c'),
  },
  slate: {
    label: 'Серый',
    light: colors('#e4e8eb', '#6a7580', '#4a90c8', '#4a90c8', '#6eb3e0', '#e8eef3', '#e4e8eb'),
    dark: colors('#2a3236', '#9aa6ae', '#6eb3e0', '#6eb3e0', '#92c8ea', '#22282c', '#2a3236'),
  },
};

export const DEFAULT_BUBBLE_COLOR = 'peach';

/** Delivered ticks do not follow the palette. */
export const DELIVERED_TICK: Readonly<Record<ThemeName, string>> = { light: '#8b9398', dark: '#9aa4aa' };
/** The mark of a chosen radio option: fixed in the light theme, the accent in the dark one. */
const LIGHT_RADIO_MARK = '#1c1c1c';

/** The font scales with their labels: the page's base font is 14 px times the scale. */
export const FONT_SIZES: ReadonlyArray<{ id: string; label: string; scale: number }> = [
  { id: 'sm', label: 'Маленький', scale: FONT_SCALES.sm! },
  { id: 'md', label: 'Обычный', scale: FONT_SCALES.md! },
  { id: 'lg', label: 'Крупный', scale: FONT_SCALES.lg! },
  { id: 'xl', label: 'Очень крупный', scale: FONT_SCALES.xl! },
];

const PALETTE_VARIABLES: Readonly<Record<keyof PaletteColors, string>> = {
  bubble: '--bubble',
  meta: '--meta',
  checkRead: '--check-read',
  accent: '--accent',
  hover: '--hover',
  soft: '--soft',
  selected: '--selected',
};

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a full or missing storage: the next window paints the default first, then the settings' look
  }
}

/** "dark" for "dark", else "light" (the retired "minimal" and anything unknown too). */
export function themeOf(theme: unknown): ThemeName {
  return theme === 'dark' ? 'dark' : 'light';
}

/** The theme the page shows now. */
export function currentTheme(): ThemeName {
  return themeOf(document.documentElement.dataset.theme);
}

/** Sets the palette roles of `id` (peach for an id not in the table) in `theme`, and the ticks and radio mark. */
export function applyBubbleColor(id: unknown, theme: unknown): void {
  const name = themeOf(theme);
  const palette =
    (typeof id === 'string' && Object.hasOwn(BUBBLE_COLORS, id) ? BUBBLE_COLORS[id] : undefined) ??
    BUBBLE_COLORS[DEFAULT_BUBBLE_COLOR]!;
  const set = palette[name];
  const style = document.documentElement.style;
  for (const [role, variable] of Object.entries(PALETTE_VARIABLES))
    style.setProperty(variable, set[role as keyof PaletteColors]);
  style.setProperty('--check-delivered', DELIVERED_TICK[name]);
  style.setProperty('--radio-mark', name === 'dark' ? set.accent : LIGHT_RADIO_MARK);
}

/** Applies and stores the theme, then the palette, and brings the theme's dependants up to date. */
export function applyTheme(theme: unknown, bubbleColor?: unknown): void {
  const name = themeOf(theme);
  document.documentElement.dataset.theme = name;
  store(THEME_KEY, name);
  applyBubbleColor(bubbleColor ?? ui.settings.bubbleColor ?? DEFAULT_BUBBLE_COLOR, name);
  const search = document.getElementById('searchInput');
  if (search instanceof HTMLInputElement) search.placeholder = 'Поиск';
  hooks.syncComposerPlaceholder();
  if (ui.chatId !== null) hooks.renderChatHead();
  hooks.fitComposer();
}

/** Applies the scale of `id` ("md" for an id not in the table) and stores the id. */
export function applyFontSize(id: unknown): void {
  const size = typeof id === 'string' && Object.hasOwn(FONT_SCALES, id) ? id : 'md';
  document.documentElement.style.setProperty('--font-scale', String(FONT_SCALES[size]));
  store(FONT_SIZE_KEY, size);
}

/** The drawings of the icons the chat view asks for by name; a resend turns as a sync does. */
const CHAT_ICONS: Record<IconName, string> = {
  reply: ICONS.reply,
  resend: ICONS.sync,
  pencil: ICONS.pencil,
  voice: ICONS.voice,
  image: ICONS.image,
  bell: ICONS.bell,
  bellOff: ICONS.bellOff,
  users: ICONS.users,
  info: ICONS.info,
  clock: ICONS.clock,
  key: ICONS.key,
  pin: ICONS.pin,
  camera: ICONS.camera,
  palette: ICONS.palette,
  trash: ICONS.trash,
  exit: ICONS.exit,
  plus: ICONS.plus,
};

export function installLook(): void {
  hooks.icon = (name) => iconNode(CHAT_ICONS[name]);
  hooks.tickNode = tickNode;
  hooks.applyTheme = applyTheme;
  hooks.applyFontSize = applyFontSize;
  hooks.applyLayoutClass = applyLayoutClass;
  hooks.watchNarrowWidth = watchNarrowWidth;
  hooks.watchPixelGrid = watchPixelGrid;
}
