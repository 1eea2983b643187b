import { describe, expect, it } from 'vitest';
import { ANIMAL_NAMES, EMOJIS, generateNickname, textHash } from './nickname.ts';

// Expected values were computed apart from this code, with arbitrary-precision integers.
describe('generateNickname', () => {
  it.each([
    ['3f1c2a4e-8b7d-4c1e-9a2f-6d5b4c3a2b1c', 'a9e8d7c6-b5a4-4f3e-8d2c-1b0a9f8e7d6c', '🐷 Papillon #649'],
    ['3f1c2a4e-8b7d-4c1e-9a2f-6d5b4c3a2b1c', '11111111-2222-4333-8444-555555555555', '🐺 Cochon #951'],
    ['g', 'u', '🦊 Loutre #680'],
    // Equal ids cancel out: index 0 of both tables and the number 1.
    ['00000000-0000-4000-8000-000000000000', '00000000-0000-4000-8000-000000000000', '🦊 Renard #1'],
  ])('group %s, user %s: %s', (groupId, userId, nickname) => {
    expect(generateNickname(groupId, userId)).toBe(nickname);
    // Swapping the ids gives the same value of the hash, hence the same name.
    expect(generateNickname(userId, groupId)).toBe(nickname);
  });

  it('hashes on 32 unsigned bits and keeps 30 of them, never 0', () => {
    expect(textHash('3f1c2a4e-8b7d-4c1e-9a2f-6d5b4c3a2b1c')).toBe(775628721);
    expect(textHash('a9e8d7c6-b5a4-4f3e-8d2c-1b0a9f8e7d6c')).toBe(129351381);
    expect(textHash('')).toBe(1);
  });

  it('has 30 single-code-point emojis beside 30 animal names', () => {
    expect(EMOJIS).toHaveLength(30);
    expect(ANIMAL_NAMES).toHaveLength(30);
    expect(EMOJIS.every((e) => [...e].length === 1)).toBe(true);
    expect(new Set(EMOJIS).size).toBe(30);
  });
});
