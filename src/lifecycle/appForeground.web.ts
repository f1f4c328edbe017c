import { AppState } from 'react-native';

/**
 * Calls `listener` whenever the page comes back to the user: its tab is shown again, or its
 * window gets the focus back (a page in another window leaves the tab visible). Returns the
 * unsubscribe.
 */
export function subscribeAppForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  window.addEventListener('focus', listener);
  return () => {
    subscription.remove();
    window.removeEventListener('focus', listener);
  };
}
