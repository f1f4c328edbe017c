import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { asText } from '@/core/json';

/**
 * A JSON value's text read as an ISO 8601 date-time: an instant, whatever offset it was written
 * with (none means local time). Undefined when absent or unparsable.
 */
export function parseIsoInstant(value: unknown): Date | undefined {
  const text = asText(value);
  if (text === undefined) return undefined;
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed : undefined;
}
