import { fontFaces } from './typography';

// The faces cut to the characters the app draws (scripts/make-text-fonts.ts) ship inside the
// bundle; nothing is fetched at run time.
export const appFontFaces = {
  [fontFaces.regular]: require('../../assets/fonts/JetBrainsMono_400Regular.ttf'),
  [fontFaces.medium]: require('../../assets/fonts/JetBrainsMono_500Medium.ttf'),
  [fontFaces.bold]: require('../../assets/fonts/JetBrainsMono_700Bold.ttf'),
};
