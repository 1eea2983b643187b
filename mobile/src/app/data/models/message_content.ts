/**
 * The longest content of a message, one-to-one or in a group, in characters as the database
 * counts them (code points: an emoji is one, though two UTF-16 units). The database refuses a
 * longer one with the same number (migration 0220_message_length); the screens refuse it first.
 */
export const MESSAGE_MAX_LENGTH = 4000;

export const MESSAGE_TOO_LONG = `Le message ne peut pas dépasser ${MESSAGE_MAX_LENGTH.toLocaleString('fr-FR')} caractères`;

/** Whether `content` is longer than a message may be. */
export function isMessageTooLong(content: string): boolean {
  // A string never has more code points than UTF-16 units: most texts need no count.
  if (content.length <= MESSAGE_MAX_LENGTH) return false;
  let characters = 0;
  for (const _ of content) if (++characters > MESSAGE_MAX_LENGTH) return true;
  return false;
}
