/**
 * The palette by role word. Colours are `#RRGGBB`, or `#RRGGBBAA` for the translucent ones;
 * React Native reads both forms on Android and on the web.
 */
export const palette = {
  /** Page and canvas background, backdrop. */
  background: '#020403',
  /** Header bar, bottom navigation bar, app bar, input fill, panel title strips. */
  bar: '#060B08',
  /** Panels, cards, dialogs, bottom sheets. */
  panel: '#0A110D',
  /** Notices, tooltips, disabled filled buttons, switch track when off. */
  raised: '#0F1913',
  /** Primary accent: selection, success, connected state, cursor. */
  green: '#00FF9C',
  /** Border of the connected VPN button, background of a busy primary button. */
  deepGreen: '#00C97A',
  /** Text and icons on green. */
  ink: '#00170C',
  /** Secondary accent: information, links, text buttons, focused input border. */
  cyan: '#3CE8FF',
  /** Warnings, connecting state. */
  amber: '#FFB547',
  /** Errors, failures. */
  red: '#FF4D6D',
  /** Main text and icons. */
  text: '#D5FFE8',
  /** Secondary text, icons, list icons. */
  dimText: '#86B39B',
  /** Disabled, hint and small label text, inactive icons. */
  muted: '#5B8570',
  /** Borders of controls, notices and dialogs (green at 0x52). */
  outline: '#00FF9C52',
  /** Dividers, panel borders, empty meter segments (green at 0x24). */
  hairline: '#00FF9C24',
} as const;

export type PaletteRole = keyof typeof palette;

/** Any colour the palette or `withAlpha` produces. */
export type Colour = string;

/**
 * `colour` with its opacity replaced by `alpha` (0 to 1), as `#RRGGBBAA`. The alpha byte is
 * rounded to the nearest step of 1/255.
 */
/**
 * `colour` at `alpha` laid over `base`, as one opaque colour: a tint that looks the same on every
 * surface it stands on, so the contrast of text on it does not depend on what lies beneath.
 */
export function tintOver(colour: Colour, alpha: number, base: Colour): Colour {
  const channels = (value: Colour) => {
    const match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(value);
    if (!match) throw new Error(`tintOver needs #RRGGBB or #RRGGBBAA colours, not ${value}`);
    const hex = match[1]!;
    return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  };
  const top = channels(colour);
  const under = channels(base);
  const clamped = Math.min(1, Math.max(0, alpha));
  return `#${top
    .map((value, i) => Math.round(value * clamped + under[i]! * (1 - clamped)))
    .map((value) => value.toString(16).toUpperCase().padStart(2, '0'))
    .join('')}`;
}

export function withAlpha(colour: Colour, alpha: number): Colour {
  const match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour);
  if (!match) {
    throw new Error(`withAlpha needs a #RRGGBB or #RRGGBBAA colour, not ${colour}`);
  }
  const clamped = Math.min(1, Math.max(0, alpha));
  const byte = Math.round(clamped * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `#${match[1]!.toUpperCase()}${byte}`;
}
