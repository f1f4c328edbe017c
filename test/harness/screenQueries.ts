import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The floating notice's texts joined by spaces, or undefined when none is shown. */
export function noticeText(): string | undefined {
  const notice = screen.queryByTestId('notice');
  if (!notice) return undefined;
  return within(notice)
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children))
    .join(' ');
}

/** The colour of the text node that shows `text`. */
export function colourOf(text: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(text).props.style)?.color as string | undefined;
}
