/*
 * Keeps the function from the first render and calls that same one before and after unmounting, as
 * code resuming after an await would do.
 */
import { renderHook } from '@testing-library/react-native';
import { StrictMode, type ReactNode } from 'react';

import { useStillShown } from './useStillShown';

describe('useStillShown', () => {
  it('answers true while mounted and false once unmounted, with one function throughout', async () => {
    const { result, rerender, unmount } = await renderHook(() => useStillShown());
    const first = result.current;
    await rerender({});
    expect(result.current).toBe(first);
    expect(first()).toBe(true);
    await unmount();
    expect(first()).toBe(false);
  });

  it('is true again after a strict-mode effect re-run', async () => {
    // Strict mode runs the effect's cleanup and then the effect again at mount. The cleanup leaves
    // the ref false, so without the assignment inside the effect the first answer here would be
    // false.
    const wrapper = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;
    const { result, unmount } = await renderHook(() => useStillShown(), { wrapper });
    expect(result.current()).toBe(true);
    await unmount();
    expect(result.current()).toBe(false);
  });
});
