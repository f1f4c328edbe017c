/*
 * Checks the navigation rules as plain functions, with no router and no rendering. Each activation
 * reading is paired with each protected and each open path and passed to activationRedirect. The
 * tab functions are run over tables of locations and indexes, and popOrGo acts on a navigator that
 * records its calls.
 */
import { activationRedirect } from './activationRedirect';
import type { ActivationLike, ActivationReading } from './activationSource';
import { SafeBackNavigation, type BackNavigator } from './safeBackNavigation';
import { tabIndex, tabPath } from './tabIndex';

const activated: ActivationLike = { isActivated: true };
const notActivated: ActivationLike = { isActivated: false };

/** The entry's result: settled unless fetching, pending without data while it first loads. */
function reading(data: ActivationLike | undefined, isFetching = false): ActivationReading {
  // Without data, reading(undefined, true) is pending, while reading(undefined) is settled with
  // nothing, as after a failed first load.
  return { data, isFetching, isPending: data === undefined && isFetching };
}

// A failure is a settled result: with the value it kept, or with none.
const values: [string, ActivationReading, 'stay' | 'sign-in'][] = [
  ['loading', reading(undefined, true), 'stay'],
  ['reloading activated data', reading(activated, true), 'stay'],
  ['reloading not-activated data', reading(notActivated, true), 'stay'],
  ['activated', reading(activated), 'stay'],
  ['not activated', reading(notActivated), 'sign-in'],
  ['error without earlier data', reading(undefined), 'sign-in'],
  ['error carrying activated data', reading(activated), 'stay'],
];

/**
 * Together with openPaths this names every address in Routes, so a new route belongs in one of the
 * two lists.
 */
const protectedPaths = [
  '/home',
  '/account',
  '/usage',
  '/history',
  '/settings',
  '/servers',
  '/redeem',
  '/link-varel',
];
const openPaths = ['/splash', '/sign-in', '/about', '/notifications'];

describe('activationRedirect', () => {
  describe.each(values)('with %s', (_label, activation, expected) => {
    it.each(protectedPaths)('%s', (path) => {
      expect(activationRedirect(path, activation)).toBe(
        expected === 'stay' ? undefined : '/sign-in',
      );
    });
    it.each(openPaths)('open path %s is never redirected', (path) => {
      expect(activationRedirect(path, activation)).toBeUndefined();
    });
  });

  it('does not treat a path that merely starts like an open one as open', () => {
    // Open paths are compared as whole strings, so "/about" does not cover "/about-us".
    expect(activationRedirect('/about-us', reading(notActivated))).toBe('/sign-in');
  });
});

describe('_tabIndex', () => {
  // Tabs match by prefix, so "/settings/extra" gives 4, while "/servers" and "/about" match no
  // prefix and fall back to 0.
  it.each([
    ['/home', 0],
    ['/account', 1],
    ['/usage', 2],
    ['/history', 3],
    ['/settings', 4],
    ['/servers', 0],
    ['/settings/extra', 4],
    ['/about', 0],
  ])('%s shows tab %i', (location, index) => {
    expect(tabIndex(location)).toBe(index);
  });

  // The indexes 5 and -1 are whole numbers but find no entry among the five tabs; 1.5 is turned
  // away by the integer check.
  it.each([
    [0, '/home'],
    [1, '/account'],
    [2, '/usage'],
    [3, '/history'],
    [4, '/settings'],
    [5, undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('tab %d leads to %s', (index, path) => {
    expect(tabPath(index)).toBe(path);
  });
});

describe('SafeBackNavigation.popOrGo', () => {
  // The shared list shows both that the expected action ran and that the other one did not.
  function navigator(canGoBack: boolean): BackNavigator & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      canGoBack: () => canGoBack,
      back: () => calls.push('back'),
      replace: (path) => calls.push(`replace ${path}`),
    };
  }

  it('pops when there is a page to pop', () => {
    const nav = navigator(true);
    SafeBackNavigation.popOrGo(nav, '/settings');
    expect(nav.calls).toEqual(['back']);
  });

  it('goes to the fallback when opened directly', () => {
    const nav = navigator(false);
    SafeBackNavigation.popOrGo(nav, '/settings');
    expect(nav.calls).toEqual(['replace /settings']);
  });
});
