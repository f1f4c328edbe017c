import type { RoutePath } from './routes';

/** The part of the router that the back action needs. */
export interface BackNavigator {
  canGoBack(): boolean;
  back(): void;
  replace(path: RoutePath): void;
}

export const SafeBackNavigation = {
  /** Pops one page when there is one to pop, otherwise goes to `fallback`. */
  popOrGo(navigator: BackNavigator, fallback: RoutePath): void {
    if (navigator.canGoBack()) navigator.back();
    else navigator.replace(fallback);
  },
};
