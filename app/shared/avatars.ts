// Pictures of users and groups as the pages show and pick them. Pure types; no Node, no DOM.

/** "u:" and a user id, or "g:" and a group's chat id. */
export type AvatarKey = `u:${number}` | `g:${number}`;

/** The picture a key shows. */
export interface AvatarEntry {
  /** A JPEG data URL. */
  url: string;
  /** The picture is this computer's own pick. */
  local: boolean;
  /** The server has a picture for the key (also when a local pick hides it). */
  remote: boolean;
}

/** Every key that shows a picture, by its avatar key. */
export type AvatarList = Record<string, AvatarEntry>;

/** A picked picture as a JPEG data URL; `{ error: "format" }` when it cannot be read; null when cancelled. */
export type AvatarPick = string | { error: 'format' } | null;

/** Whose shared picture: the group of the chat id, or the person's own profile. */
export type SharedAvatarScope = 'group' | 'profile';

/** The avatar push: what a key shows now. */
export interface AvatarUpdate {
  /** An avatar key. */
  key: string;
  /** A JPEG data URL, or null when the key shows no picture. */
  dataUrl: string | null;
  local: boolean;
  remote: boolean;
}
