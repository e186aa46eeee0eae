// Attachments as the pages load, show and send them, and pictures from the clipboard. Pure types; no
// Node, no DOM.

/** A picture's size in pixels. */
export interface ImageSize {
  w: number;
  h: number;
}

/** File id to the stored size of that image attachment. */
export type ImageSizes = Record<string, ImageSize>;

export interface LoadFileOptions {
  /** The whole picture, never a reduced preview (the image viewer). */
  full?: boolean;
  /** Download even outside the automatic-download window (the person asked). */
  force?: boolean;
  /** The message's time, for the automatic-download window. */
  sentAt?: number;
}

/**
 * An attachment loaded for display. A load never fails: a failure is answered as `{ error }`; an
 * attachment outside the automatic-download window that is not on disk yet is `{ deferred: true }`.
 */
export type LoadFileResult =
  | { deferred: true }
  | { path: string }
  | {
      path: string;
      /** A reduced preview, else the whole picture. */
      dataUrl: string;
      preview: boolean;
      dims: ImageSize | null;
    }
  | { error: string };

/** A voice note or other audio loaded for playback, or the failure's text. */
export type LoadAudioResult = { path: string; dataUrl: string } | { error: string };

/** What a page hands over with a file's bytes: a voice note's envelope and length, else nothing. */
export interface SendFileExtra {
  type?: string;
  volume_peaks?: number[];
  /** Milliseconds. */
  duration?: number;
}

/** The clipboard's picture as PNG bytes. */
export interface ClipboardImage {
  name: string;
  data: Uint8Array;
}
