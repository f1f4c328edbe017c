import { useFonts } from 'expo-font';

import { appFontFaces } from './appFontFaces';

/**
 * Loads the three faces; gives [ready, error] as `useFonts` does, ready once they have loaded. The
 * icon font is not waited for: each icon loads it on first use and shows nothing until then,
 * never holding up a screen.
 */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFontFaces);
}
