/**
 * The PIN verifier kept under `user_pin`: PBKDF2-HMAC-SHA256 through Web Crypto, written as
 * `pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>`. A stored value of exactly four digits
 * is the older plain form, the PIN itself; it is still accepted and is replaced after one correct entry.
 */

/** Digits of a PIN, as both PIN screens take it. */
export const PIN_LENGTH = 4;

const SCHEME = 'pbkdf2-sha256';
/** A four-digit PIN has only 10 000 values, so each guess has to be expensive. */
export const DEFAULT_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
// A damaged or hostile stored value must not make a check run for minutes.
const MAX_ITERATIONS = 10_000_000;

export function isPlainPin(stored: string): boolean {
  return /^\d{4}$/.test(stored);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bits: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const hash = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    bits,
  );
  return new Uint8Array(hash);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A new verifier of `pin` with a fresh random salt. */
export async function createPinVerifier(pin: string, iterations = DEFAULT_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations, HASH_BITS);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether `pin` matches what is stored: the plain form by text, a verifier by deriving again with
 * its own salt and parameters. A value in neither form matches nothing.
 */
export async function verifyPin(pin: string, stored: string | null | undefined): Promise<boolean> {
  if (stored === null || stored === undefined) return false;
  if (isPlainPin(stored)) return sameBytes(new TextEncoder().encode(pin), new TextEncoder().encode(stored));
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return false;
  const iterations = Number(parts[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64(parts[2]!);
  const expected = fromBase64(parts[3]!);
  if (!salt || salt.length === 0 || !expected || expected.length === 0 || expected.length > 64) return false;
  const actual = await derive(pin, salt, iterations, expected.length * 8);
  return sameBytes(actual, expected);
}
