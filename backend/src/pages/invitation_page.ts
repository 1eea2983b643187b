import type { Context } from 'hono';
import { escapeHtml, page } from './html.ts';

/**
 * The address that hands an invitation to the app: the app's address with the whole invitation
 * link, percent-encoded, in the `link` query parameter.
 */
export function appHandOverUrl(appUrl: string, invitationLink: string): string {
  return `${appUrl.replace(/\/+$/, '')}/?link=${encodeURIComponent(invitationLink)}`;
}

export function invitationPage(c: Context, handOver: string) {
  const href = escapeHtml(handOver);
  const body =
    `<section class="card" style="background:linear-gradient(180deg,#8E2DE2,#4A00E0)">` +
    `<h1>Invitation Nimbrel</h1>` +
    `<p>On vous invite à rejoindre un groupe sur Nimbrel. Ouverture de l'application…</p>` +
    `<a class="button" href="${href}">Ouvrir Nimbrel</a>` +
    `</section>`;
  return page(c, 200, 'Invitation Nimbrel', body, `<meta http-equiv="refresh" content="0;url=${href}">`);
}
