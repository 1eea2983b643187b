import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { BackendContext } from '../context.ts';
import { clientAddress } from '../client_address.ts';
import {
  INTAKE_ERROR_STATUS,
  INTAKE_ERROR_TEXTS,
  isGameCode,
  typedMessageIntakeFor,
  type GameCode,
  type IntakeError,
  type TypedMessageIntake,
} from '../../functions/typed_message_intake.ts';
import { appHandOverUrl, invitationPage } from './invitation_page.ts';
import { linkErrorPage, SENT_TEXT, sharePage } from './share_page.ts';
import { assetResponse } from './assets.ts';
import { claimFormToken, newFormToken, releaseFormToken } from './form_token.ts';
import { RateCounts } from '../db/rate_counts.ts';
import { describeError } from '../log_error.ts';
import { isClientAbort, type Refusal } from '../server_guard.ts';
import { escapeHtml } from './html.ts';
import { wellKnownRoutes } from './well_known.ts';

export { appHandOverUrl } from './invitation_page.ts';

export interface LinkHostOptions {
  /** Where the invitation landing sends people; default `NIMBREL_APP_URL` or the local app. */
  appUrl?: string;
  intake?: TypedMessageIntake;
}

const FORM_EXPIRED_TEXT = "Ce formulaire n'est plus valide. Envoyez votre message à nouveau.";

const REFUSAL_TEXTS: Record<number, string> = {
  408: 'La demande a pris trop de temps. Réessayez.',
  413: 'Ce lien est trop long.',
  431: 'Ce lien est trop long.',
  500: 'Une erreur est survenue. Réessayez plus tard.',
};

/** The page the host answers with when a request is refused before any route reads it. */
export function linkHostRefusal(status: number): Refusal {
  const text = REFUSAL_TEXTS[status] ?? 'Ce lien est invalide.';
  return {
    type: 'text/html; charset=utf-8',
    body:
      `<!doctype html><html lang="fr"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width,initial-scale=1"><title>Nimbrel</title></head>` +
      `<body><main><h1>Nimbrel</h1><p role="alert">${escapeHtml(text)}</p></main></body></html>`,
  };
}

type Target =
  | { kind: 'share'; username: string }
  | { kind: 'invitation'; id: string }
  | { kind: 'asset'; name: string }
  | { kind: 'home' }
  | { kind: 'none' }
  | { kind: 'bad' };

/**
 * Splits the raw path before decoding, so a username holding an encoded "/" stays one segment.
 * `/nimbrel/<id>` is the invitation landing and `/<username>` a share page: a user called
 * "nimbrel" has a one-segment path and never meets the landing.
 */
function target(c: Context): Target {
  const raw = new URL(c.req.url).pathname.split('/').slice(1);
  let parts: string[];
  try {
    parts = raw.map((segment) => decodeURIComponent(segment));
  } catch {
    return { kind: 'bad' };
  }
  const hasGame = c.req.query('gameCode') !== undefined;
  if (parts.length === 1 && parts[0] === '') return { kind: 'home' };
  if (parts.length === 2 && parts[0] === 'nimbrel' && !(hasGame && parts[1] === '')) {
    return { kind: 'invitation', id: parts[1] ?? '' };
  }
  if (parts.length === 2 && parts[0] === 'assets' && parts[1] !== '')
    return { kind: 'asset', name: parts[1]! };
  if (parts.length === 2 && parts[1] === '') parts = parts.slice(0, 1);
  if (parts.length !== 1 || !parts[0]) return { kind: 'none' };
  return { kind: 'share', username: parts[0] };
}

const isWebAddress = (text: string) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);

/** The public link host: share-link pages and invitation landing. */
export function linkHostRoutes(ctx: BackendContext, options: LinkHostOptions = {}): Hono {
  const intake = options.intake ?? typedMessageIntakeFor(ctx);
  // Read per request: the app's port is known only once its server listens.
  const appUrl = () =>
    options.appUrl ?? (process.env.NIMBREL_APP_URL || `http://${ctx.settings.host}:${ctx.settings.appPort}`);
  // Invitation links are rebuilt from the configured address, never from the request's Host,
  // which whoever sends the request chooses.
  const configured = ctx.settings.publicLinkUrl;
  if (configured !== undefined && !isWebAddress(configured))
    throw new Error('NIMBREL_PUBLIC_LINK_URL must be an http or https address');
  const linkBase = () =>
    (configured ?? `http://${ctx.settings.host}:${ctx.settings.linkPort}`).replace(/\/+$/, '');
  const app = new Hono();
  const counts = new RateCounts(ctx.db);
  const pageBase = () => ({ linkBase: linkBase(), appUrl: appUrl() });

  app.onError((error, c) => {
    if (!isClientAbort(error)) console.error('link host:', describeError(error));
    return linkErrorPage(c, 400, 'Une erreur est survenue. Réessayez plus tard.');
  });

  app.route('/.well-known', wellKnownRoutes(ctx.settings.appLinks, configured));

  app.get('*', async (c) => {
    const t = target(c);
    switch (t.kind) {
      case 'home':
        return linkErrorPage(c, 404, "Ouvrez le lien qu'un ami vous a partagé pour lui écrire sur Nimbrel.");
      case 'bad':
        return linkErrorPage(c, 400, 'Ce lien est invalide.');
      case 'none':
        return linkErrorPage(c, 404, "Cette page n'existe pas.");
      case 'invitation': {
        if (t.id === '' || t.id.length > 200)
          return linkErrorPage(c, 400, "Ce lien d'invitation est incomplet.");
        return invitationPage(
          c,
          appHandOverUrl(appUrl(), `${linkBase()}/nimbrel/${encodeURIComponent(t.id)}`),
        );
      }
      case 'asset':
        return (await assetResponse(c, t.name)) ?? linkErrorPage(c, 404, "Cette page n'existe pas.");
      case 'share': {
        const gameCode = c.req.query('gameCode');
        if (!isGameCode(gameCode)) return linkErrorPage(c, 404, INTAKE_ERROR_TEXTS.unknown_game);
        if (!(await intake.receiverExists(t.username)))
          return linkErrorPage(c, 404, INTAKE_ERROR_TEXTS.unknown_user);
        const state = { ...pageBase(), username: t.username, gameCode };
        if (await intake.receiverPaused(t.username)) return sharePage(c, 200, { ...state, paused: true });
        return sharePage(c, 200, { ...state, token: newFormToken() });
      }
    }
  });

  const tooLarge = bodyLimit({
    maxSize: 64 * 1024,
    // The rest of the body is never read, so the connection cannot carry another request.
    onError: (c) => {
      c.header('Connection', 'close');
      return linkErrorPage(c, 413, INTAKE_ERROR_TEXTS.message_too_long);
    },
  });

  app.post('*', tooLarge, async (c) => {
    const t = target(c);
    if (t.kind !== 'share') return linkErrorPage(c, 404, "Cette page n'existe pas.");
    const gameCode = c.req.query('gameCode');
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      // A malformed multipart body is the sender's mistake, not a failure of ours.
      return linkErrorPage(c, 400, 'Le message envoyé est illisible. Réessayez depuis le formulaire.');
    }
    const message = typeof form.message === 'string' ? form.message : '';
    const token = typeof form.token === 'string' ? form.token : undefined;
    const sent = (game: GameCode) =>
      sharePage(c, 200, {
        ...pageBase(),
        username: t.username,
        gameCode: game,
        notice: { kind: 'ok', text: SENT_TEXT },
        token: newFormToken(),
      });
    // A form sent again (a reload) answers as the first time did, and stores nothing more.
    const claim = token === undefined ? 'fresh' : await claimFormToken(counts, token);
    if (claim === 'repeat' && isGameCode(gameCode)) return sent(gameCode);
    if (claim === 'invalid' && isGameCode(gameCode)) {
      return sharePage(c, 400, {
        ...pageBase(),
        username: t.username,
        gameCode,
        notice: { kind: 'error', text: FORM_EXPIRED_TEXT },
        draft: message,
        token: newFormToken(),
      });
    }
    // A form that stored nothing may be sent again as a new try.
    const release = () => (token && claim === 'fresh' ? releaseFormToken(counts, token) : undefined);
    let refused: IntakeError | null;
    try {
      refused = await intake.submit({
        username: t.username,
        gameCode,
        message,
        address: clientAddress(c, ctx.settings.trustedProxies),
      });
    } catch (error) {
      await release();
      throw error;
    }
    if (refused) await release();
    if (!isGameCode(gameCode)) return linkErrorPage(c, 404, INTAKE_ERROR_TEXTS.unknown_game);
    if (refused === 'unknown_user') return linkErrorPage(c, 404, INTAKE_ERROR_TEXTS.unknown_user);
    if (refused === 'link_paused')
      return sharePage(c, 403, { ...pageBase(), username: t.username, gameCode, paused: true });
    if (refused) {
      return sharePage(c, INTAKE_ERROR_STATUS[refused], {
        ...pageBase(),
        username: t.username,
        gameCode,
        notice: { kind: 'error', text: INTAKE_ERROR_TEXTS[refused] },
        draft: message,
        token: newFormToken(),
      });
    }
    return sent(gameCode);
  });

  return app;
}
