// The import boundaries of eslint.config.js, tried on small files linted at paths inside the
// project (the files need not exist): each wrong kind of import is refused, the right ones pass.
//
//   node --test scripts/import-boundaries.test.mjs
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.js') });

/** A file that imports one thing and uses it. */
const uses = (specifier) => `import { x } from '${specifier}';\nexport const y = x;\n`;

/** Every problem the lint finds in `code` as the file at `path`, as `rule: message`. */
async function problems(path, code) {
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

const REFUSED = [
  // The console: a screen reaches no other screen; core/ reaches none.
  ['console/src/app/board/probe.ts', uses('../cash/cash.page'), "Another screen's code"],
  ['console/src/app/failed/probe.ts', uses('../audit/audit.page'), "Another screen's code"],
  ['console/src/app/core/probe.ts', uses('../controlled/controlled.page'), 'core/ is what'],
  // wire/ imports only wire/: nothing of the server or the apps, and no package, not even a type.
  ['wire/tags.ts', uses('../server/src/routes/console'), 'it imports only wire/'],
  ['wire/tags.ts', uses('../console/src/app/core/day'), 'it imports only wire/'],
  ['wire/tags.ts', 'export { x } from "../src/app/core/probe";\n', 'it imports only wire/'],
  [
    'wire/tags.ts',
    "import type { Kysely } from 'kysely';\nexport type K = Kysely<never>;\n",
    'only wire/',
  ],
  // Routes call their part and never db/ (today's layout and the one with subfolders).
  ['server/src/routes/console-app.ts', uses('../db/store'), 'routes import no db/'],
  ['server/src/routes/console.ts', uses('../db/records/drivers'), 'routes import no db/'],
  ['server/src/routes/commands.ts', uses('../db/database'), 'routes import no db/'],
  // db/ imports no part, no route and none of the files that compose the server.
  ['server/src/db/deliveries.ts', uses('../console/access'), 'db/ is the bottom'],
  ['server/src/db/records/staff.ts', uses('../../staff/sessions'), 'db/ is the bottom'],
  ['server/src/db/store.ts', uses('../routes/console'), 'db/ is the bottom'],
  ['server/src/db/engines/sqlite.ts', uses('../../config'), 'db/ is the bottom'],
  // A part imports no route, by any form of import, and not the files that compose the server.
  ['server/src/day-end/exports.ts', uses('../routes/day-end'), 'no part imports them'],
  ['server/src/staff/sessions.ts', uses('../routes/console'), 'no part imports them'],
  ['server/src/deliveries/writes.ts', "export * from '../routes/uploads';\n", 'no part imports'],
  [
    'server/src/auth/sign-in.ts',
    "export const load = () => import('../routes/commands');\n",
    'no part imports them',
  ],
  ['server/src/auth/sessions.ts', uses('../app'), 'compose it'],
  ['server/src/http/errors.ts', uses('../main.js'), 'compose it'],
  // The driver app: no layer reaches one above it, no feature another's internals.
  ['src/app/core/probe.ts', uses('../deliveries/deliveries.page'), 'core/ is what'],
  ['src/app/shift/probe.ts', uses('../deliveries/stop-order/probe'), "Another feature's internals"],
];

for (const [path, code, expected] of REFUSED) {
  test(`refused in ${path}: ${code.split('\n')[0]}`, async () => {
    const found = await problems(path, code);
    assert.equal(found.length, 1, found.join('\n'));
    assert.match(found[0], /^(boundaries\/imports|no-restricted-imports): /);
    assert.ok(found[0].includes(expected), found[0]);
  });
}

const ALLOWED = [
  ['console/src/app/cash/probe.ts', uses('../core/day-end-api.service')],
  ['console/src/app/cash/probe.ts', uses('../../../../wire/money-amount')],
  ['console/src/app/cash/probe.ts', uses('./hand-in-amount')],
  ['wire/tags.ts', uses('./console')],
  ['wire/days/probe.ts', uses('../tags')],
  ['server/src/routes/console-app.ts', uses('../console/board')],
  ['server/src/routes/console-app.ts', uses('../../../wire/console')],
  ['server/src/routes/console-app.ts', uses('fastify')],
  ['server/src/auth/sign-in.ts', uses('../db/records/drivers')],
  ['server/src/auth/sign-in.ts', uses('../staff/sessions')],
  ['server/src/day-end/exports.ts', uses('../db/day-end')],
  ['server/src/db/engines/sqlite.ts', uses('../records/drivers')],
  ['server/src/db/engines/sqlite.ts', uses('better-sqlite3')],
  ['server/src/db/deliveries.ts', uses('../../../wire/contract')],
  ['server/src/app.ts', uses('./routes/console')],
  ['server/src/main.ts', uses('./db/migrations')],
];

for (const [path, code] of ALLOWED) {
  test(`allowed in ${path}: ${code.split('\n')[0]}`, async () => {
    assert.deepEqual(await problems(path, code), []);
  });
}

test("every folder of the console but core/ is a screen that core/ and the others can't reach", async () => {
  const screens = readdirSync(join(root, 'console/src/app'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name !== 'core')
    .map((entry) => entry.name);
  assert.ok(screens.length > 1);
  for (const [index, screen] of screens.entries()) {
    const other = screens[(index + 1) % screens.length];
    for (const from of ['core', other]) {
      const found = await problems(`console/src/app/${from}/probe.ts`, uses(`../${screen}/probe`));
      assert.equal(found.length, 1, `${from}/ -> ${screen}/: ${found.join('\n')}`);
      assert.match(found[0], /^boundaries\/imports: /);
    }
  }
});
