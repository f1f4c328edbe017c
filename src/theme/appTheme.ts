import type { Theme } from 'expo-router';

import { buildComponentStyles, type ComponentStyles } from './components';
import { palette } from './palette';
import { buildTextTheme, fontFaces, type TextTheme } from './typography';

export interface AppThemeData {
  readonly dark: true;
  readonly palette: typeof palette;
  readonly text: TextTheme;
  readonly components: ComponentStyles;
  /** The same look for the router's navigators (screen background, headers). */
  readonly navigation: Theme;
}

/** The one theme of the app: dark, green on black, one monospaced typeface. */
export class AppTheme {
  private static built: AppThemeData | undefined;

  /** Built on first read and kept for the life of the process. */
  static get dark(): AppThemeData {
    AppTheme.built ??= AppTheme.buildDark();
    return AppTheme.built;
  }

  static buildDark(): AppThemeData {
    const text = AppTheme.textTheme();
    const navigation: Theme = {
      dark: true,
      colors: {
        primary: palette.green,
        background: palette.background,
        card: palette.bar,
        text: palette.text,
        border: palette.hairline,
        notification: palette.red,
      },
      fonts: {
        regular: { fontFamily: fontFaces.regular, fontWeight: 'normal' },
        medium: { fontFamily: fontFaces.medium, fontWeight: 'normal' },
        bold: { fontFamily: fontFaces.bold, fontWeight: 'normal' },
        heavy: { fontFamily: fontFaces.bold, fontWeight: 'normal' },
      },
    };
    return Object.freeze({
      dark: true,
      palette,
      text,
      components: buildComponentStyles(text),
      navigation: Object.freeze(navigation),
    });
  }

  static textTheme(): TextTheme {
    return buildTextTheme();
  }
}
