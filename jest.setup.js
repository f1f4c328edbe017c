/* global jest */
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Fonts ship inside the bundle; in tests treat them as loaded so icons render at once instead
// of updating state after the test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// useRouter() hands each screen the imperative router of its own tree, which the tree copies onto
// the shared `router` only once it has mounted. Tests spy on `router`, often before a screen
// mounts: here a screen's calls go through `router`'s methods (and so any spy on them), which
// then reach the router useRouter() gave that screen.
jest.mock('expo-router', () => {
  const { useMemo } = require('react');
  const actual = jest.requireActual('expo-router');
  const names = Object.keys(actual.router);
  let caller;
  const router = Object.fromEntries(
    names.map((name) => [name, (...args) => (caller ?? actual.router)[name](...args)]),
  );
  function useRouter() {
    const own = actual.useRouter();
    return useMemo(
      () =>
        Object.fromEntries(
          names.map((name) => [
            name,
            (...args) => {
              const outer = caller;
              caller = own;
              try {
                return router[name](...args);
              } finally {
                caller = outer;
              }
            },
          ]),
        ),
      [own],
    );
  }
  return { ...actual, router, useRouter };
});
