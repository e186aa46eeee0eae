// Links to films and series on the maker's video site, which get a poster card under the message. The
// host fetches a card only for a whole link of this form; the page finds such links in message texts.
// Both read the site's host from here. Pure values; no Node, no DOM.

/** The video site's host name. */
export const VORNA_HOST = 'vorna.tv';

const HOST_PATTERN = VORNA_HOST.replace(/\./g, '\\.');
const LINK_PATTERN = `https://(?:www\\.)?${HOST_PATTERN}/m/(?:movie|tv)/\\d+/?`;

/**
 * A whole link that may have a card: https, an optional www label, the site, a film or series path
 * with its number, at most one closing slash, nothing else (no query, no fragment), in any letter case.
 */
export const VORNA_LINK_RE = new RegExp(`^${LINK_PATTERN}$`, 'i');

/**
 * A video-site link inside a text: it ends at the end of the text, a blank or one of ) , . ! ? ; :
 * (which are not part of it). Not global: `exec` finds the first one.
 */
export const VORNA_URL_RE = new RegExp(`${LINK_PATTERN}(?=$|[\\s),.!?;:])`, 'i');
