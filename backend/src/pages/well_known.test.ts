import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type RunningBackend } from '../../test/support/index.ts';
import { readSettings, type AppLinkSettings } from '../settings.ts';
import { wellKnownRoutes } from './well_known.ts';

const PRINT_A = 'AB:'.repeat(31) + 'CD';
const PRINT_B = '01:'.repeat(31) + 'EF';
const appLinks: AppLinkSettings = {
  androidPackage: 'org.example.nimbrel',
  androidCertFingerprints: [PRINT_A, PRINT_B],
  iosTeamId: 'TEAM123456',
  iosBundleId: 'org.example.nimbrel',
};

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ settings: { appLinks } });
});

afterAll(async () => {
  await backend?.stop();
});

describe("the link host's .well-known answers", () => {
  it('names the Android app and its certificates in assetlinks.json', async () => {
    const answer = await fetch(`${backend.linkUrl}/.well-known/assetlinks.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.nimbrel',
          sha256_cert_fingerprints: [PRINT_A, PRINT_B],
        },
      },
    ]);
  });

  it('gives the iOS app the invitation paths only', async () => {
    const answer = await fetch(`${backend.linkUrl}/.well-known/apple-app-site-association`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    const body = (await answer.json()) as {
      applinks: { details: { appIDs: string[]; components: Record<string, string>[] }[] };
    };
    expect(body.applinks.details).toHaveLength(1);
    expect(body.applinks.details[0]!.appIDs).toEqual(['TEAM123456.org.example.nimbrel']);
    expect(body.applinks.details[0]!.components.map((c) => c['/'])).toEqual(['/nimbrel/*']);
  });

  it('leaves other paths of the folder, and the pages, as they were', async () => {
    const other = await fetch(`${backend.linkUrl}/.well-known/security.txt`);
    expect(other.status).toBe(404);
    expect(other.headers.get('content-type')).toContain('text/html');
    const landing = await fetch(`${backend.linkUrl}/nimbrel/abc-123`);
    expect(landing.status).toBe(200);
    expect(await landing.text()).toContain('<html lang="fr">');
  });
});

describe('the iOS paths behind a link host with a path of its own', () => {
  it.each([
    [undefined, '/nimbrel/*'],
    ['https://lien.example.org', '/nimbrel/*'],
    ['https://example.org/liens/', '/liens/nimbrel/*'],
  ])('%s gives %s', async (publicLinkUrl, expected) => {
    const answer = await wellKnownRoutes(appLinks, publicLinkUrl).request('/apple-app-site-association');
    const body = (await answer.json()) as {
      applinks: { details: { components: Record<string, string>[] }[] };
    };
    expect(body.applinks.details[0]!.components[0]!['/']).toBe(expected);
  });
});

describe('app link settings', () => {
  it('lower-case fingerprints are accepted and written in capitals; the rest take the examples', () => {
    vi.stubEnv('NIMBREL_ANDROID_CERT_SHA256', ` ${PRINT_A.toLowerCase()} , ${PRINT_B}`);
    try {
      const links = readSettings().appLinks;
      expect(links.androidCertFingerprints).toEqual([PRINT_A, PRINT_B]);
      expect(links.androidPackage).toBe('app.nimbrel');
      expect(links.iosBundleId).toBe('app.nimbrel');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['NIMBREL_ANDROID_CERT_SHA256', 'AB:CD', /NIMBREL_ANDROID_CERT_SHA256 must list SHA-256 .*"AB:CD"/],
    ['NIMBREL_ANDROID_CERT_SHA256', `${PRINT_A},`, /NIMBREL_ANDROID_CERT_SHA256 must list/],
    ['NIMBREL_ANDROID_CERT_SHA256', PRINT_A.replaceAll(':', ''), /NIMBREL_ANDROID_CERT_SHA256 must list/],
    ['NIMBREL_ANDROID_PACKAGE', 'nimbrel', /NIMBREL_ANDROID_PACKAGE must be an Android package name/],
    ['NIMBREL_ANDROID_PACKAGE', 'app.1nimbrel', /NIMBREL_ANDROID_PACKAGE must be/],
    ['NIMBREL_IOS_TEAM_ID', 'abcde12345', /NIMBREL_IOS_TEAM_ID must be an Apple team id/],
    ['NIMBREL_IOS_BUNDLE_ID', 'app/nimbrel', /NIMBREL_IOS_BUNDLE_ID must be an iOS bundle id/],
  ])('%s=%s is refused', (name, value, message) => {
    vi.stubEnv(name, value);
    try {
      expect(() => readSettings()).toThrow(message);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a malformed fingerprint stops the backend at start with one line', () => {
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      // Were the setting let through, the backend would start on ports of its own and a throwaway folder.
      env: {
        ...process.env,
        NIMBREL_ANDROID_CERT_SHA256: 'not-a-fingerprint',
        NIMBREL_API_PORT: '0',
        NIMBREL_LINK_PORT: '0',
        NIMBREL_APP_PORT: '0',
        NIMBREL_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'nimbrel-start-')),
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      'Nimbrel could not start. NIMBREL_ANDROID_CERT_SHA256 must list SHA-256 certificate fingerprints, 32 pairs of hex digits joined by ":" (not "not-a-fingerprint")',
    ]);
  });
});
