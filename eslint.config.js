/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const fileNames = require('./scripts/lint/fileNames');

// The layers of src/ from the bottom up: each may import only the ones before it (models may use
// core, core never models). The folders that compose them sit above every layer; features, the
// screens, may use all but the route files.
const layers = ['platform', 'core', 'models', 'services', 'state', 'hooks'];
const composers = ['features', 'components', 'navigation', 'lifecycle', 'app', 'bootstrap'];
const above = {
  ...Object.fromEntries(
    layers.map((layer, index) => [layer, [...layers.slice(index + 1), ...composers]]),
  ),
  features: ['app'],
};

const layerMessage = (layer) =>
  `src/${layer} may import only the layers below it (features → hooks → state → services → core and models → platform).`;
const layerZones = Object.entries(above).map(([layer, folders]) => ({
  target: `./src/${layer}`,
  // The hooks name the graph's type (the composition root builds it); nothing else of bootstrap.
  from: folders
    .filter((folder) => layer !== 'hooks' || folder !== 'bootstrap')
    .map((folder) => `./src/${folder}`),
  message: layerMessage(layer),
}));
layerZones.push({
  target: './src/hooks',
  from: './src/bootstrap',
  except: ['./appServices.ts'],
  message: layerMessage('hooks'),
});

const houseZones = [
  ...layerZones,
  {
    target: './src/components/terminal',
    from: ['./src/state', './src/services', './src/features', './src/bootstrap'],
    message: 'The terminal kit is built from its parameters alone: no stores, no services.',
  },
];

const dateFnsIndex = {
  name: 'date-fns',
  message: "Import each function from its own module, such as 'date-fns/parseISO'.",
};

const servicesContext = {
  group: ['**/hooks/servicesContext'],
  importNames: ['useServices'],
  message: 'Only src/hooks reads the services context: call a hook from src/hooks instead.',
};

const toolsZone = {
  target: './src',
  from: ['./test', './dev-backend', './e2e', './bench', './scripts'],
  message: 'The app imports no test support and no tool: they live outside src/.',
};

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', '.data/*'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Packages, then the app's own modules by alias, then the folder's neighbours.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal', position: 'after' },
          ],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // `private` says a member is private; only an unused parameter may start with "_".
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
        { selector: 'parameter', modifiers: ['unused'], format: null, leadingUnderscore: 'allow' },
        // Names that are not ours: quoted JSON members and headers, the router's layout file,
        // the module and dev-tools markers.
        {
          selector: ['objectLiteralProperty', 'typeProperty'],
          modifiers: ['requiresQuotes'],
          format: null,
        },
        {
          selector: ['objectLiteralProperty', 'objectLiteralMethod', 'typeProperty'],
          filter: { regex: '^(_layout|__esModule|__[A-Z_]+__)$', match: true },
          format: null,
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // `typeof import('…')` stays allowed: a hoisted jest.mock factory types its module so.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // A promise nobody awaits loses its failure; one handed to an onPress is never awaited.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    languageOptions: {
      parserOptions: { project: './tsconfig.app.json', tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: houseZones }] },
  },
  {
    // The app never reaches into the tools around it; tests beside their subject may.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...houseZones, toolsZone] }] },
  },
  {
    plugins: { house: { rules: { 'file-names': fileNames } } },
    rules: { 'house/file-names': 'error' },
  },
  {
    // The limit flags the next long class; tests may be long tables of cases.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines': ['error', { max: 300, skipBlankLines: true, skipComments: true }] },
  },
  // Files over the limit, each capped near where it stands so that it cannot keep growing.
  ...[
    // The engine's one phase machine: connect, verification, stop and reconciliation move the
    // same phase; verification, the status record and single flight already live apart.
    ['src/core/vpn/tunnelEngine.ts', 440],
    // A faithful model of the native side: one state machine whose fault switches act on
    // every transition.
    ['src/platform/tunnelPlugin/simulatedTunnelPlugin.ts', 455],
    // The meter, the receipts and the stored record share one serial work chain and its
    // generation numbers.
    ['src/state/billing/talvStreamBillingStore.ts', 450],
    // The one place a connection starts or stops: the check before a switch, the switch and the
    // engine's statuses move one state and its session.
    ['src/state/vpn/vpnStore.ts', 315],
    // Seed data: tables of demo users, servers and codes, not logic.
    ['dev-backend/src/seed.ts', 360],
    ['dev-backend/src/demoSeed.ts', 310],
  ].map(([file, max]) => ({
    files: [file],
    rules: { 'max-lines': ['error', { max, skipBlankLines: true, skipComments: true }] },
  })),
  {
    // Metro bundles whole modules: the date-fns index would bring every function along.
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [dateFnsIndex] }] },
  },
  {
    // Screens and components call the hooks; only the hooks find the graph themselves.
    files: ['src/**'],
    ignores: ['src/hooks/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [dateFnsIndex], patterns: [servicesContext] }],
    },
  },
  {
    files: ['scripts/**', 'dev-backend/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
]);
