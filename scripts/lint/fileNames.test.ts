/*
 * Runs the rule through a real ESLint Linter on small trees written to disk, since the rule lists
 * folders itself and would see nothing in memory. The helper builds a tree, lints one path in it
 * and returns the messages; the tables then cover accepted names, refused names and names that
 * collide by case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Linter, type Rule } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fileNames = require('./fileNames') as Rule.RuleModule;

/** Lints `file` of a throw-away tree holding `files` (paths from its root) and gives the messages. */
function check(files: readonly string[], file: string): string[] {
  // The rule caches folder listings by path for the life of the module, so each call needs a fresh
  // root and must write its files before linting.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelm-names-'));
  try {
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), '');
    }
    // The rule takes its root from cwd and ignores files outside it; with another cwd every check
    // would come back empty.
    const linter = new Linter({ cwd: root });
    const config: Linter.Config[] = [
      {
        files: ['**/*.ts', '**/*.tsx', '**/*.js'],
        plugins: { house: { rules: { 'file-names': fileNames } } },
        rules: { 'house/file-names': 'error' },
      },
    ];
    // Empty source is enough: the rule reports on the Program node and looks only at the path.
    return linter
      .verify('', config, { filename: path.join(root, file) })
      .map((message) => message.message);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('the file-name rule', () => {
  it.each([
    ['src/core/vpn/shareLink.ts'],
    ['src/features/home/HomeScreen.tsx'],
    ['src/features/home/HomeScreen.test.tsx'],
    ['src/platform/tunnelPlugin/tunnelPlugin.android.ts'],
    ['src/state/notifications/notifications.devBackend.test.ts'],
    ['src/app/(shell)/_layout.tsx'],
    ['src/app/link-varel.tsx'],
    ['src/app/+not-found.tsx'],
    ['test/doubles/platform/nodeRandom.ts'],
    ['e2e/flows/home-walk.flow.ts'],
  ])('accepts %s', (file) => {
    // The e2e row passes despite its hyphen because casing is checked only under src and test.
    expect(check([file], file)).toEqual([]);
  });

  // Exactly one message is expected, so the well-named parts of each path must stay silent too.
  it.each([
    [
      'src/features/sign_in/SignInScreen.tsx',
      '"src/features/sign_in": a folder is named in camelCase',
    ],
    ['src/core/ShareLink.ts', '"src/core/ShareLink.ts": a file is named in camelCase'],
    [
      'src/features/home/home_screen.tsx',
      '"src/features/home/home_screen.tsx": a file is named in camelCase, or PascalCase for a component',
    ],
    [
      'src/core/shareLink.Test.ts',
      '"src/core/shareLink.Test.ts": a suffix such as ".test" or ".android" is lower camelCase',
    ],
    [
      'src/app/signIn.tsx',
      '"src/app/signIn.tsx": a route file or folder is named by its URL, in kebab-case',
    ],
  ])('refuses %s', (file, message) => {
    expect(check([file], file)).toEqual([message]);
  });

  it.each([
    [
      ['src/home/linkPrompt.ts', 'src/home/LinkPrompt.tsx'],
      'src/home/LinkPrompt.tsx',
      'linkPrompt.ts',
    ],
    [
      ['src/home/linkPrompt.ts', 'src/home/LinkPrompt.tsx'],
      'src/home/linkPrompt.ts',
      'LinkPrompt.tsx',
    ],
    [['src/Home/a.ts', 'src/home/b.ts'], 'src/home/b.ts', 'Home'],
    [['e2e/Flows/a.ts', 'e2e/flows/b.ts'], 'e2e/flows/b.ts', 'Flows'],
  ])('refuses names in %j that differ only in case, seen from %s', (files, file, twin) => {
    // The first name in a message is quoted with its folder, so the quoted bare name matches only
    // the twin.
    expect(check(files, file).filter((message) => message.includes(`"${twin}"`))).toHaveLength(1);
  });

  it('lets a test and its subject share a name', () => {
    // Names are compared up to the first dot: both give "HomeScreen", and identical names are no
    // twins.
    const files = ['src/home/HomeScreen.tsx', 'src/home/HomeScreen.test.tsx'];
    expect(check(files, files[0]!)).toEqual([]);
  });
});
