// The shared key as the user card shows it: bytes in pairs of hex digits, eight to a line, the line split
// into two groups of four, so that two people can read it to each other over the phone.

/** The hex text as a grid: a line break before every eighth byte, three spaces before every fourth, else one. */
export function formatKeyGrid(hex: string): string {
  let out = '';
  for (let i = 0; i * 2 < hex.length; i++) {
    if (i > 0) out += i % 8 === 0 ? '\n' : i % 4 === 0 ? '   ' : ' ';
    out += hex.slice(i * 2, i * 2 + 2);
  }
  return out;
}

/** What the person pasted, as the card compares it: no whitespace at all, upper case. */
export function normalizeKeyText(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}
