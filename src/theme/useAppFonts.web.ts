import { useFonts } from 'expo-font';

import { appFontFaces } from './appFontFaces';

/**
 * Starts loading the three faces and is ready at once: the page declares them, and the browser
 * holds each text until its face has arrived, so the first render draws the splash frame the
 * page already shows instead of an empty root.
 */
export function useAppFonts(): [boolean, Error | null] {
  const [, error] = useFonts(appFontFaces);
  return [true, error];
}
