/**
 * The games of the share links. The code travels in the link, names the game's typed inbox and is
 * what the database stores; the title is also what a push of a new message of that game says.
 */
export interface Game {
  title: string;
  description: string;
  /** Two colour texts joined by ",", top to bottom on the card. */
  gradient: string;
  code: string;
}

export const GAMES: readonly Game[] = [
  {
    title: "JE N'AI JAMAIS",
    description: "Envoyez-moi anonymement quelque chose que vous n'avez jamais fait",
    gradient: '#FF3366,#FF6B6B',
    code: 'jnj',
  },
  {
    title: 'CONFESSIONS',
    description: 'Partagez vos secrets les plus intimes de manière anonyme',
    gradient: '#8E2DE2,#4A00E0',
    code: 'cs',
  },
  {
    title: 'VÉRITÉS',
    description: 'Posez-moi une question, je répondrai en toute honnêteté',
    gradient: '#4158D0,#C850C0',
    code: 'vt',
  },
];

export function gameOfCode(code: string): Game | undefined {
  return GAMES.find((game) => game.code === code);
}
