import { AppTheme } from './appTheme';

export { AppTheme, type AppThemeData } from './appTheme';
export type { ComponentStyles } from './components';
export { palette, tintOver, withAlpha, type Colour, type PaletteRole } from './palette';
export {
  fontFaces,
  iconFontFamily,
  type FontFace,
  type TextRole,
  type TextRoleStyle,
  type TextTheme,
} from './typography';
export { useAppFonts } from './useAppFonts';

/** The text roles of the theme, for styles: `text.bodySmall`. */
export const text = AppTheme.dark.text;
/** The component defaults of the theme: `components.filledButton.container`. */
export const components = AppTheme.dark.components;
