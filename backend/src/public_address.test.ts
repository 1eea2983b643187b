import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, publicApiUrl } from './app_config.ts';
import { startBackend } from './index.ts';
import { localUrl, readSettings } from './settings.ts';
import { signUpUser } from '../test/support/index.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the bind address', () => {
  it.each([
    [undefined, '127.0.0.1'],
    ['127.0.0.2', '127.0.0.2'],
    ['::1', '::1'],
    ['[::1]', '::1'],
  ])('NIMBREL_HOST=%s listens on %s', (given, host) => {
    if (given !== undefined) vi.stubEnv('NIMBREL_HOST', given);
    expect(readSettings().host).toBe(host);
  });

  it.each(['localhost', '127.0.0.1:80', 'http://127.0.0.1', '127.0.0.256'])(
    'refuses NIMBREL_HOST=%s',
    (given) => {
      vi.stubEnv('NIMBREL_HOST', given);
      expect(() => readSettings()).toThrow('NIMBREL_HOST must be an IP address to listen on');
    },
  );

  it.each([
    ['127.0.0.2', 'http://127.0.0.2:5'],
    ['0.0.0.0', 'http://127.0.0.1:5'],
    ['::', 'http://[::1]:5'],
    ['::1', 'http://[::1]:5'],
  ])('a server on %s is reached at %s', (host, url) => {
    expect(localUrl(host, 5)).toBe(url);
  });
});

describe('the public API address', () => {
  const settings = { ...readSettings(), linkPort: 56322, publicLinkUrl: undefined };

  it.each([
    ['https://api.exemple.fr', 'https://api.exemple.fr', 'wss://api.exemple.fr'],
    ['https://api.exemple.fr/', 'https://api.exemple.fr', 'wss://api.exemple.fr'],
    ['https://exemple.fr/nimbrel/', 'https://exemple.fr/nimbrel', 'wss://exemple.fr'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
  ])('NIMBREL_PUBLIC_URL=%s is what the app is told', (publicUrl, api, websocket) => {
    const url = publicApiUrl({ publicUrl }, 'http://127.0.0.1:56321');
    expect(url).toBe(api);
    const { values, connectSources } = appConfig(url, 'anon', settings);
    expect(values).toMatchObject({
      SUPABASE_URL: api,
      ONESIGNAL_API_URL: `${api}/functions/v1/push`,
      ONESIGNAL_DEVICE_URL: `${api}/push`,
    });
    expect(connectSources).toEqual([new URL(api).origin, websocket]);
  });

  it.each([
    ['ftp://api.exemple.fr/', 'must be an http or https address'],
    ['https://api.exemple.fr\nSUPABASE_ANON_KEY=autre', 'must be an http or https address'],
    ['https://api.exemple.fr/?a=1', 'must be an http or https address'],
    ['https://api.exemple.fr/#x', 'must be an http or https address'],
    ['api.exemple.fr', 'must be an http or https address'],
    ['https://moi:secret@api.exemple.fr/', 'must not hold a user name or password'],
  ])('refuses NIMBREL_PUBLIC_URL=%j', (publicUrl, why) => {
    expect(() => publicApiUrl({ publicUrl }, 'http://127.0.0.1:56321')).toThrow(`NIMBREL_PUBLIC_URL ${why}`);
  });
});

describe('a backend behind a balancer', () => {
  it('listens on its own address and tells the app, the pages and its tokens the public one', async () => {
    const backend = await startBackend({
      memory: true,
      serveApp: true,
      settings: {
        bcryptCost: 4,
        host: '127.0.0.2',
        publicUrl: 'http://127.0.0.1:9/nimbrel/',
        publicLinkUrl: 'http://127.0.0.1:10/',
        appDistDir: path.join(tmpdir(), 'nimbrel-no-build'),
      },
    });
    try {
      expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      expect(backend.appUrl).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      expect(backend.publicUrl).toBe('http://127.0.0.1:9/nimbrel');
      const env = await (await fetch(`${backend.appUrl}/assets/.env`)).text();
      expect(env).toContain('SUPABASE_URL=http://127.0.0.1:9/nimbrel\n');
      expect(env).toContain('NIMBREL_LINK_BASE=http://127.0.0.1:10/\n');
      expect(env).toContain('ONESIGNAL_DEVICE_URL=http://127.0.0.1:9/nimbrel/push\n');
      // One project behind one address: every process signs its tokens with the same issuer.
      const user = await signUpUser(backend, { profile: false });
      expect(decodeJwt(user.accessToken).iss).toBe('http://127.0.0.1:9/nimbrel/auth/v1');
    } finally {
      await backend.stop();
    }
  });

  it('refuses a bad public address before it writes anything', async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'nimbrel-public-'));
    try {
      await expect(
        startBackend({
          dataDir: path.join(parent, 'data'),
          apiPort: 0,
          linkPort: 0,
          settings: { publicUrl: 'https://api.exemple.fr/?k=v' },
        }),
      ).rejects.toThrow('NIMBREL_PUBLIC_URL must be an http or https address');
      expect(await readdir(parent)).toEqual([]);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
