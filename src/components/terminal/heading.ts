import type { TextProps } from 'react-native';

/**
 * A heading: one "header" node to TalkBack, and on the web an h1 for a screen's own title and an
 * h2 for the section labels and panel titles under it. React Native's types lack `aria-level`,
 * which React Native Web reads for the level.
 */
export function headingProps(level: 1 | 2): TextProps {
  const webLevel = { 'aria-level': level } as TextProps;
  return { accessibilityRole: 'header', ...webLevel };
}
