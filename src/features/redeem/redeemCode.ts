/**
 * What a code looks like before it is sent: letters and digits in two to six groups joined by
 * dashes (ZELM-10GB-DEMO), or a token made for the phone (letters, digits, "_", "." and "-",
 * 16 to 128 of them). Anything else would only spend one of the few attempts a minute allows.
 */
const GROUPED_CODE = /^[A-Z0-9]+(?:-[A-Z0-9]+){1,5}$/;
const MAX_CODE_LENGTH = 64;
const TOKEN = /^[A-Za-z0-9_.-]{16,128}$/;
/** A grouped code inside other text: a pasted link or message. */
const CODE_INSIDE = /(?:^|[^A-Za-z0-9-])([A-Za-z0-9]+(?:-[A-Za-z0-9]+){1,5})(?=$|[^A-Za-z0-9-])/g;

function isGroupedCode(text: string): boolean {
  return text.length <= MAX_CODE_LENGTH && GROUPED_CODE.test(text.toUpperCase());
}

/**
 * The code in what the user typed or pasted: the text itself, trimmed, when it has a code's
 * shape, else the code a link's "code" parameter or a longer text holds (upper-cased); undefined
 * when there is none.
 */
export function codeIn(typed: string): string | undefined {
  const text = typed.trim();
  // Typed as a code: sent as typed (the backend reads codes in any case).
  if (isGroupedCode(text)) return text;
  if (TOKEN.test(text) && !text.includes('--')) return text;
  const parameter = /[?&#]code=([^&#\s]+)/i.exec(text)?.[1];
  if (parameter !== undefined) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(parameter);
    } catch {
      decoded = parameter;
    }
    if (isGroupedCode(decoded)) return decoded.toUpperCase();
  }
  // A code in a message: one that starts with the product's name counts, the first of them.
  for (const match of text.matchAll(CODE_INSIDE)) {
    const candidate = match[1] ?? '';
    if (candidate.toUpperCase().startsWith('ZELM-') && isGroupedCode(candidate)) {
      return candidate.toUpperCase();
    }
  }
  return undefined;
}
