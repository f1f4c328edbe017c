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

/** An Ed25519 public key: 64 lowercase hex digits naming a point of the curve. */
export function isSessionPublicKey(hex: string): boolean {
  if (!HEX_64.test(hex)) return false;
  try {
    ed25519.Point.fromHex(hex);
    return true;
  } catch {
    return false;
  }
}

/** Pure Ed25519 (RFC 8032, strict encodings) over the UTF-8 bytes of `text`. */
export function verifyReceiptSignature(
  text: string,
  signatureHex: string,
  publicKeyHex: string,
): boolean {
  if (!HEX_128.test(signatureHex) || !HEX_64.test(publicKeyHex)) return false;
  try {
    return ed25519.verify(
      Buffer.from(signatureHex, 'hex'),
      new TextEncoder().encode(text),
      Buffer.from(publicKeyHex, 'hex'),
      { zip215: false },
    );
  } catch {
    return false;
  }
}
