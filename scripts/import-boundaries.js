// @ts-check
const { dirname, isAbsolute, relative, resolve, sep } = require('node:path');

/**
 * An ESLint rule that keeps a folder's imports inside its boundaries, judged by the file an import
 * leads to rather than by its text: `../../../wire/console` and `../console/access` differ only
 * in where they land. Relative imports are resolved against the importing file; a bare name
 * (`kysely`, `node:fs`) is a package and lies in no folder of the project.
 *
 * Options, all folders and files as absolute paths (a file without its extension):
 *   forbid: [{ folders, message }]   imports that land in one of these are refused
 *   only:   { folders, packages, message }   every import must land in one of these folders, or
 *                                    name a package where `packages` is true
 *   allow:  [path]                   imports that land exactly here pass regardless (a list of
 *                                    known exceptions, kept in the config while they are removed)
 * Static imports, re-exports and dynamic imports with a literal path are checked, type-only ones
 * included: a type still ties the two folders together.
 */

/** Whether a path lies in a folder, or is that file. */
function within(path, folder) {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The path an import leads to, without the extension it may carry, or null for a package. */
function target(filename, specifier) {
  if (specifier.startsWith('.')) return withoutExtension(resolve(dirname(filename), specifier));
  if (isAbsolute(specifier)) return withoutExtension(resolve(specifier));
  return null;
}

function withoutExtension(path) {
  return path.replace(/\.(?:[cm]?[jt]s|d\.ts)$/, '');
}

const folders = { type: 'array', items: { type: 'string' } };

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: "Keep a folder's imports inside its boundaries, by where they lead." },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: {
            type: 'array',
            items: {
              type: 'object',
              properties: { folders, message: { type: 'string' } },
              required: ['folders', 'message'],
              additionalProperties: false,
            },
          },
          only: {
            type: 'object',
            properties: { folders, packages: { type: 'boolean' }, message: { type: 'string' } },
            required: ['folders', 'message'],
            additionalProperties: false,
          },
          allow: folders,
        },
        additionalProperties: false,
      },
    ],
    messages: { outside: "'{{specifier}}': {{message}}" },
  },
  create(context) {
    const { forbid = [], only, allow = [] } = context.options[0] ?? {};
    const filename = context.physicalFilename;
    const root = context.cwd;

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const path = target(filename, specifier);
      if (path && allow.includes(path)) return;
      const inside = (list) => path !== null && list.some((folder) => within(path, folder));
      const allowed = !only || (path ? inside(only.folders) : only.packages === true);
      const refusal = allowed ? forbid.find((rule) => inside(rule.folders))?.message : only.message;
      if (refusal) {
        const shown = path ? relative(root, path).split(sep).join('/') : specifier;
        context.report({
          node: source,
          messageId: 'outside',
          data: { specifier: shown, message: refusal },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

module.exports = { rules: { imports: rule } };
