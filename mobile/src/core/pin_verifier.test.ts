/*
 * Exercises the stored PIN text from creation to check: createPinVerifier writes it, verifyPin
 * reads it back, and isPlainPin decides which of the two stored forms applies. Most cases pass a
 * low iteration count to stay quick, since a check repeats the count written in the text.
 */
import { describe, expect, it } from 'vitest';
import { createPinVerifier, DEFAULT_ITERATIONS, isPlainPin, verifyPin } from './pin_verifier.ts';

describe('PIN verifier', () => {
  it('checks the PIN it was made from, salted afresh each time, never in four characters', async () => {
    // PIN and count are equal in both calls, so only the random salt can make the results differ.
    const [a, b] = await Promise.all([createPinVerifier('0421', 1000), createPinVerifier('0421', 1000)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('0421');
    expect(isPlainPin(a)).toBe(false);
    expect(a.length).not.toBe(4);
    expect(await verifyPin('0421', a)).toBe(true);
    expect(await verifyPin('0422', a)).toBe(false);
    expect(await verifyPin('', a)).toBe(false);
  });

  it('derives with the parameters written in the verifier, the default being slow', async () => {
    const stored = await createPinVerifier('9999', 1234);
    expect(stored.split('$').slice(0, 2)).toEqual(['pbkdf2-sha256', '1234']);
    // The salt and hash stay as they were; deriving with 1235 rounds instead of 1234 gives other
    // bytes, which shows the count is taken from the stored text.
    expect(await verifyPin('9999', stored.replace('$1234$', '$1235$'))).toBe(false);
    expect(DEFAULT_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect((await createPinVerifier('1111')).split('$')[1]).toBe(String(DEFAULT_ITERATIONS));
  });

  it('accepts the four-digit plain form by its text only', async () => {
    expect(await verifyPin('1234', '1234')).toBe(true);
    expect(await verifyPin('1235', '1234')).toBe(false);
    expect(isPlainPin('12345')).toBe(false);
    expect(isPlainPin('12a4')).toBe(false);
  });

  // "AAAA" is valid base64, so each row holding it fails only for the part its title names. The
  // result is false, not a rejected promise.
  it.each([
    ['nothing stored', null],
    ['an empty value', ''],
    ['another scheme', 'scrypt$1000$AAAA$AAAA'],
    ['missing parts', 'pbkdf2-sha256$1000$AAAA'],
    ['zero iterations', 'pbkdf2-sha256$0$AAAA$AAAA'],
    ['absurd iterations', 'pbkdf2-sha256$999999999999$AAAA$AAAA'],
    ['iterations not a number', 'pbkdf2-sha256$lots$AAAA$AAAA'],
    ['a salt that is not base64', 'pbkdf2-sha256$1000$!!!$AAAA'],
    ['an empty hash', 'pbkdf2-sha256$1000$AAAA$'],
  ])('matches no PIN against %s', async (_case, stored) => {
    expect(await verifyPin('1234', stored)).toBe(false);
  });
});
