// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const importBoundaries = require('./scripts/import-boundaries');

/** A path inside this project, as the boundary rule compares them. */
const at = (...parts) => join(__dirname, ...parts);

/** The folders directly inside one of the project's folders, read when the lint starts. */
function foldersOf(dir) {
  return readdirSync(at(dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * The layers of src/app, lowest first: a folder may import from the layers below it, never from
 * one above. core/ holds what the whole app uses (backend, session, device, feedback, start-up),
 * offline/ the phone's outbox and database, and the features follow; app.*.ts composes them.
 */
const LAYERS = ['core', 'offline', 'deliveries', 'close-out', 'shift', 'account', 'login', 'shell'];
const FEATURES = LAYERS.slice(1);

// A folder that no layer names would escape every boundary: the lint refuses to start instead.
for (const folder of foldersOf('src/app')) {
  if (!LAYERS.includes(folder)) {
    throw new Error(`src/app/${folder}/ has no place in LAYERS (eslint.config.js): add it there.`);
  }
}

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
const CONSOLE_SHARED = 'core';
const CONSOLE_SCREENS = foldersOf('console/src/app').filter((folder) => folder !== CONSOLE_SHARED);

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
  ];
  const screens = {
    folders: others.map((screen) => at('console/src/app', screen)),
    message:
      folder === CONSOLE_SHARED
        ? 'core/ is what every screen uses: it imports none of them.'
        : "Another screen's code: share it through core/, or link to the screen.",
  };
  return {
    files: [`console/src/app/${folder}/**/*.ts`],
    ignores: ['**/*.spec.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'boundaries/imports': ['error', { forbid: [screens] }],
    },
  };
}

/**
 * The backend (server/src), top down: app.ts, main.ts and config.ts compose it; routes/ reads a
 * request, calls one function of its part and writes the reply; each part (auth/, console/,
 * day-end/, deliveries/, http/, ...: every other folder) holds the rules; db/ holds the queries
 * and the database engines. Nothing imports a layer above its own: db/ imports only db/, wire/
 * and packages.
 */
const SERVER = 'server/src';
const SERVER_TOP = {
  folders: readdirSync(at(SERVER))
    .filter((name) => name.endsWith('.ts'))
    .map((name) => at(SERVER, name.slice(0, -'.ts'.length))),
  message: "The server's top-level files compose it: nothing inside imports them.",
};
const SERVER_ROUTES = {
  folders: [at(SERVER, 'routes')],
  message: 'Routes are the top of the server: no part imports them.',
};
const SERVER_DB = {
  folders: [at(SERVER, 'db')],
  message: 'A route calls its part, and the part reaches db/: routes import no db/ file.',
};

const SERVER_BOUNDARIES = [
  {
    files: [`${SERVER}/routes/**/*.ts`],
    rules: { 'boundaries/imports': ['error', { forbid: [SERVER_TOP, SERVER_DB] }] },
  },
  {
    files: [`${SERVER}/*/**/*.ts`],
    ignores: [`${SERVER}/routes/**`, `${SERVER}/db/**`],
    rules: { 'boundaries/imports': ['error', { forbid: [SERVER_TOP, SERVER_ROUTES] }] },
  },
  {
    files: [`${SERVER}/db/**/*.ts`],
    rules: {
      'boundaries/imports': [
        'error',
        {
          only: {
            folders: [at(SERVER, 'db'), at('wire')],
            packages: true,
            message: 'db/ is the bottom of the server: it imports only db/, wire/ and packages.',
          },
        },
      ],
    },
  },
];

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
  { plugins: { boundaries: importBoundaries } },
  ...[CONSOLE_SHARED, ...CONSOLE_SCREENS].map(consoleBoundaries),
  ...SERVER_BOUNDARIES,
  {
    // The record's rules shared by both apps and the server: pure TypeScript that each of them
    // can import, so it imports nothing but itself (no package, nothing of theirs).
    files: ['wire/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.test.ts'],
    rules: {
      'boundaries/imports': [
        'error',
        {
          only: {
            folders: [at('wire')],
            message: 'wire/ is shared by both apps and the server: it imports only wire/.',
          },
        },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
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
