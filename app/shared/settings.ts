// The person's preferences: one record per device, kept by the store, defaulted by the host, copied into
// every page. Pure types and the fixed lists the types are made from; no Node, no DOM.

export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export const BUBBLE_COLORS = ['peach', 'azure', 'teal', 'green', 'violet', 'rose', 'slate'] as const;
export type BubbleColor = (typeof BUBBLE_COLORS)[number];

export const FONT_SIZES = ['sm', 'md', 'lg', 'xl'] as const;
export type FontSize = (typeof FONT_SIZES)[number];

/** "unified": list and chat in the main window; "classic": a window per chat. */
export type Layout = 'unified' | 'classic';

/** At most this many px wide, the unified main window shows list and chat one at a time. */
export const NARROW_LAYOUT_MAX = 620;

/** How an image opens: with the system's program or in the built-in viewer. */
export type ImageViewer = 'system' | 'internal';

/** "activity": by last activity; "online": unread, requests and people online first. */
export type ContactSort = 'activity' | 'online';

/** Emoji to how often the person chose it as a reaction. */
export type ReactionUsage = Record<string, number>;

/**
 * The settings record with every key the program knows. The host stores whatever a page saves without
 * checking it, so a stored value may lie outside its type; each reader decides how to read such a value.
 */
export interface Settings {
  /** Kept and saved; nothing reads it. */
  language: string;
  sounds: boolean;
  /** 0 keeps downloaded files for ever. */
  fileRetentionDays: number;
  notifications: boolean;
  /** Seconds a toast stays. */
  notificationTimeout: number;
  autoDownload: boolean;
  showImages: boolean;
  loadImagesByLinks: boolean;
  imageViewer: ImageViewer;
  /** Attachments of messages sent within that many days load on their own; 0: without limit. */
  fileAutoloadDays: number;
  downloadDir: string;
  autoStart: boolean;
  theme: Theme;
  bubbleColor: BubbleColor;
  fontSize: FontSize;
  layout: Layout;
  contactSort: ContactSort;
  reactionUsage: ReactionUsage;
  /** Takes effect after a restart. */
  spellcheck: boolean;
  /** Takes effect after a restart. */
  hardwareAcceleration: boolean;
}

/** The keys in the order of the defaults. */
export const SETTINGS_KEYS = [
  'language',
  'sounds',
  'fileRetentionDays',
  'notifications',
  'notificationTimeout',
  'autoDownload',
  'showImages',
  'loadImagesByLinks',
  'imageViewer',
  'fileAutoloadDays',
  'downloadDir',
  'autoStart',
  'theme',
  'bubbleColor',
  'fontSize',
  'layout',
  'contactSort',
  'reactionUsage',
  'spellcheck',
  'hardwareAcceleration',
] as const satisfies readonly (keyof Settings)[];

/** Settings as every read answers them: never stored, told by the host. */
export type SettingsRead = Settings & {
  /** The program runs in portable mode. */
  portable: boolean;
};

/** Settings as a save answers them and the settings push carries them. */
export type SettingsSaved = SettingsRead & {
  /** The save changed a setting that takes effect only after a restart. */
  restartRequired: boolean;
};

/** What a page saves: any keys; a record it was given may go back whole (the host drops `portable`). */
export type SettingsPatch = Partial<SettingsSaved>;
