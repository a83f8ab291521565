// Limits the chat screens and the server share: the server refuses what breaks them, and the screens check first so that a refusal is rare.

/** Longest message text, in UTF-16 units, in a chat, the support chat and an admin reply. */
export const CHAT_TEXT_MAX = 2000;
export const NAME_MAX = 100;

/** The six reaction emojis, in the picker's order (the heart carries U+FE0F). */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🔥'] as const;

/** A listing photo: an https address or an object of our public picture buckets. */
const PICTURE = /^(?:https:\/\/[^\s/]+\/|\/api\/files\/(?:properties|profiles)\/(?!.*\.\.))[^\s]*$/;

export function isChatPicture(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 2048 && PICTURE.test(v);
}
