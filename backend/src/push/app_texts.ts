/**
 * The notifications the app sends through the relay, and their texts. The relay forwards nothing
 * else, so a sender can never put words of their own on someone's lock screen.
 */

// The app derives a member's nickname from the group id and the member's id alone; the relay
// takes the very same function (a leaf of the app's bottom floor, importing nothing) for the sender.
import { generateNickname } from '../../../mobile/src/core/nickname.ts';

export type PushKind = 'message' | 'group';

export const MESSAGE_HEADING = 'Nouveau message';
/** The new-message screen and the conversation screen word it slightly differently. */
export const MESSAGE_TEXTS: readonly string[] = [
  'Vous avez un nouveau message',
  'Vous avez un nouveau message !',
];
export const GROUP_HEADING = 'Nimbrel - Groupe';

/** The nickname the app shows for `userId` in `groupId` (ids in the database's lower-case spelling). */
export function groupNickname(groupId: string, userId: string): string {
  return generateNickname(groupId, userId);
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
