import { getPublicKey, hashes, sign } from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';

import { LosslessNumber, type JsonObject } from '@/core/json';
import type { RandomSource } from '@/platform/random/random';

// The small standalone Ed25519 signs synchronously once it is given SHA-512.
hashes.sha512 = sha512;

/** An Ed25519 session key pair (RFC 8032): the 32-byte private seed and the 32-byte public key. */
export interface TalvKeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Exactly 64 lowercase hex digits: a wallet address, and each stored key half. */
export const HEX_64 = /^[0-9a-f]{64}$/;

const HEX_DIGITS = /^[0-9a-f]*$/;

export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** Lowercase hex to bytes; an odd length or any other character (empty included) is refused. */
export function hexToBytes(text: string): Uint8Array {
  if (text === '' || text.length % 2 !== 0 || !HEX_DIGITS.test(text)) {
    throw new SyntaxError('invalid hex');
  }
  return hex.decode(text);
}

/**
 * The stored halves as a key pair, or nothing when the seed does not give the stored public key:
 * such a pair would sign receipts that no stream can verify.
 */
export function storedTalvKeyPair(
  privateKeyHex: string,
  publicKeyHex: string,
): TalvKeyPair | undefined {
  const seed = hexToBytes(privateKeyHex);
  const publicKey = hexToBytes(publicKeyHex);
  return bytesToHex(getPublicKey(seed)) === publicKeyHex ? { seed, publicKey } : undefined;
}

/** A new key pair from 32 bytes of the platform's secure random source. */
export function generateTalvKeyPair(random: RandomSource): TalvKeyPair {
  const seed = random.bytes(32);
  if (seed.length !== 32) throw new Error('the random source gave no 32-byte seed');
  return { seed, publicKey: getPublicKey(seed) };
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

/** A JSON string escaping only the quote, the backslash and control characters. */
function quoted(text: string): string {
  let out = '"';
  for (const char of text) {
    const short = SHORT_ESCAPES[char];
    if (short !== undefined) out += short;
    else if (char < ' ') out += `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/** The exact text a usage receipt's signature covers: compact, these four members in order. */
export function canonicalTalvStreamReceiptJson(
  streamId: string,
  sequence: bigint,
  cumulativeActiveSeconds: bigint,
  observedAt: string,
): string {
  return (
    `{"stream_id":${quoted(streamId)},"sequence":${sequence},` +
    `"cumulative_active_seconds":${cumulativeActiveSeconds},"observed_at":${quoted(observedAt)}}`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A wall-clock reading whose year has no four-digit form, so no receipt can carry it. */
export class TalvClockOutOfRange extends Error {
  override readonly name = 'TalvClockOutOfRange';
}

/**
 * A moment (milliseconds since the epoch) in UTC, cut to whole milliseconds:
 * 2026-03-05T07:08:09.045Z. A moment outside the years 0000 to 9999 is refused.
 */
export function formatTalvStreamObservedAt(epochMs: number): string {
  const at = new Date(Math.floor(epochMs));
  const year = at.getUTCFullYear();
  if (!Number.isInteger(year) || year < 0 || year > 9999) {
    throw new TalvClockOutOfRange(`no four-digit year for ${epochMs}`);
  }
  return (
    `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}` +
    `T${pad(at.getUTCHours(), 2)}:${pad(at.getUTCMinutes(), 2)}:${pad(at.getUTCSeconds(), 2)}` +
    `.${pad(at.getUTCMilliseconds(), 3)}Z`
  );
}

/** Pure Ed25519 over the UTF-8 bytes of `text`. */
export function signTalvText(text: string, keyPair: TalvKeyPair): Uint8Array {
  return sign(new TextEncoder().encode(text), keyPair.seed);
}

export interface TalvReceiptFields {
  readonly streamId: string;
  readonly sequence: bigint;
  readonly cumulativeActiveSeconds: bigint;
  readonly observedAt: string;
}

/** The receipt as it is posted, kept pending and stored: members in this order. */
export function signedTalvReceipt(fields: TalvReceiptFields, keyPair: TalvKeyPair): JsonObject {
  const text = canonicalTalvStreamReceiptJson(
    fields.streamId,
    fields.sequence,
    fields.cumulativeActiveSeconds,
    fields.observedAt,
  );
  return {
    streamId: fields.streamId,
    sequence: new LosslessNumber(String(fields.sequence)),
    cumulativeActiveSeconds: new LosslessNumber(String(fields.cumulativeActiveSeconds)),
    observedAt: fields.observedAt,
    signature: bytesToHex(signTalvText(text, keyPair)),
  };
}
