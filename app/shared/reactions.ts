// The reaction emoji both the chat page and the message-menu page draw: the six quick defaults, the
// product's own reaction, and the grid's list. Four of them carry the variation selector U+FE0F and
// travel with it (the red heart, the heart exclamation, the victory hand, the sun). Pure data.

/** The quick reactions when the person has used none, in order. */
export const REACTION_EMOJI: readonly string[] = ['❤️', '👍', '😱', '🔥', '😄', '👎'];

/** The product's own reaction: sent and stored as this character, drawn as the logo emoji picture. */
export const PEVRO_EMOJI = '🦜';

/** Where the pages find the logo emoji picture. */
export const PEVRO_EMOJI_PICTURE = 'assets/pevro-emoji.png';

/** The grid's emoji, in order; the six defaults are among them. */
export const REACTION_EMOJI_ALL: readonly string[] =
  '🦜 🐳 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 👍 👎 👌 ✌️ 🤞 🤟 🤘 🤙 👏 🙌 🫶 👐 🤲 🙏 💪 👋 🤝 👊 😀 😃 😄 😁 😆 😅 🤣 😂 🙂 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 🫡 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🥵 🥶 🥴 😵 🤯 🤠 🥳 🥸 😎 🤓 🧐 😕 🫤 😟 🙁 😮 😯 😲 😳 🥺 🥹 😭 😱 😖 😣 😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽 🤖 🎃 🔥 ✨ ⭐ 🌟 ⚡ ☀️ 🌈 🌸 🌹 🥀 🍀 🎉 🎊 🎁 🏆 🥇 🎯 💯 💣 💥 💫 👀 🙈 🙉 🙊 💋 🎵 🎶 💡 📌 🗿 🌚 🌝 🍾 ☕ 🍕'.split(
    ' ',
  );

/** A chip shows the faces of up to this many people, their number beyond. */
export const REACTION_FACES_MAX = 3;

/** The quick reactions always number this many, so the strip is as wide for every account. */
export const QUICK_REACTIONS_COUNT = 6;

/** The emoji of the grid that are not in `quick`, in list order. */
export function emojiBesides(quick: readonly string[]): string[] {
  const taken = new Set(quick);
  return REACTION_EMOJI_ALL.filter((e) => !taken.has(e));
}
