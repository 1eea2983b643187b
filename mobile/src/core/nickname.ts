/**
 * Group nicknames: an animal emoji, a French animal name and a number, derived from the group id
 * and the member's user id only, so every device shows a member under the same name in a group.
 */

/** One code point each, no variation selector; index i pictures `ANIMAL_NAMES[i]`. */
export const EMOJIS: readonly string[] = Object.freeze([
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
]);

export const ANIMAL_NAMES: readonly string[] = Object.freeze([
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
]);

/**
 * A 30-bit hash of a text, between 1 and 2^30 - 1, on an unsigned 32-bit accumulator. Ids hold
 * only codes below 256; other texts are hashed by their UTF-16 code units, which still depends on
 * the text alone.
 */
export function textHash(text: string): number {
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

/** The nickname of `userId` in `groupId`, e.g. "🦊 Renard #42". */
export function generateNickname(
  groupId: string,
  userId: string,
  emojis: readonly string[] = EMOJIS,
  animalNames: readonly string[] = ANIMAL_NAMES,
): string {
  // Both hashes are below 2^30, so h is never negative and the shifts below are plain.
  const h = textHash(groupId) ^ textHash(userId);
  const emoji = emojis[Math.abs(h) % emojis.length]!;
  const animal = animalNames[Math.abs(h >> 8) % animalNames.length]!;
  const number = (Math.abs(h >> 16) % 999) + 1;
  return `${emoji} ${animal} #${number}`;
}
