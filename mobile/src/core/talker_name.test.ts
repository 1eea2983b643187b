import { describe, expect, it } from 'vitest';
import { generateTalkerName } from './talker_name.ts';

describe('generateTalkerName', () => {
  it.each([
    ['abc', 'Talker #295'],
    // 1000 code units of value 1 wrap to 0: the smallest number.
    ['\u0001'.repeat(1000), 'Talker #1'],
    ['\u0001'.repeat(999), 'Talker #1000'],
    // UTF-16 code units, not code points: the emoji counts as its two surrogates.
    ['😀', `Talker #${((0xd83d + 0xde00) % 1000) + 1}`],
  ])('%j gives %s', (id, name) => {
    expect(generateTalkerName(id)).toBe(name);
  });

  it('stays between 1 and 1000 for real conversation ids', () => {
    for (let i = 0; i < 200; i++) {
      const n = Number(generateTalkerName(crypto.randomUUID()).slice('Talker #'.length));
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(1000);
    }
  });

  it('refuses an empty id', () => {
    expect(() => generateTalkerName('')).toThrow();
  });
});
