import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TypedMessageIntake } from '../../functions/typed_message_intake.ts';
import type { RunningBackend } from '../index.ts';
import { signUp, startTestBackend, type Person } from '../../test/support/push_kit.ts';
import { linkHostRoutes } from './index.ts';

let backend: RunningBackend;
let lea: Person;

/** The receiver's own view of their typed inbox, through supabase-js under row-level security. */
async function inbox(person: Person, type: string): Promise<(string | null)[]> {
  const { data, error } = await person.client
    .from('typed_messages')
    .select('message')
    .eq('type', type)
    .order('created_at');
  if (error) throw new Error(error.message);
  return data.map((r) => r.message as string | null);
}

function send(path: string, message: string): Promise<Response> {
  return fetch(`${backend.linkUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ message }),
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  lea = await signUp(backend, 'lea');
});

afterAll(async () => {
  await backend?.stop();
});

describe('share-link page', () => {
  it("shows the game's title and colours in French", async () => {
    const page = await fetch(`${backend.linkUrl}/lea?gameCode=cs`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('CONFESSIONS');
    expect(html).toContain('linear-gradient(180deg,#8E2DE2,#4A00E0)');
    expect(html).toContain('@lea');
    expect(html).toMatch(/<textarea[^>]+name="message"/);
    expect(html).toContain('>Envoyer</button>');
  });

  it("stores a sent message in the receiver's typed inbox of that game only", async () => {
    const answer = await send('/lea?gameCode=vt', 'Tu préfères la mer ou la montagne ?');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Votre message anonyme a bien été envoyé !');
    expect(await inbox(lea, 'vt')).toEqual(['Tu préfères la mer ou la montagne ?']);
    expect(await inbox(lea, 'jnj')).toEqual([]);
    expect(await inbox(lea, 'cs')).toEqual([]);
  });

  it('refuses bad input with a clear French error and stores nothing', async () => {
    const cases: [string, string, string, number, string][] = [
      [
        'unknown user',
        '/personne?gameCode=jnj',
        'Salut',
        404,
        'Ce lien ne correspond à aucun utilisateur de Nimbrel.',
      ],
      ['unknown game', '/lea?gameCode=xyz', 'Salut', 404, "Ce jeu n'existe pas."],
      ['no game', '/lea', 'Salut', 404, "Ce jeu n'existe pas."],
      ['empty text', '/lea?gameCode=jnj', '   \n ', 400, 'Écrivez un message avant de l’envoyer.'],
      [
        'over-long text',
        '/lea?gameCode=jnj',
        'é'.repeat(1001),
        413,
        'Votre message est trop long (1000 caractères au maximum).',
      ],
    ];
    for (const [what, path, message, status, text] of cases) {
      const answer = await send(path, message);
      expect([what, answer.status]).toEqual([what, status]);
      expect((await answer.text()).replaceAll('&#39;', "'")).toContain(text);
    }
    expect(await inbox(lea, 'jnj')).toEqual([]);
    expect((await fetch(`${backend.linkUrl}/personne?gameCode=jnj`)).status).toBe(404);
  });

  it('keeps the draft after a refusal and escapes it', async () => {
    const html = await (await send('/lea?gameCode=jnj', `<script>x</script>${'a'.repeat(1000)}`)).text();
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;aaa');
    expect(html).not.toContain('<script>x');
  });

  it('decodes the username, and names that look like the host’s own paths keep working', async () => {
    const nimbrel = await signUp(backend, 'nimbrel');
    const odd = await signUp(backend, 'zoé/..?#');
    await signUp(backend, 'assets');
    expect((await fetch(`${backend.linkUrl}/nimbrel?gameCode=jnj`)).status).toBe(200);
    expect((await fetch(`${backend.linkUrl}/assets?gameCode=vt`)).status).toBe(200);
    expect((await send('/nimbrel?gameCode=jnj', 'Pour nimbrel')).status).toBe(200);
    expect((await send(`/${encodeURIComponent('zoé/..?#')}?gameCode=cs`, 'Pour zoé')).status).toBe(200);
    expect(await inbox(nimbrel, 'jnj')).toEqual(['Pour nimbrel']);
    expect(await inbox(odd, 'cs')).toEqual(['Pour zoé']);
    // The landing still answers beside a user named "nimbrel".
    expect((await fetch(`${backend.linkUrl}/nimbrel/0b4d5c1e-2a3f-4b6c-8d7e-9f0a1b2c3d4e`)).status).toBe(200);
  });

  it('rate-limits sends per address and per recipient', async () => {
    // Counts live in the database, so the receiver is someone no earlier test wrote to.
    const mia = await signUp(backend, 'mia');
    const intake = new TypedMessageIntake(backend.ctx, { windowSeconds: 60, perAddress: 3, perRecipient: 2 });
    const host = linkHostRoutes(backend.ctx, { intake });
    const post = (path: string) =>
      host.request(path, { method: 'POST', body: new URLSearchParams({ message: 'coucou' }) });
    expect((await post('/mia?gameCode=cs')).status).toBe(200);
    expect((await post('/mia?gameCode=cs')).status).toBe(200);
    const third = await post('/mia?gameCode=cs');
    expect(third.status).toBe(429);
    expect(await third.text()).toContain('Trop de messages envoyés. Réessayez dans quelques minutes.');
    expect((await post('/nimbrel?gameCode=cs')).status).toBe(429);
    expect(await inbox(mia, 'cs')).toEqual(['coucou', 'coucou']);
  });
});

describe('invitation landing', () => {
  const id = '0b4d5c1e-2a3f-4b6c-8d7e-9f0a1b2c3d4e';
  const handOverTo = (link: string) => `http://127.0.0.1:8100/?link=${encodeURIComponent(link)}`;

  /** The landing as the link host serves it, asked for under a Host header of the sender's choice. */
  function landing(host: string): Promise<string> {
    const { port } = new URL(backend.linkUrl);
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: `/nimbrel/${id}`, headers: { host } }, (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
  }

  it('hands the whole invitation link to the app', async () => {
    const host = linkHostRoutes(backend.ctx, { appUrl: 'http://127.0.0.1:8100' });
    const html = await (await host.request(`/nimbrel/${id}`)).text();
    const handOver = handOverTo(`${backend.linkUrl}/nimbrel/${id}`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${handOver.replace(/&/g, '&amp;')}">`);
    expect(html).toContain(`href="${handOver}"`);
    expect((await host.request('/nimbrel/')).status).toBe(400);
  });

  it('builds the link from the configured public address, never from the Host header', async () => {
    const forged = await landing('evil.example');
    expect(forged).not.toContain('evil.example');
    expect(forged).toContain(encodeURIComponent(`${backend.linkUrl}/nimbrel/${id}`));

    const settings = { ...backend.ctx.settings, publicLinkUrl: 'https://liens.nimbrel.app/' };
    const host = linkHostRoutes({ ...backend.ctx, settings }, { appUrl: 'http://127.0.0.1:8100' });
    const html = await (
      await host.request(`http://evil.example/nimbrel/${id}`, { headers: { host: 'evil.example' } })
    ).text();
    expect(html).toContain(`href="${handOverTo(`https://liens.nimbrel.app/nimbrel/${id}`)}"`);
    expect(html).not.toContain('evil.example');

    for (const publicLinkUrl of ['javascript:alert(1)//', 'liens.nimbrel.app']) {
      const wrong = { ...backend.ctx, settings: { ...backend.ctx.settings, publicLinkUrl } };
      expect(() => linkHostRoutes(wrong)).toThrow(/NIMBREL_PUBLIC_LINK_URL/);
    }
  });
});
