import { createPublicKey, verify } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** A JSON string with only the quote, the backslash and control characters escaped. */
function quote(text: string): string {
  let out = '"';
  for (const char of text) {
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) out += short;
    else if (char < ' ') out += `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/** The exact text a usage receipt's signature covers. */
export function canonicalReceiptText(
  streamId: string,
  sequence: number,
  cumulativeActiveSeconds: number,
  observedAt: string,
): string {
  return (
    `{"stream_id":${quote(streamId)},"sequence":${sequence},` +
    `"cumulative_active_seconds":${cumulativeActiveSeconds},"observed_at":${quote(observedAt)}}`
  );
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

/**
 * An Ed25519 public key: 64 lowercase hex digits naming a point of the curve that is not of
 * small order (a small-order key lets signatures pass that its owner never made).
 */
export function sessionKeyProblem(hex: string): 'malformed' | 'smallOrder' | undefined {
  if (!HEX_64.test(hex)) return 'malformed';
  try {
    return ed25519.Point.fromHex(hex).isSmallOrder() ? 'smallOrder' : undefined;
  } catch {
    return 'malformed';
  }
}

/** The DER head of an Ed25519 public key in SubjectPublicKeyInfo form (RFC 8410). */
const ED25519_SPKI_HEAD = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Pure Ed25519 over the UTF-8 bytes of `text`, checked with Node's own crypto rather than the
 * app's library, so that a fault the two shared could not pass unseen.
 */
export function verifyReceiptSignature(
  text: string,
  signatureHex: string,
  publicKeyHex: string,
): boolean {
  if (!HEX_128.test(signatureHex) || !HEX_64.test(publicKeyHex)) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_HEAD, Buffer.from(publicKeyHex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

/**
 * The first member name that appears twice in one object of a JSON text, or nothing. JSON.parse
 * keeps the last of them silently, so a body could say one thing and be read as another.
 */
export function duplicateMember(text: string): string | undefined {
  const objects: (Set<string> | undefined)[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const raw = text.slice(i, end + 1);
      i = end + 1;
      while (i < text.length && /\s/.test(text[i] ?? '')) i += 1;
      const names = objects[objects.length - 1];
      if (text[i] === ':' && names !== undefined) {
        const name = JSON.parse(raw) as string;
        if (names.has(name)) return name;
        names.add(name);
      }
      continue;
    }
    if (char === '{') objects.push(new Set());
    else if (char === '[') objects.push(undefined);
    else if (char === '}' || char === ']') objects.pop();
    i += 1;
  }
  return undefined;
}
