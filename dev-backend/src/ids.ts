import crypto from 'node:crypto';

/** A bearer secret: 32 random bytes, URL-safe Base64. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Secrets are kept only as their SHA-256. */
export function hashSecret(secret: string): string {
  return crypto.createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function newId(prefix: string): string {
  return `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
}

/** Compares two hashes without leaking where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

// No 0/O, 1/I/L, vowels: easy to read aloud and to type, and never a word.
const CODE_ALPHABET = 'BCDFGHJKMNPQRSTVWXZ23456789';

/** A short human-friendly code such as "KXDP-7R4M". */
export function newUserCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) {
    code += CODE_ALPHABET.charAt(crypto.randomInt(CODE_ALPHABET.length));
    if (i === 3) code += '-';
  }
  return code;
}

/** What a person typed, in the stored form: upper case, blanks and dashes ignored. */
export function normalizeUserCode(typed: string): string {
  const bare = typed.toUpperCase().replace(/[\s-]/g, '');
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : bare;
}
