// The unread count outside the windows: what it counts, and how each platform shows it — the
// program's own 32 × 32 badge as the Windows taskbar overlay, the dock text on macOS, the launcher's
// badge count elsewhere.
import type { AppBadge } from '../platform/badge.ts';
import type { Picture } from '../platform/picture.ts';
import type { Settings } from '../shared/settings.ts';
import type { HostState } from './host-state.ts';
import { decodePng, encodePngRgba } from './png.ts';
import { isLive, type WindowRegistry } from './window-registry.ts';

export const BADGE_SIDE = 32;
export const BADGE_DISC: readonly [number, number, number] = [229, 57, 53];
/** The most the launcher's count shows; the overlay says "99+" past it. */
export const BADGE_COUNT_CAP = 99;

/** 3 × 5 cells per character, rows from the top, "1" a lit cell. */
export const BADGE_GLYPH: Readonly<Record<string, readonly string[]>> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '+': ['000', '010', '111', '010', '000'],
};

export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A count as the badge takes it: a whole number, at least 0, and 0 for anything that is not a number. */
export function badgeNumber(count: unknown): number {
  const n = Number(count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

interface CountedContact {
  unread_messages?: unknown;
  removed?: unknown;
  muted?: unknown;
}

/** Unread messages of the chats that are neither removed nor muted; none while notifications are off. */
export function countUnread(
  contacts: Readonly<Record<string, unknown>> | null | undefined,
  notifications: boolean,
): number {
  if (!contacts || !notifications) return 0;
  let total = 0;
  for (const entry of Object.values(contacts)) {
    if (!entry || typeof entry !== 'object') continue;
    const contact = entry as CountedContact;
    if (contact.removed || contact.muted) continue;
    const n = Number(contact.unread_messages);
    if (Number.isFinite(n) && n > 0) total += n;
  }
  return total;
}

/** Draws one glyph's lit cells as scale × scale white squares; what falls outside is skipped. */
export function blitBadgeGlyph(
  rgba: Uint8Array,
  side: number,
  glyph: readonly string[],
  x: number,
  y: number,
  scale: number,
): void {
  glyph.forEach((row, k) => {
    for (let c = 0; c < row.length; c++) {
      if (row[c] !== '1') continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const px = x + c * scale + dx;
          const py = y + k * scale + dy;
          if (px < 0 || py < 0 || px >= side || py >= side) continue;
          rgba.set([255, 255, 255, 255], (py * side + px) * 4);
        }
    }
  });
}

/** The badge's pixels: the red disc with its soft rim, and the label in white. */
export function badgePixels(count: number): Buffer {
  const side = BADGE_SIDE;
  const label = unreadLabel(count);
  const rgba = Buffer.alloc(side * side * 4);
  const centre = 15.5;
  const r = 16 - 0.35;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const d = Math.hypot(x - centre, y - centre);
      const alpha = d <= r - 1 ? 255 : d < r ? Math.round(255 * (r - d)) : 0;
      if (alpha > 0) rgba.set([...BADGE_DISC, alpha], (y * side + x) * 4);
    }
  const chars = [...label];
  const scale = chars.length === 1 ? 3 : 2;
  const gap = chars.length === 1 ? 0 : 1;
  const glyphWidth = 3 * scale;
  const glyphHeight = 5 * scale;
  const width = chars.length * glyphWidth + (chars.length - 1) * gap;
  let x = Math.floor((side - width) / 2 + 0.5);
  const y = Math.floor((side - glyphHeight) / 2 + 0.5);
  for (const ch of chars) {
    const glyph = BADGE_GLYPH[ch];
    if (glyph) blitBadgeGlyph(rgba, side, glyph, x, y, scale);
    x += glyphWidth + gap;
  }
  return rgba;
}

/** The badge as the overlay takes it, through the PNG the taskbar would be handed; null when none came out. */
export function buildTaskbarBadge(count: number): Picture | null {
  const picture = decodePng(encodePngRgba(BADGE_SIDE, BADGE_SIDE, badgePixels(count)));
  return picture && picture.width > 0 && picture.height > 0 ? picture : null;
}

export interface UnreadBadgeDeps {
  platform: NodeJS.Platform;
  state: Pick<HostState, 'client' | 'store'>;
  /** Only `notifications` is read; a value outside its type counts as on unless exactly false. */
  settings: { currentSettings(): Partial<Settings> };
  registry: Pick<WindowRegistry, 'main'>;
  badge: AppBadge;
  /** The flashing, restarted when the overlay changes under it. */
  flash: { readonly taskbarFlashing: boolean; pulseTaskbarFlash(): void };
}

export class UnreadBadge {
  /** The count last put on the Windows taskbar button; null when a new main window has none yet. */
  lastTaskbarBadge: number | null = null;

  constructor(private readonly d: UnreadBadgeDeps) {}

  unreadCount(): number {
    const { client, store } = this.d.state;
    if (!client || !store) return 0;
    return countUnread(store.cache?.contacts, this.d.settings.currentSettings().notifications !== false);
  }

  forgetTaskbarBadge(): void {
    this.lastTaskbarBadge = null;
  }

  applyUnreadBadge(count: unknown): void {
    const n = badgeNumber(count);
    const { platform, badge, registry } = this.d;
    if (platform === 'darwin' && badge.hasDockBadge) {
      badge.setDockBadge(n > 0 ? unreadLabel(n) : '');
      return;
    }
    const main = registry.main;
    if (platform === 'win32' && isLive(main)) {
      if (n === this.lastTaskbarBadge) return;
      this.lastTaskbarBadge = n;
      if (n > 0) {
        const picture = buildTaskbarBadge(n);
        if (picture) badge.setOverlayIcon(main, picture, unreadLabel(n));
      } else {
        badge.setOverlayIcon(main, null, '');
      }
      // A changed overlay ends the series the taskbar was showing: a new one starts at once.
      if (this.d.flash.taskbarFlashing) this.d.flash.pulseTaskbarFlash();
      return;
    }
    try {
      badge.setBadgeCount(Math.min(n, BADGE_COUNT_CAP));
    } catch {
      // a launcher that cannot take the count shows none
    }
  }
}
