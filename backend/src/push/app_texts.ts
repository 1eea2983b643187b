/**
 * The notifications the app sends through the relay, and their texts. The relay forwards nothing
 * else, so a sender can never put words of their own on someone's lock screen.
 */

export type PushKind = 'message' | 'group';

export const MESSAGE_HEADING = 'Nouveau message';
/** The new-message screen and the conversation screen word it slightly differently. */
export const MESSAGE_TEXTS: readonly string[] = [
  'Vous avez un nouveau message',
  'Vous avez un nouveau message !',
];
export const GROUP_HEADING = 'Nimbrel - Groupe';

// The app shows a group member under a nickname derived from the group id and the member's id
// alone (mobile/src/core/nickname.ts); the relay derives the same one for the sender.
const EMOJIS = [
  '🦊',
  '🐯',
  '🦁',
  '🐼',
  '🐨',
  '🦘',
  '🦒',
  '🦓',
  '🦔',
  '🦦',
  '🦥',
  '🦨',
  '🦡',
  '🐺',
  '🦝',
  '🐮',
  '🐷',
  '🐸',
  '🐢',
  '🦎',
  '🐙',
  '🦋',
  '🦜',
  '🦢',
  '🦩',
  '🦚',
  '🦉',
  '🦅',
  '🐝',
  '🐌',
];
const ANIMAL_NAMES = [
  'Renard',
  'Tigre',
  'Lion',
  'Panda',
  'Koala',
  'Kangourou',
  'Girafe',
  'Zèbre',
  'Hérisson',
  'Loutre',
  'Paresseux',
  'Moufette',
  'Blaireau',
  'Loup',
  'Raton',
  'Vache',
  'Cochon',
  'Grenouille',
  'Tortue',
  'Lézard',
  'Pieuvre',
  'Papillon',
  'Perroquet',
  'Cygne',
  'Flamant',
  'Paon',
  'Hibou',
  'Aigle',
  'Abeille',
  'Escargot',
];

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return low === 0 ? 1 : low;
}

/** The nickname the app shows for `userId` in `groupId` (ids in the database's lower-case spelling). */
export function groupNickname(groupId: string, userId: string): string {
  const h = textHash(groupId) ^ textHash(userId);
  return `${EMOJIS[h % EMOJIS.length]} ${ANIMAL_NAMES[(h >> 8) % ANIMAL_NAMES.length]} #${((h >> 16) % 999) + 1}`;
}

/** The heading and the texts the app may send for a notification of this kind from this sender. */
export function appTexts(
  kind: PushKind,
  senderId: string,
  groupId?: string,
): { heading: string; texts: readonly string[] } {
  if (kind === 'message') return { heading: MESSAGE_HEADING, texts: MESSAGE_TEXTS };
  return { heading: GROUP_HEADING, texts: [`${groupNickname(groupId ?? '', senderId)} a envoyé un message`] };
}
