// A picture as the desktop layers take it: straight-alpha RGBA pixels, rows from the top. The tray and
// the badge layers turn it into whatever their platform draws (ARGB pixmaps on the session bus, an
// overlay icon, a dock image).

export interface Picture {
  width: number;
  height: number;
  /** width × height × 4 bytes, red first, alpha not premultiplied. */
  rgba: Buffer;
  /** Device pixels per point the picture is meant for; 1 when not given. */
  scaleFactor?: number;
}

/** The tray and the badge take a decoded picture or, where the host could not decode one, a file path. */
export type PictureOrPath = Picture | string;
