/*
 * Exercises the link host end to end: one test backend is started for the whole file, and the
 * tests load its pages, post forms to it and read stored messages back through the receiver's own
 * client. Tests that need other limits or addresses build a second host over the same database and
 * call it in-process with request(). Nothing is reset between tests, so a check of an inbox's
 * exact contents depends on what earlier tests sent to that person and game. That is why several
 * tests sign up a receiver of their own.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TypedMessageIntake } from '../../functions/typed_message_intake.ts';
import type { RunningBackend } from '../index.ts';
import { signUp, startTestBackend, type Person } from '../../test/support/push_kit.ts';
import { linkHostRoutes } from './index.ts';

/**
 * Filled in by beforeAll, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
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

function send(path: string, message: string, token?: string): Promise<Response> {
  // Without a token the field is left out altogether; the host then treats the form as fresh and
  // makes no repeat check.
  return fetch(`${backend.linkUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(token === undefined ? { message } : { message, token }),
  });
}

/** The one-time token of the form a page shows. */
async function formToken(path: string): Promise<string> {
  // Each call loads the page anew and so gets a different token; a page without a form ends in the
  // throw below.
  const html = await (await fetch(`${backend.linkUrl}${path}`)).text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error('no token in the form');
  return token;
}

beforeAll(async () => {
  backend = await startTestBackend();
  lea = await signUp(backend, 'lea');
});

afterAll(async () => {
  // If startup failed, backend is still unset, and the optional call keeps this hook from adding a
  // second error.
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
    // The exact match below works because no earlier test wrote to lea's vt inbox.
    const answer = await send('/lea?gameCode=vt', 'Tu préfères la mer ou la montagne ?');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Votre message anonyme a bien été envoyé !');
    expect(await inbox(lea, 'vt')).toEqual(['Tu préfères la mer ou la montagne ?']);
    expect(await inbox(lea, 'jnj')).toEqual([]);
    expect(await inbox(lea, 'cs')).toEqual([]);
  });

  it('refuses bad input with a clear French error and stores nothing', async () => {
    // Each row is a label, path, message, status and text. The over-long case is about 6 KB once
    // form-encoded, well under the 64 KB body limit, so its 413 comes from the intake's character
    // limit and not from bodyLimit.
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
      // The label is compared along with the status so that a failure names its case.
      expect([what, answer.status]).toEqual([what, status]);
      // escapeHtml turns a straight apostrophe into an entity, so it is turned back before the
      // texts are compared.
      expect((await answer.text()).replaceAll('&#39;', "'")).toContain(text);
    }
    expect(await inbox(lea, 'jnj')).toEqual([]);
    expect((await fetch(`${backend.linkUrl}/personne?gameCode=jnj`)).status).toBe(404);
  });

  it('keeps the draft after a refusal and escapes it', async () => {
    // The 18 characters of markup and 1000 letters make 1018, over the limit, so the message is
    // refused and comes back as the draft.
    const html = await (await send('/lea?gameCode=jnj', `<script>x</script>${'a'.repeat(1000)}`)).text();
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;aaa');
    expect(html).not.toContain('<script>x');
  });

  it('decodes the username, and names that look like the host’s own paths keep working', async () => {
    // These accounts outlive the test: the rate-limit test below posts to nimbrel again.
    const nimbrel = await signUp(backend, 'nimbrel');
    // The slash, question mark and hash would cut the path short if they were not encoded;
    // target() splits on raw slashes first and decodes each segment afterwards.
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
    // Two sends to mia use up her limit and the third is refused. The fourth goes to another
    // receiver and is refused as well, which shows the limit of three per address, with the
    // refused send counted.
    const intake = new TypedMessageIntake(backend.ctx, { windowSeconds: 60, perAddress: 3, perRecipient: 2 });
    const host = linkHostRoutes(backend.ctx, { intake });
    // No token is sent, so the identical texts are not taken for one form sent again.
    const post = (path: string) =>
      host.request(path, { method: 'POST', body: new URLSearchParams({ message: 'coucou' }) });
    expect((await post('/mia?gameCode=cs')).status).toBe(200);
    expect((await post('/mia?gameCode=cs')).status).toBe(200);
    const third = await post('/mia?gameCode=cs');
    expect(third.status).toBe(429);
    expect(await third.text()).toContain('Trop de messages envoyés. Réessayez plus tard.');
    expect((await post('/nimbrel?gameCode=cs')).status).toBe(429);
    expect(await inbox(mia, 'cs')).toEqual(['coucou', 'coucou']);
  });
});

describe("the page as the app's front door", () => {
  it("serves the app's own font and links it from the page", async () => {
    const html = await (await fetch(`${backend.linkUrl}/lea?gameCode=jnj`)).text();
    const fonts = [...html.matchAll(/url\((\/assets\/[^)]+\.woff2)\)/g)].map((m) => m[1]!);
    expect(fonts).toContain('/assets/poppins-latin-700-normal.woff2');
    const shipped = readFileSync(
      createRequire(import.meta.url).resolve('@fontsource/poppins/files/poppins-latin-700-normal.woff2'),
    );
    for (const font of fonts) {
      const answer = await fetch(`${backend.linkUrl}${font}`);
      expect([font, answer.status, answer.headers.get('content-type')]).toEqual([font, 200, 'font/woff2']);
      if (font.includes('700')) expect(Buffer.from(await answer.arrayBuffer()).equals(shipped)).toBe(true);
    }
    // The second path keeps its encoded slash as one segment, so after decoding the asset lookup
    // receives "../package.json" as a name and has to turn it down itself.
    for (const missing of ['/assets/poppins.ttf', '/assets/..%2Fpackage.json', '/assets/card-xyz.png'])
      expect([missing, (await fetch(`${backend.linkUrl}${missing}`)).status]).toEqual([missing, 404]);
  });

  it('counts characters with the one script its policy allows', async () => {
    const answer = await fetch(`${backend.linkUrl}/lea?gameCode=vt`);
    const html = await answer.text();
    expect(html).toContain('>0 / 1000</p>');
    // The pattern stops at the first less-than sign. COUNTER_SCRIPT has none; adding one, in a
    // comparison for instance, would leave this without a match.
    const scripts = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // Hashing the script as it arrived in the page shows that page and header agree, which
    // comparing constants would not.
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(answer.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);
    // After a refusal the count starts from the kept draft, counted in characters.
    const refused = await (await send('/lea?gameCode=vt', '😀'.repeat(1001))).text();
    // Each emoji is one character but two UTF-16 units, so counting by length would show 2002.
    expect(refused).toContain('>1001 / 1000</p>');
  });

  it('shows the game as a card in link previews, with a PNG drawn by the server', async () => {
    // The public address is read when linkHostRoutes is called, so another address needs a new
    // host, built on a copy that leaves the shared settings alone.
    const settings = { ...backend.ctx.settings, publicLinkUrl: 'https://liens.nimbrel.app' };
    const host = linkHostRoutes({ ...backend.ctx, settings });
    const html = await (
      await host.request('http://evil.example/lea?gameCode=cs', { headers: { host: 'evil.example' } })
    ).text();
    const meta = (key: string) =>
      new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html)?.[1];
    expect(meta('og:title')).toBe('CONFESSIONS · @lea sur Nimbrel');
    expect(meta('og:description')).toBe('Partagez vos secrets les plus intimes de manière anonyme');
    expect(meta('og:url')).toBe('https://liens.nimbrel.app/lea?gameCode=cs');
    expect(meta('og:image')).toBe('https://liens.nimbrel.app/assets/card-cs.png');
    expect(meta('twitter:card')).toBe('summary_large_image');
    expect(meta('twitter:image')).toBe(meta('og:image'));
    expect(html).not.toContain('evil.example');

    const image = await fetch(`${backend.linkUrl}/assets/card-cs.png`);
    expect(image.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await image.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with 8 signature bytes, then 4 bytes of length and 4 of type for the first
    // chunk, which puts the width at byte 16 and the height at 20. They must equal the size the
    // page announces.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      Number(meta('og:image:width')),
      Number(meta('og:image:height')),
    ]);
    // Each game has its own card.
    const other = Buffer.from(await (await fetch(`${backend.linkUrl}/assets/card-vt.png`)).arrayBuffer());
    // Renderings are cached per game, so mixed-up keys would show here as equal bytes.
    expect(other.equals(png)).toBe(false);
  });

  it('asks the visitor to create their own link once the message is sent', async () => {
    const host = linkHostRoutes(backend.ctx, { appUrl: 'http://127.0.0.1:8100' });
    const before = await (await host.request('/lea?gameCode=jnj')).text();
    expect(before).not.toContain('Créez votre propre lien');
    const after = await (
      await host.request('/lea?gameCode=jnj', {
        method: 'POST',
        body: new URLSearchParams({ message: 'Yo' }),
      })
    ).text();
    expect(after).toContain('<a class="button own" href="http://127.0.0.1:8100">Créez votre propre lien</a>');
  });

  it('stores a form sent twice once, and lets a refused form be sent again', async () => {
    const zoe = await signUp(backend, 'zoe');
    const token = await formToken('/zoe?gameCode=jnj');
    // In the second round the token is a repeat, so the host gives the same success page without
    // calling submit.
    for (let i = 0; i < 2; i++) {
      const answer = await send('/zoe?gameCode=jnj', 'Une seule fois', token);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('Votre message anonyme a bien été envoyé !');
    }
    expect(await inbox(zoe, 'jnj')).toEqual(['Une seule fois']);

    const second = await formToken('/zoe?gameCode=jnj');
    expect(second).not.toBe(token);
    // The blank text is refused after its token was claimed, so the host releases the token.
    // Without that, the next send would count as a repeat, answer 200 and store nothing, which
    // only the last inbox check would notice.
    expect((await send('/zoe?gameCode=jnj', '   ', second)).status).toBe(400);
    expect((await send('/zoe?gameCode=jnj', 'Deuxième essai', second)).status).toBe(200);
    // Too short for SHAPE and holding a character outside its set, this token is refused before
    // anything is recorded.
    const forged = await send('/zoe?gameCode=jnj', 'Faux jeton', 'x<y');
    expect(forged.status).toBe(400);
    expect((await forged.text()).replaceAll('&#39;', "'")).toContain("Ce formulaire n'est plus valide.");
    expect(await inbox(zoe, 'jnj')).toEqual(['Une seule fois', 'Deuxième essai']);
  });
});

describe("the receiver's own rules", () => {
  async function setLink(person: Person, settings: Record<string, unknown>): Promise<void> {
    // On an existing row the upsert changes just the columns passed, so a later call can switch
    // builtin_words off and keep hidden_words.
    const { error } = await person.client
      .from('link_settings')
      .upsert({ user_id: person.id, ...settings }, { onConflict: 'user_id' });
    if (error) throw new Error(error.message);
  }

  // The JSON way in, on the backend's own address; it reports a stored message with 201 where the
  // page answers 200.
  const sendJson = (username: string, message: string) =>
    fetch(`${backend.url}/functions/v1/typed-message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ username, gameCode: 'jnj', message }),
    });

  it('shows a paused link as paused, and it accepts nothing by either way in', async () => {
    const noa = await signUp(backend, 'noa');
    await setLink(noa, { paused: true });
    const page = await fetch(`${backend.linkUrl}/noa?gameCode=jnj`);
    // Reading a paused link is no error and gives 200; posting to it gives 403.
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Ce lien est en pause');
    expect(html).not.toContain('<textarea');
    const posted = await send('/noa?gameCode=jnj', 'Coucou');
    expect(posted.status).toBe(403);
    expect(await posted.text()).toContain('Ce lien est en pause');
    const json = await sendJson('noa', 'Coucou');
    expect([json.status, await json.json()]).toEqual([
      403,
      { error: 'link_paused', message: 'Ce lien est en pause' },
    ]);
    // The database refuses too, whoever writes the row.
    await expect(
      backend.ctx.db.query(`select public.submit_typed_message('noa', 'jnj', 'direct')`),
    ).rejects.toThrow(/link_paused/);
    expect(await inbox(noa, 'jnj')).toEqual([]);

    await setLink(noa, { paused: false });
    expect((await send('/noa?gameCode=jnj', 'De retour')).status).toBe(200);
    expect(await inbox(noa, 'jnj')).toEqual(['De retour']);
  });

  it('drops messages with a hidden word as if sent, and keeps the others', async () => {
    const ines = await signUp(backend, 'ines');
    await setLink(ines, { hidden_words: ['Kévin'] });
    // The first two meet the built-in list and the third the person's own "Kévin", despite digits
    // for letters and dots between them.
    for (const message of ['Je vais te tu3r', 'S.A.L.O.P.E', 'Tu connais k3vin ?']) {
      const answer = await send('/ines?gameCode=cs', message);
      expect([message, answer.status]).toEqual([message, 200]);
      expect(await answer.text()).toContain('Votre message anonyme a bien été envoyé !');
    }
    const json = await sendJson('ines', 'espèce de connard');
    // Success is reported here too, so neither way in tells the sender that the message was
    // dropped.
    expect(json.status).toBe(201);
    await send('/ines?gameCode=cs', 'Tu es une belle personne');
    expect(await inbox(ines, 'cs')).toEqual(['Tu es une belle personne']);

    // With the built-in list turned off, only the person's own words are held back.
    await setLink(ines, { builtin_words: false });
    await send('/ines?gameCode=cs', 'pétasse');
    // Still dropped: it differs from the hidden "Kévin" just in case and accent.
    await send('/ines?gameCode=cs', 'KEVIN');
    expect(await inbox(ines, 'cs')).toEqual(['Tu es une belle personne', 'pétasse']);
  });
});

describe('invitation landing', () => {
  const id = '0b4d5c1e-2a3f-4b6c-8d7e-9f0a1b2c3d4e';
  // Spelled out instead of calling appHandOverUrl, so that a change to that function's format is
  // noticed.
  const handOverTo = (link: string) => `http://127.0.0.1:8100/?link=${encodeURIComponent(link)}`;

  /** The landing as the link host serves it, asked for under a Host header of the sender's choice. */
  function landing(host: string): Promise<string> {
    const { port } = new URL(backend.linkUrl);
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: `/nimbrel/${id}`, headers: { host } }, (answer) => {
          let body = '';
          // Decoding in the stream keeps an accented letter whole when its bytes fall into two
          // chunks.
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
    // The link is percent-encoded inside a single parameter, so the address has no ampersand and
    // the replace changes nothing; the next check can therefore use it as it is.
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${handOver.replace(/&/g, '&amp;')}">`);
    expect(html).toContain(`href="${handOver}"`);
    // With nothing after the slash and no gameCode, this is an invitation with an empty id, not
    // the share page of the user nimbrel.
    expect((await host.request('/nimbrel/')).status).toBe(400);
  });

  it('builds the link from the configured public address, never from the Host header', async () => {
    const forged = await landing('evil.example');
    expect(forged).not.toContain('evil.example');
    expect(forged).toContain(encodeURIComponent(`${backend.linkUrl}/nimbrel/${id}`));

    // The trailing slash must be stripped by linkBase, or the expected link below would have two
    // slashes before "nimbrel".
    const settings = { ...backend.ctx.settings, publicLinkUrl: 'https://liens.nimbrel.app/' };
    const host = linkHostRoutes({ ...backend.ctx, settings }, { appUrl: 'http://127.0.0.1:8100' });
    const html = await (
      await host.request(`http://evil.example/nimbrel/${id}`, { headers: { host: 'evil.example' } })
    ).text();
    expect(html).toContain(`href="${handOverTo(`https://liens.nimbrel.app/nimbrel/${id}`)}"`);
    expect(html).not.toContain('evil.example');

    // The first value parses as a URL but is neither http nor https; the second has no scheme and
    // does not parse. Both make linkHostRoutes throw while the host is being built, before it
    // answers a request.
    for (const publicLinkUrl of ['javascript:alert(1)//', 'liens.nimbrel.app']) {
      const wrong = { ...backend.ctx, settings: { ...backend.ctx.settings, publicLinkUrl } };
      expect(() => linkHostRoutes(wrong)).toThrow(/NIMBREL_PUBLIC_LINK_URL/);
    }
  });
});
