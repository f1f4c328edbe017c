import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';

import { fontFaces } from './typography';

// The TTF files ship inside the bundle; nothing is fetched at run time.
const faces = {
  [fontFaces.regular]: JetBrainsMono_400Regular,
  [fontFaces.medium]: JetBrainsMono_500Medium,
  [fontFaces.bold]: JetBrainsMono_700Bold,
  // Loaded with the text so that icons never appear as empty boxes first.
  ...MaterialCommunityIcons.font,
};

/** Loads the three faces and the icon font; gives [loaded, error] as `useFonts` does. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(faces);
}
