// The settings dialog's copy of the settings and what "OK" saves of it. The copy puts right the values
// the dialog cannot show (an unknown font size, order, layout, colour or viewer); "OK" then saves only the
// keys whose value differs from what the host answered, so a key the dialog did not touch (the reaction
// counts other windows note meanwhile, the acceleration the host turned off) is never written back
// stale, while a put-right value counts as a change. Pure: no DOM, so that it is tested on its own.
import {
  BUBBLE_COLORS,
  FONT_SIZES,
  SETTINGS_KEYS,
  type Settings,
  type SettingsPatch,
  type SettingsRead,
} from '../../../shared/settings.ts';

function listed<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A shallow copy of the host's answer with the shown values put right. */
export function settingsCopy(raw: SettingsRead): SettingsRead {
  return {
    ...raw,
    fontSize: listed(FONT_SIZES, raw.fontSize, 'md'),
    contactSort: raw.contactSort === 'online' ? 'online' : 'activity',
    layout: raw.layout === 'classic' ? 'classic' : 'unified',
    bubbleColor: listed(BUBBLE_COLORS, raw.bubbleColor, 'peach'),
    imageViewer: raw.imageViewer === 'internal' ? 'internal' : 'system',
  };
}

/** The keys of the copy whose value is not the host's, with their values. */
export function changedSettings(raw: Partial<SettingsRead>, copy: SettingsRead): SettingsPatch {
  const patch: Partial<Record<keyof Settings, unknown>> = {};
  for (const key of SETTINGS_KEYS) if (!Object.is(copy[key], raw[key])) patch[key] = copy[key];
  return patch as SettingsPatch;
}

/** A number field's value as stored: an empty field or anything not a number is 0. */
export function fieldNumber(text: string): number {
  const n = Number(text);
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n;
}
