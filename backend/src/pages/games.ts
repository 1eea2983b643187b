/*
 * Holds the wording and gradient of each message game, looked up by the intake's game code; the
 * table is a Record over that type, so a code added there fails type checking until it has an
 * entry here.
 */
import type { GameCode } from '../../functions/typed_message_intake.ts';

export interface Game {
  title: string;
  description: string;
  /** Two #RRGGBB colours, top to bottom. */
  gradient: [string, string];
}

export const GAMES: Record<GameCode, Game> = {
  jnj: {
    title: "JE N'AI JAMAIS",
    description: "Envoyez-moi anonymement quelque chose que vous n'avez jamais fait",
    gradient: ['#FF3366', '#FF6B6B'],
  },
  cs: {
    title: 'CONFESSIONS',
    description: 'Partagez vos secrets les plus intimes de manière anonyme',
    gradient: ['#8E2DE2', '#4A00E0'],
  },
  vt: {
    title: 'VÉRITÉS',
    description: 'Posez-moi une question, je répondrai en toute honnêteté',
    gradient: ['#4158D0', '#C850C0'],
  },
};
