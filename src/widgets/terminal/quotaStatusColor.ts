import { palette, type Colour } from '@/theme/palette';

const colours: Readonly<Record<string, Colour>> = {
  ACTIVE: palette.green,
  'NO PLAN': palette.cyan,
  SUSPENDED: palette.amber,
  EXPIRED: palette.red,
  REVOKED: palette.red,
};

/** The colour of a normalised quota status word; anything unknown is dim text. */
export function quotaStatusColor(status: string): Colour {
  return Object.hasOwn(colours, status) ? colours[status]! : palette.dimText;
}
