import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';

import { fontFaces } from './typography';

// The TTF files ship inside the bundle; nothing is fetched at run time.
export const appFontFaces = {
  [fontFaces.regular]: JetBrainsMono_400Regular,
  [fontFaces.medium]: JetBrainsMono_500Medium,
  [fontFaces.bold]: JetBrainsMono_700Bold,
};
