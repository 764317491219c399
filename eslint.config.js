// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/**
 * The layers of src/app, lowest first: a folder may import from the layers below it, never from
 * one above. core/ holds what the whole app uses (backend, session, device, feedback, start-up),
 * offline/ the phone's outbox and database, and the features follow; app.*.ts composes them.
 */
const LAYERS = ['core', 'offline', 'deliveries', 'close-out', 'shift', 'account', 'login', 'shell'];
const FEATURES = LAYERS.slice(1);

/** The import boundaries of one layer, as no-restricted-imports patterns on the import's text. */
function boundaries(layer) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1);
  const others = FEATURES.filter((feature) => feature !== layer);
  const patterns = [
    {
      regex: '(^|/)testing/',
      message: 'Test helpers are for tests only.',
    },
    {
      regex: '(^|/)app\\.(config|routes|component)$',
      message: 'The app root composes the features; nothing imports it.',
    },
    {
      regex: '(^|/)console/',
      message: 'The pharmacy console is another app: share through wire/ instead.',
    },
  ];
  if (above.length > 0) {
    patterns.push({
      regex: `(^|/)(${above.join('|')})(/|$)`,
      message:
        layer === 'core'
          ? 'core/ is what every feature uses: it imports none of them.'
          : `${layer}/ may use only the layers below it (${LAYERS.slice(0, LAYERS.indexOf(layer)).join(', ')}).`,
    });
  }
  if (others.length > 0) {
    patterns.push({
      // A feature's subfolders are its own; others use its top-level files and its screens.
      regex: `(^|/)(${others.join('|')})/[^/]+/(?!.*\\.page$)`,
      message: "Another feature's internals: use its top-level files, or open its screen.",
    });
  }
  return {
    files: [`src/app/${layer}/**/*.ts`],
    ignores: ['**/*.spec.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

/**
 * The pharmacy console (console/src/app): core/ holds what its screens share (the API, the
 * session, failures, badges, dialogs) and imports none of them; each screen's folder uses core/
 * and nothing of another screen (they link to each other through the router). The console shares
 * the record's rules with the driver app through wire/, never by reaching into src/app.
 */
const CONSOLE_SCREENS = ['sign-in', 'board', 'delivery', 'entry', 'drivers', 'shell'];

function consoleBoundaries(folder) {
  const others = CONSOLE_SCREENS.filter((screen) => screen !== folder);
  const patterns = [
    {
      regex: '(^|/)(src/app|@ionic|@capacitor)(/|$)',
      message: "The driver app's code is not the console's: share pure rules through wire/.",
    },
    {
      regex: '(^|/)app\\.(config|routes|component)$',
      message: 'The app root composes the screens; nothing imports it.',
    },
    {
      regex: `(^|/)(${others.join('|')})/`,
      message:
        folder === 'core'
          ? 'core/ is what every screen uses: it imports none of them.'
          : "Another screen's code: share it through core/, or link to the screen.",
    },
  ];
  return {
    files: [`console/src/app/${folder}/**/*.ts`],
    ignores: ['**/*.spec.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

module.exports = defineConfig([
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'coverage/',
      'data/',
      'test-results/',
      'node_modules/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'console/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  ...LAYERS.map(boundaries),
  ...['core', ...CONSOLE_SCREENS].map(consoleBoundaries),
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['e2e/**/*.ts', 'server/**/*.ts', '*.ts', 'scripts/**/*'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
    rules: {
      // Playwright fixtures that need no other fixture take an empty pattern.
      'no-empty-pattern': 'off',
    },
  },
]);
