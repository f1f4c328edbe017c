import { Routes, TAB_PATHS, type RoutePath } from './routes';

const TAB_PREFIXES: readonly [string, number][] = [
  [Routes.home, 0],
  [Routes.account, 1],
  [Routes.usage, 2],
  [Routes.history, 3],
  [Routes.settings, 4],
];

/** The shell tab shown as current for a location; "/servers" and anything else count as home. */
export function tabIndex(location: string): number {
  for (const [prefix, index] of TAB_PREFIXES) {
    if (location.startsWith(prefix)) return index;
  }
  return 0;
}

/** The path a tab leads to, or undefined for an index outside the bar. */
export function tabPath(index: number): RoutePath | undefined {
  return Number.isInteger(index) ? TAB_PATHS[index] : undefined;
}
