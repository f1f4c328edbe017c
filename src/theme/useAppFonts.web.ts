import { useEffect } from 'react';

import { fontFaces, iconFontFamily } from './typography';

/**
 * Ready at once: the page declares every face (public/index.html), and the browser holds each text
 * until its face has arrived, so the first render draws the splash frame the page already shows.
 * The faces the first frame does not draw are asked for now, so that they have arrived by the time
 * the splash leaves.
 */
export function useAppFonts(): [boolean, Error | null] {
  useEffect(() => {
    for (const family of [fontFaces.regular, iconFontFamily]) {
      // A face that fails to load leaves its texts in the fallback face.
      document.fonts.load(`16px ${family}`).catch(() => undefined);
    }
  }, []);
  return [true, null];
}
