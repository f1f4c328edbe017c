import { palette, type Colour } from '@/theme/palette';

const colours: Readonly<Record<string, Colour>> = {
  ACTIVE: palette.green,
  'NO PLAN': palette.cyan,
  SUSPENDED: palette.amber,
  EXPIRED: palette.red,
  REVOKED: palette.red,
  EXHAUSTED: palette.red,
};

/** The colour of a quota tag word (a normalised status, or "EXHAUSTED"); anything unknown is
 * dim text. */
export function quotaStatusColor(status: string): Colour {
  return Object.hasOwn(colours, status) ? colours[status]! : palette.dimText;
}

/** The colour of a used amount by its fraction of the limit: red from 0.9, amber from 0.75,
 * text colour when there is no fraction. */
export function usedAmountColor(fraction: number | undefined): Colour {
  if (fraction === undefined) return palette.text;
  if (fraction >= 0.9) return palette.red;
  if (fraction >= 0.75) return palette.amber;
  return palette.green;
}
