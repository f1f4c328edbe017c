import { messageOf } from '@/core/messageOf';

const MAX_NATIVE_TEXT = 200;
export const REDACTED = '<redacted>';
/** Control characters and the bidirectional formatting characters. */
const UNPRINTABLE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]+/gu;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A native side's error text as diagnostics and reports may carry it: every secret of the
 * running tunnel replaced (in any letter case, longest first, so a link that holds the others
 * goes whole), control characters removed, blanks collapsed, at most 200 characters. Never shown to the user.
 */
export function redactNativeText(text: string, secrets: readonly string[]): string {
  let out = text;
  const known = [...new Set(secrets.filter((secret) => secret !== ''))].sort(
    (a, b) => b.length - a.length,
  );
  for (const secret of known) {
    out = out.replace(new RegExp(escapeForPattern(secret), 'gi'), REDACTED);
  }
  out = out.replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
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
