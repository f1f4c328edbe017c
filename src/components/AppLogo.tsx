import { Image } from 'react-native';

// Drawn by scripts/make-logo.ts at three pixels a point of the largest size below; the 1024 one is
// the launcher icon.
const logo = require('../../assets/images/mark.png') as number;

export interface AppLogoProps {
  /** 22 in the header, 72 on the splash screen, 88 on the about screen. */
  size: number;
}

/** The packaged mark, fitted into a `size` square without cropping. */
export function AppLogo({ size }: AppLogoProps) {
  return (
    <Image
      source={logo}
      resizeMode="contain"
      style={{ width: size, height: size }}
      accessibilityRole="image"
      accessibilityLabel="ZELM VPN logo"
    />
  );
}
