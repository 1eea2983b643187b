/*
 * Checks the share link, its message and its label as plain text, then parses links of awkward
 * names with URL to see what a receiver would read.
 */
import { describe, expect, it } from 'vitest';
import { buildShareLink, linkLabel, shareMessage } from './share_link.ts';

const base = 'https://link.example/';

describe('buildShareLink', () => {
  it('keeps links of plain names as they always were', () => {
    expect(buildShareLink(base, 'jeandupont', 'cs')).toBe('https://link.example/jeandupont?gameCode=cs');
  });

  it('puts "?gameCode=" right after the base for an empty name', () => {
    expect(buildShareLink(base, '', 'jnj')).toBe('https://link.example/?gameCode=jnj');
  });

  it.each(['bob/../alice', 'eve#x', 'mal?gameCode=vt', 'a b', 'zoé'])(
    'keeps %j to one path segment that reads back as the name, and the game code intact',
    (name) => {
      const url = new URL(buildShareLink(base, name, 'vt'));
      // The path starts with "/", so splitting gives an empty part plus the name: two parts mean
      // one segment.
      expect(url.pathname.split('/')).toHaveLength(2);
      expect(decodeURIComponent(url.pathname.slice(1))).toBe(name);
      expect(url.hash).toBe('');
      // Comparing the whole list shows that a name containing "?gameCode=vt" neither adds a second
      // code nor alters the real one.
      expect(url.searchParams.getAll('gameCode')).toEqual(['vt']);
    },
  );

  it('builds the message and the label', () => {
    expect(shareMessage('L')).toBe('Envoie-moi un message anonyme sur Nimbrel\nL');
    expect(linkLabel('bob', 'jnj')).toBe('@bob/jnj');
  });
});
