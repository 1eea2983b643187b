/*
 * Pins how `.env` text is parsed and how single values are then looked up in the text last loaded.
 */
import { describe, expect, it } from 'vitest';
import { envValue, parseEnvFile, requireEnvValue, setEnvFile } from './env_file.ts';

describe('.env file', () => {
  it('reads KEY=value lines, skipping comments and blanks, keeping "=" inside values', () => {
    // One input covers the odd cases: both line endings, spaces around "=", quotes that are
    // dropped, and a line without "=" that is skipped.
    const values = parseEnvFile('# local\r\nSUPABASE_URL = http://127.0.0.1:54321\n\nSUPABASE_ANON_KEY="a.b=c"\nbroken line\n');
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
    // Loading again replaces the earlier value, so nothing may be cached between reads.
    setEnvFile('ONESIGNAL_APP_ID=two');
    expect(envValue('ONESIGNAL_APP_ID')).toBe('two');
  });
});
