import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { useFonts } from 'expo-font';

import { fontFaces } from './typography';

// The TTF files ship inside the bundle; nothing is fetched at run time.
const faces = {
  [fontFaces.regular]: JetBrainsMono_400Regular,
  [fontFaces.medium]: JetBrainsMono_500Medium,
  [fontFaces.bold]: JetBrainsMono_700Bold,
};

/**
 * Loads the three faces; gives [loaded, error] as `useFonts` does. The icon font is not waited
 * for: each icon loads it on first use and shows nothing until then, never holding up a screen.
 */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(faces);
}
