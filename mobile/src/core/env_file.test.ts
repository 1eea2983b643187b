/*
 * Checks how .env text becomes key and value pairs, how lookups treat absent or empty keys, and
 * where loadEnvFile gets its text. The loaded values are shared by the module, so each load or
 * setEnvFile call decides what later lookups see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envValue, loadEnvFile, parseEnvFile, requireEnvValue, setEnvFile } from './env_file.ts';

describe('.env file', () => {
  it('reads KEY=value lines, skipping comments and blanks, keeping "=" inside values', () => {
    const values = parseEnvFile(
      '# local\r\nSUPABASE_URL = http://127.0.0.1:54321\n\nSUPABASE_ANON_KEY="a.b=c"\nbroken line\n',
    );
    // Spaces around "=" and the surrounding quotes are gone, and the line without "=" is skipped
    // rather than failing the file.
    expect([...values]).toEqual([
      ['SUPABASE_URL', 'http://127.0.0.1:54321'],
      ['SUPABASE_ANON_KEY', 'a.b=c'],
    ]);
  });

  it('reads the loaded file each time; absent and empty keys read as no value', () => {
    setEnvFile('ONESIGNAL_APP_ID=one\nONESIGNAL_APP_AUTH=');
    expect(envValue('ONESIGNAL_APP_ID')).toBe('one');
    expect(envValue('ONESIGNAL_APP_AUTH')).toBeUndefined();
    expect(() => requireEnvValue('SUPABASE_URL')).toThrow('SUPABASE_URL is missing from the .env file');
    setEnvFile('ONESIGNAL_APP_ID=two');
    expect(envValue('ONESIGNAL_APP_ID')).toBe('two');
  });

  describe('the request started by the page', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('is read once; a later load asks again, and an unreadable answer leaves no value', async () => {
      const fetched: string[] = [];
      vi.stubGlobal('fetch', async (url: string) => {
        fetched.push(url);
        return new Response('SUPABASE_URL=http://second');
      });
      vi.stubGlobal('window', { nimbrelEnvRequest: Promise.resolve('SUPABASE_URL=http://first') });
      await loadEnvFile();
      expect(envValue('SUPABASE_URL')).toBe('http://first');
      // The first load uses the promise left on window and makes no request of its own.
      expect(fetched).toEqual([]);
      await loadEnvFile();
      expect(envValue('SUPABASE_URL')).toBe('http://second');
      expect(fetched).toEqual(['/assets/.env']);

      vi.stubGlobal('window', { nimbrelEnvRequest: Promise.resolve(null) });
      await loadEnvFile();
      expect(envValue('SUPABASE_URL')).toBeUndefined();
    });
  });
});
