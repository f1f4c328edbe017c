import { AsyncValue } from '@/core/async/asyncValue';

import { activationRedirect } from './activationRedirect';
import type { ActivationLike } from './activationSource';
import { SafeBackNavigation, type BackNavigator } from './safeBackNavigation';
import { tabIndex, tabPath } from './tabIndex';

const activated: ActivationLike = { isActivated: true };
const notActivated: ActivationLike = { isActivated: false };
const failure = new Error('offline');

const values: [string, AsyncValue<ActivationLike>, 'stay' | 'sign-in'][] = [
  ['loading', AsyncValue.loading(), 'stay'],
  ['reloading activated data', AsyncValue.data(activated, true), 'stay'],
  ['reloading not-activated data', AsyncValue.data(notActivated, true), 'stay'],
  ['reloading error', AsyncValue.error(failure, undefined, true), 'stay'],
  ['activated', AsyncValue.data(activated), 'stay'],
  ['not activated', AsyncValue.data(notActivated), 'sign-in'],
  ['error without earlier data', AsyncValue.error(failure), 'sign-in'],
  ['error carrying activated data', AsyncValue.error(failure, { value: activated }), 'stay'],
  [
    'error carrying not-activated data',
    AsyncValue.error(failure, { value: notActivated }),
    'sign-in',
  ],
];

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
    expect(activationRedirect('/about-us', AsyncValue.data(notActivated))).toBe('/sign-in');
  });
});

describe('_tabIndex', () => {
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
