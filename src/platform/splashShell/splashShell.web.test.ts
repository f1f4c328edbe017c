/**
 * Tests how long the web splash shell counts as shown, with a faked page and faked paint timing.
 * The module looks for the shell element while it loads, so each case loads a new copy against its
 * own page.
 */
type ShellModule = typeof import('./splashShell.web');

/** The web module as loaded by a page that did or did not paint the shell. */
function loadShell(painted: boolean): ShellModule {
  const page = {
    getElementById: (id: string) => (painted && id === 'zelm-splash-shell' ? {} : null),
  };
  Object.assign(globalThis, { document: page });
  let shell: ShellModule | undefined;
  // An isolated registry gives a fresh module, whose once-only flag has not been used up by an
  // earlier case.
  jest.isolateModules(() => {
    shell = jest.requireActual<ShellModule>('./splashShell.web');
  });
  return shell!;
}

function paintedAt(startTime: number | undefined) {
  jest
    .spyOn(performance, 'getEntriesByName')
    .mockImplementation((name) =>
      name === 'first-contentful-paint' && startTime !== undefined
        ? ([{ name, startTime }] as unknown as PerformanceEntryList)
        : [],
    );
  jest.spyOn(performance, 'now').mockReturnValue(900);
}

afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { document?: unknown }).document;
});

describe('the time the page has shown its intro', () => {
  it('is the time since its first paint, given once', () => {
    paintedAt(120);
    const shell = loadShell(true);
    // The clock stands at 900 and the paint was at 120, which gives 780; the second call finds the
    // time already taken.
    expect(shell.takeShellShownMs()).toBe(780);
    expect(shell.takeShellShownMs()).toBe(0);
  });

  it.each([
    ['the page painted no shell', false, 120],
    ['the browser tells no paint', true, undefined],
  ])('is nothing when %s', (_label, painted, startTime) => {
    paintedAt(startTime);
    expect(loadShell(painted).takeShellShownMs()).toBe(0);
  });
});
