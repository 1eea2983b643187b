import type { Context } from 'hono';
import {
  INTAKE_ERROR_TEXTS,
  MAX_MESSAGE_LENGTH,
  type GameCode,
} from '../../functions/typed_message_intake.ts';
import { CARD_HEIGHT, CARD_WIDTH } from './card_image.ts';
import { GAMES } from './games.ts';
import { COUNTER_SCRIPT, escapeHtml, page, type PageStatus } from './html.ts';

export const SENT_TEXT = 'Votre message anonyme a bien été envoyé !';
export const OWN_LINK_TEXT = 'Créez votre propre lien';

export interface SharePageState {
  username: string;
  gameCode: GameCode;
  /** Where absolute addresses of the link host start (previews need them), never the Host header. */
  linkBase: string;
  /** Where "Créez votre propre lien" leads: the app. */
  appUrl: string;
  notice?: { kind: 'ok' | 'error'; text: string };
  /** What the sender typed, kept after a refusal so nothing is lost. */
  draft?: string;
  /** The one-time token of the form shown; absent when no form is shown. */
  token?: string;
  /** The receiver paused the link: the card without the form. */
  paused?: boolean;
}

export const cardImagePath = (code: GameCode) => `/assets/card-${code}.png`;

/** Link-preview tags, so a shared link shows as the game's card in messaging apps. */
function previewTags(s: SharePageState): string {
  const game = GAMES[s.gameCode];
  const title = `${game.title} · @${s.username} sur Nimbrel`;
  const url = `${s.linkBase}/${encodeURIComponent(s.username)}?gameCode=${encodeURIComponent(s.gameCode)}`;
  const image = `${s.linkBase}${cardImagePath(s.gameCode)}`;
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Nimbrel'],
    ['property', 'og:locale', 'fr_FR'],
    ['property', 'og:title', title],
    ['property', 'og:description', game.description],
    ['property', 'og:url', url],
    ['property', 'og:image', image],
    ['property', 'og:image:type', 'image/png'],
    ['property', 'og:image:width', String(CARD_WIDTH)],
    ['property', 'og:image:height', String(CARD_HEIGHT)],
    ['property', 'og:image:alt', `${game.title} : ${game.description}`],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', game.description],
    ['name', 'twitter:image', image],
  ];
  return (
    `<meta name="description" content="${escapeHtml(game.description)}">` +
    tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('')
  );
}

function form(s: SharePageState): string {
  const action = `/${encodeURIComponent(s.username)}?gameCode=${encodeURIComponent(s.gameCode)}`;
  const draft = s.draft ?? '';
  return (
    `<form method="post" action="${escapeHtml(action)}">` +
    (s.token ? `<input type="hidden" name="token" value="${escapeHtml(s.token)}">` : '') +
    `<label for="message" class="who">Votre message anonyme</label>` +
    `<textarea id="message" name="message" maxlength="${MAX_MESSAGE_LENGTH}" required ` +
    `aria-describedby="count" placeholder="Écrivez votre message ici…">${escapeHtml(draft)}</textarea>` +
    `<p id="count" class="count" data-max="${MAX_MESSAGE_LENGTH}" aria-live="polite">` +
    `${[...draft].length} / ${MAX_MESSAGE_LENGTH}</p>` +
    `<button type="submit">Envoyer</button>` +
    `</form><script>${COUNTER_SCRIPT}</script>`
  );
}

/** The page behind a game's share link: the game's card, a text field and the send button. */
export function sharePage(c: Context, status: PageStatus, s: SharePageState) {
  const game = GAMES[s.gameCode];
  const [top, bottom] = game.gradient;
  const notice = s.paused ? { kind: 'paused', text: INTAKE_ERROR_TEXTS.link_paused } : s.notice;
  const noticeHtml = notice
    ? `<p class="notice ${notice.kind}" role="${notice.kind === 'error' ? 'alert' : 'status'}">${escapeHtml(notice.text)}</p>`
    : '';
  // Right after sending, and on a paused link, the visitor is asked to get a link of their own.
  const ownLink =
    s.paused || s.notice?.kind === 'ok'
      ? `<a class="button own" href="${escapeHtml(s.appUrl)}">${OWN_LINK_TEXT}</a>`
      : '';
  const body =
    `<section class="card" style="background:linear-gradient(180deg,${top},${bottom})">` +
    `<h1>${escapeHtml(game.title)}</h1>` +
    `<p class="who">@${escapeHtml(s.username)}</p>` +
    `<p>${escapeHtml(game.description)}</p>` +
    noticeHtml +
    ownLink +
    (s.paused ? '' : form(s)) +
    `</section>`;
  return page(c, status, `${game.title} · Nimbrel`, body, previewTags(s));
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
