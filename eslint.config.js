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
    files: ['src/**/*.ts'],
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
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // The route solver runs in the phone's Web Worker as well as in Node: its core imports no
    // Node module and nothing of the app or the backend. The command line and tests are Node's.
    files: ['solver/**/*.ts'],
    ignores: ['solver/cli.ts', 'solver/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|fs$|path$|os$|child_process$|process$)',
              message: 'The solver runs in a Web Worker too: no Node modules outside cli.ts.',
            },
            {
              regex: '(^|/)(src|server)/',
              message:
                'The solver stands alone: the app and the backend import it, not the reverse.',
            },
          ],
        },
      ],
    },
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
