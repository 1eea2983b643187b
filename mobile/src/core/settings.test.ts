/*
 * Checks which source supplies the three addresses in settings: the loaded .env, the build's
 * variables, or the defaults. Each test loads its .env text before reading the getters, which look
 * the values up at every access.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnvFile } from './env_file.ts';
import { settings } from './settings.ts';

/**
 * The backend port differs from the one in the push fallbacks, so the last test can tell a derived
 * address from a default.
 */
const required = 'SUPABASE_URL=http://127.0.0.1:56321\nSUPABASE_ANON_KEY=anon\nONESIGNAL_APP_ID=app\n';

// The loaded values and stubs outlive a test, so both are cleared.
afterEach(() => {
  vi.unstubAllEnvs();
  setEnvFile('');
});

describe('addresses of the running system', () => {
  it.each([
    [
      'the .env names them',
      'NIMBREL_LINK_BASE=https://liens.example/n\nONESIGNAL_API_URL=https://relais.example/envoi\nONESIGNAL_DEVICE_URL=https://push.example/',
      ['https://liens.example/n/', 'https://relais.example/envoi', 'https://push.example'],
    ],
    [
      'the .env leaves them out',
      '',
      ['https://build.example/', 'https://build.example/relay', 'https://build.example/push'],
    ],
  ])('when %s, the build sets its own', (_, extra, expected) => {
    // The build variables are set in both rows, so the first row proves that the .env wins over
    // them.
    vi.stubEnv('VITE_PUBLIC_LINK_BASE', 'https://build.example');
    vi.stubEnv('VITE_PUSH_ENDPOINT', 'https://build.example/relay');
    vi.stubEnv('VITE_PUSH_SERVICE_BASE', 'https://build.example/push/');
    setEnvFile(required + extra);
    expect([settings.publicLinkBase, settings.pushEndpoint, settings.pushServiceBase]).toEqual(expected);
  });

  it('with neither, push goes beside the backend and links to the local link host', () => {
    setEnvFile(required);
    expect([settings.publicLinkBase, settings.pushEndpoint, settings.pushServiceBase]).toEqual([
      'http://127.0.0.1:54322/',
      'http://127.0.0.1:56321/functions/v1/push',
      'http://127.0.0.1:56321/push',
    ]);
  });
});
