import type { Context } from 'hono';
import { GAME_CODES } from '../../functions/typed_message_intake.ts';
import { cardPng, poppinsFile } from './card_image.ts';
import { FONT_WEIGHTS, fontPath } from './html.ts';
import { cardImagePath } from './share_page.ts';

const fonts = new Map<string, string>(
  FONT_WEIGHTS.map((w) => [fontPath(w).slice('/assets/'.length), `poppins-latin-${w}-normal.woff2`]),
);
const cards = new Map(GAME_CODES.map((code) => [cardImagePath(code).slice('/assets/'.length), code]));

/**
 * The files the pages use, under `/assets/<name>`: the app's typeface and the games' preview
 * cards. Only these names are served; no part of the path reaches the file system.
 */
export async function assetResponse(c: Context, name: string): Promise<Response | null> {
  const font = fonts.get(name);
  const card = cards.get(name);
  if (!font && !card) return null;
  const body = font ? poppinsFile(font) : await cardPng(card!);
  return c.body(new Uint8Array(body), 200, {
    'content-type': font ? 'font/woff2' : 'image/png',
    'cache-control': 'public, max-age=86400',
    'x-content-type-options': 'nosniff',
  });
}
