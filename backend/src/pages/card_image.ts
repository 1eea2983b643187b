import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { renderAsync } from '@resvg/resvg-js';
import type { GameCode } from '../../functions/typed_message_intake.ts';
import { GAMES } from './games.ts';
import { escapeHtml } from './html.ts';

const require = createRequire(import.meta.url);

/** A file of the app's typeface, as the app ships it. */
export function poppinsFile(name: string): Buffer {
  return readFileSync(require.resolve(`@fontsource/poppins/files/${name}`));
}

/**
 * The font tables of a WOFF file as a plain font file, which the renderer reads (WOFF wraps them,
 * each table zlib-compressed when that made it smaller).
 */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const count = woff.readUInt16BE(12);
  const tables = [...Array(count).keys()].map((i) => {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compressed);
    return {
      tag: woff.subarray(at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data: compressed < length ? inflateSync(raw) : raw,
    };
  });
  const pad = (n: number) => (n + 3) & ~3;
  const entrySelector = Math.floor(Math.log2(count));
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + count * 16);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(count * 16 - searchRange, 10);
  let offset = head.length;
  const bodies: Buffer[] = [];
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    t.tag.copy(head, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    const body = Buffer.alloc(pad(t.data.length));
    t.data.copy(body);
    bodies.push(body);
    offset += body.length;
  });
  return Buffer.concat([head, ...bodies]);
}

let fontFiles: string[] | undefined;

/** The renderer reads fonts from files only: the app's typeface, unwrapped once per process. */
function cardFonts(): string[] {
  if (!fontFiles) {
    const dir = mkdtempSync(path.join(tmpdir(), 'nimbrel-card-fonts-'));
    fontFiles = ['400', '700'].map((weight) => {
      const file = path.join(dir, `poppins-${weight}.ttf`);
      writeFileSync(file, woffToSfnt(poppinsFile(`poppins-latin-${weight}-normal.woff`)));
      return file;
    });
  }
  return fontFiles;
}

/** Greedy line breaks at an average width per character; the card's texts are our own. */
function wrap(text: string, perLine: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** The game's card as the link's preview shows it, as SVG. */
export function cardSvg(code: GameCode): string {
  const game = GAMES[code];
  const [top, bottom] = game.gradient;
  const description = wrap(game.description, 38)
    .map((line, i) => `<tspan x="96" dy="${i === 0 ? 0 : 54}">${escapeHtml(line)}</tspan>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="#380039"/>` +
    `<rect x="48" y="48" width="${CARD_WIDTH - 96}" height="${CARD_HEIGHT - 96}" rx="48" fill="url(#g)"/>` +
    `<g font-family="Poppins" fill="#ffffff">` +
    `<text x="96" y="140" font-size="34" font-weight="700" opacity="0.85">Nimbrel</text>` +
    `<text x="96" y="270" font-size="84" font-weight="700" letter-spacing="3">${escapeHtml(game.title)}</text>` +
    `<text x="96" y="360" font-size="40" font-weight="400">${description}</text>` +
    `<text x="96" y="530" font-size="32" font-weight="700" opacity="0.9">Envoyez un message anonyme</text>` +
    `</g></svg>`
  );
}

const rendered = new Map<GameCode, Promise<Buffer>>();

/** The card as PNG, rendered once per game and process: it depends on nothing but the game. */
export function cardPng(code: GameCode): Promise<Buffer> {
  let png = rendered.get(code);
  if (!png) {
    png = renderAsync(cardSvg(code), {
      font: { loadSystemFonts: false, fontFiles: cardFonts(), defaultFontFamily: 'Poppins' },
    }).then((image) => image.asPng());
    png.catch(() => rendered.delete(code));
    rendered.set(code, png);
  }
  return png;
}
