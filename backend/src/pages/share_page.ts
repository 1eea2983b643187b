import type { Context } from 'hono';
import { MAX_MESSAGE_LENGTH, type GameCode } from '../../functions/typed_message_intake.ts';
import { GAMES } from './games.ts';
import { escapeHtml, page } from './html.ts';

export const SENT_TEXT = 'Votre message anonyme a bien été envoyé !';

export interface SharePageState {
  username: string;
  gameCode: GameCode;
  notice?: { kind: 'ok' | 'error'; text: string };
  /** What the sender typed, kept after a refusal so nothing is lost. */
  draft?: string;
}

/** The page behind a game's share link: the game's card, a text field and the send button. */
export function sharePage(c: Context, status: 200 | 400 | 403 | 404 | 413 | 429, s: SharePageState) {
  const game = GAMES[s.gameCode];
  const [top, bottom] = game.gradient;
  const action = `/${encodeURIComponent(s.username)}?gameCode=${encodeURIComponent(s.gameCode)}`;
  const notice = s.notice
    ? `<p class="notice ${s.notice.kind}" role="${s.notice.kind === 'ok' ? 'status' : 'alert'}">${escapeHtml(s.notice.text)}</p>`
    : '';
  const body =
    `<section class="card" style="background:linear-gradient(180deg,${top},${bottom})">` +
    `<h1>${escapeHtml(game.title)}</h1>` +
    `<p class="who">@${escapeHtml(s.username)}</p>` +
    `<p>${escapeHtml(game.description)}</p>` +
    notice +
    `<form method="post" action="${escapeHtml(action)}">` +
    `<label for="message" class="who">Votre message anonyme</label>` +
    `<textarea id="message" name="message" maxlength="${MAX_MESSAGE_LENGTH}" required ` +
    `placeholder="Écrivez votre message ici…">${escapeHtml(s.draft ?? '')}</textarea>` +
    `<button type="submit">Envoyer</button>` +
    `</form></section>`;
  return page(c, status, `${game.title} · Nimbrel`, body);
}

/** A page that only says what went wrong with the link itself. */
export function linkErrorPage(c: Context, status: 400 | 404 | 413, text: string) {
  return page(
    c,
    status,
    'Nimbrel',
    `<section class="card" style="background:#4A00E0"><h1>Nimbrel</h1><p class="notice error" role="alert">${escapeHtml(text)}</p></section>`,
  );
}
