/*
 * Takes the hook's function once and calls it before and after unmounting, as work that finishes
 * late would.
 */
import { renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';

import { useStillShown } from './useStillShown';

describe('useStillShown', () => {
  it('answers true while mounted and false once unmounted, with one function throughout', () => {
    const { result, rerender, unmount } = renderHook(() => useStillShown());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    expect(first()).toBe(true);
    unmount();
    expect(first()).toBe(false);
  });

  it('is true again after a strict-mode effect re-run', () => {
    // StrictMode in development runs the effect, its cleanup and the effect again on mount, so the
    // ref has already been false once; the effect has to set it back to true.
    const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
    const { result, unmount } = renderHook(() => useStillShown(), { wrapper });
    expect(result.current()).toBe(true);
    unmount();
    expect(result.current()).toBe(false);
  });
});
