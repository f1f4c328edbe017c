import { palette } from './palette';

/**
 * The three faces of JetBrains Mono the app ships. Each weight is its own family name, which is
 * how React Native picks a custom face on Android and how expo-font declares it on the web; the
 * weight is never set separately, so no face is ever synthesised.
 */
export const fontFaces = {
  regular: 'JetBrainsMono_400Regular',
  medium: 'JetBrainsMono_500Medium',
  bold: 'JetBrainsMono_700Bold',
} as const;

export type FontFace = (typeof fontFaces)[keyof typeof fontFaces];

/** The family of the app's icon font. */
export const iconFontFamily = 'terminal-icons';

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextRoleStyle {
  readonly fontFamily: FontFace;
  readonly fontSize: number;
  readonly letterSpacing: number;
  /** Absent where the toolkit's own line height applies. */
  readonly lineHeight?: number;
  readonly color: string;
}

export type TextTheme = Readonly<Record<TextRole, TextRoleStyle>>;

const weightFace = { 400: fontFaces.regular, 500: fontFaces.medium, 700: fontFaces.bold } as const;

function role(
  fontSize: number,
  weight: keyof typeof weightFace,
  letterSpacing: number,
  lineHeightFactor: number | undefined,
  color: string,
): TextRoleStyle {
  return Object.freeze({
    fontFamily: weightFace[weight],
    fontSize,
    letterSpacing,
    ...(lineHeightFactor === undefined
      ? {}
      : { lineHeight: Math.round(fontSize * lineHeightFactor * 100) / 100 }),
    color,
  });
}

/** The fifteen text roles. Headings tighten by 0.02 of their size; small labels open by 0.14. */
export function buildTextTheme(): TextTheme {
  const { text, dimText, muted } = palette;
  return Object.freeze({
    displayLarge: role(40, 700, -0.8, 1.1, text),
    displayMedium: role(32, 700, -0.64, 1.1, text),
    displaySmall: role(26, 700, -0.52, 1.15, text),
    headlineLarge: role(24, 700, -0.48, 1.2, text),
    headlineMedium: role(21, 700, -0.42, 1.2, text),
    headlineSmall: role(18, 700, -0.36, 1.25, text),
    titleLarge: role(17, 700, -0.34, 1.3, text),
    titleMedium: role(15, 700, 0, 1.3, text),
    titleSmall: role(13, 700, 0, 1.3, text),
    bodyLarge: role(15, 400, 0, 1.45, text),
    bodyMedium: role(14, 400, 0, 1.45, text),
    bodySmall: role(12, 400, 0, 1.4, dimText),
    labelLarge: role(13, 700, 1.0, undefined, text),
    labelMedium: role(12, 500, 1.68, undefined, muted),
    labelSmall: role(11, 500, 1.54, undefined, muted),
  });
}
