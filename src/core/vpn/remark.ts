const MAX_REMARK_LENGTH = 64;
/** Control characters, and the bidirectional marks, embeddings, overrides and isolates. */
const UNSHOWN = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * A remark as the app shows it and hands it to the VPN notification: without control or
 * bidirectional formatting characters (which could reorder or hide what is shown), at most 64
 * characters.
 */
export function shownRemark(remark: string): string {
  return Array.from(remark.replace(UNSHOWN, '')).slice(0, MAX_REMARK_LENGTH).join('');
}
