import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling component is still shown, for work that ends after a wait: anything that
 * navigates, shows a notice or sets state after an `await` asks first. The function is the same
 * on every render.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
