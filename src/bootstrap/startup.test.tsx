import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FALLBACK_TEXT, FallbackScreen, StartupBoundary } from './FallbackScreen';
import { main } from './main';

describe('start-up', () => {
  it('shows the fallback screen when showing the root throws', () => {
    const calls: string[] = [];
    main({
      showApp: () => {
        calls.push('app');
        throw new Error('boom');
      },
      showFallback: () => calls.push('fallback'),
    });
    expect(calls).toEqual(['app', 'fallback']);
  });

  it('does not show the fallback when the root shows', () => {
    const calls: string[] = [];
    main({ showApp: () => calls.push('app'), showFallback: () => calls.push('fallback') });
    expect(calls).toEqual(['app']);
  });

  it('draws the fallback text in red on the near-black page, selectable, and nothing else', () => {
    const { toJSON } = render(<FallbackScreen />);
    const text = screen.getByText(FALLBACK_TEXT);
    expect(text.props.selectable).toBe(true);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: '#FF4D6D',
      fontSize: 12,
      textAlign: 'center',
    });
    const page = toJSON();
    expect(page && !Array.isArray(page) && StyleSheet.flatten(page.props.style)).toMatchObject({
      backgroundColor: '#020403',
    });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('replaces a root that throws while it is first shown', () => {
    function Broken(): never {
      throw new Error('root failed');
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <StartupBoundary>
        <Broken />
      </StartupBoundary>,
    );
    expect(screen.getByText(FALLBACK_TEXT)).toBeTruthy();
  });
});
