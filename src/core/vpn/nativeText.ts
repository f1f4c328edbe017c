import { base64, base64nopad, base64url, base64urlnopad, hex } from '@scure/base';

import { messageOf } from '@/core/messageOf';

const MAX_NATIVE_TEXT = 200;
export const REDACTED = '<redacted>';
/** Format characters (zero-width, bidirectional and the like): removed, so nothing hides in them. */
const FORMAT = /\p{Cf}+/gu;
const CONTROL = /\p{Cc}+/gu;
const PERCENT_RUN = /(?:%[0-9a-fA-F]{2})+/g;
const UNICODE_ESCAPE = /\\u([0-9a-fA-F]{4})/g;
/** A UUID, with or without its dashes. */
const UUID = /[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}/gi;
/** A run of Base64, Base64url or hex characters. */
const RUN = /[A-Za-z0-9+/=_-]{4,}/g;
/** A run this long with a digit in it is a key, token or id, whatever it belongs to. */
const LONG_RUN = 16;
/** The shortest piece of a known secret that counts as the secret. */
const MIN_PIECE = 4;
const DECODE_ROUNDS = 3;
/** What is read of a native text at most; far more than what is kept of it. */
const MAX_INPUT = 20_000;
const DECODERS = [base64, base64nopad, base64url, base64urlnopad, hex] as const;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A run of %XX as UTF-8, or byte by byte where it is not UTF-8. */
function decodePercentRun(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run.replace(/%([0-9a-fA-F]{2})/g, (_escape, code: string) =>
      String.fromCharCode(parseInt(code, 16)),
    );
  }
}

function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Percent and "\u" escapes decoded, a few rounds deep, with format characters removed. */
function decoded(text: string): string {
  let out = text.replace(FORMAT, '');
  for (let round = 0; round < DECODE_ROUNDS; round += 1) {
    const next = out
      .replace(PERCENT_RUN, decodePercentRun)
      .replace(UNICODE_ESCAPE, (_escape, code: string) => String.fromCharCode(parseInt(code, 16)))
      .replace(FORMAT, '');
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Whether `text` holds a piece of a known secret: the secret, or a long enough part of one. */
function holdsSecret(text: string, secrets: readonly string[]): boolean {
  const lower = text.toLowerCase();
  const pieces = lower.match(/[a-z0-9_-]{4,}/g) ?? [];
  return secrets.some(
    (secret) =>
      lower.includes(secret) ||
      pieces.some((piece) => piece.length >= MIN_PIECE && secret.includes(piece)),
  );
}

/** The run read as Base64, Base64url or hex, where it is one of them. */
function decodings(run: string): string[] {
  const texts: string[] = [];
  for (const decoder of DECODERS) {
    try {
      texts.push(bytesToText(decoder.decode(run)));
    } catch {
      // Not in this encoding.
    }
  }
  return texts;
}

function isSecretRun(run: string, secrets: readonly string[]): boolean {
  if (run.length >= LONG_RUN && /\d/.test(run)) return true;
  if (holdsSecret(run, secrets)) return true;
  return decodings(run).some((text) => holdsSecret(text, secrets));
}

/**
 * A native side's error text as a development build's diagnostics may carry it, redacted by
 * shape as well as by the secrets it knows: format characters removed and percent and "\u"
 * escapes decoded first; then everything from a "{" on (a configuration), every known secret
 * and any long enough piece of one (in any letter case, and in Base64 or hex), every UUID with
 * or without dashes, and every long Base64 or hex run replaced; control characters removed,
 * blanks collapsed, at most 200 characters. Never shown to the user.
 */
export function redactNativeText(text: string, secrets: readonly string[]): string {
  const known = [...new Set(secrets.map((secret) => secret.toLowerCase()))]
    .filter((secret) => secret !== '')
    .sort((a, b) => b.length - a.length);
  let out = decoded(text.slice(0, MAX_INPUT));
  const brace = out.indexOf('{');
  if (brace >= 0) out = `${out.slice(0, brace)}${REDACTED}`;
  out = out.replace(CONTROL, ' ');
  for (const secret of known) {
    out = out.replace(new RegExp(escapeForPattern(secret), 'gi'), REDACTED);
  }
  out = out
    .replace(RUN, (run) => (isSecretRun(run, known) ? REDACTED : run))
    .replace(UUID, REDACTED)
    .replace(/\s+/g, ' ')
    .trim();
  const characters = Array.from(out);
  return characters.length > MAX_NATIVE_TEXT
    ? `${characters.slice(0, MAX_NATIVE_TEXT - 1).join('')}…`
    : out;
}

/** A native command failed; its message is the native text, redacted. */
export class NativeCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeCommandError';
  }
}

/** Runs a native command; its failure becomes a `NativeCommandError` with the text redacted. */
export async function redactingFailure<T>(
  command: () => Promise<T>,
  secrets: readonly string[],
): Promise<T> {
  try {
    return await command();
  } catch (error) {
    throw new NativeCommandError(redactNativeText(messageOf(error), secrets));
  }
}
