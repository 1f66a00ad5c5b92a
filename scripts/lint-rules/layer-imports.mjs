// One layer rule for every way a module reaches another: static imports and re-exports,
// dynamic import(), require(), and a bare folder ('../../main') as well as a file in it.
// Relative specifiers are resolved against the importing file, so the check is by the
// folder the import lands in, not by how its path is spelt.
import * as path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const EXTENSIONS = /\.(ts|tsx|js|mjs|cjs|jsx)$/;

/** The repository path an import lands on, or null for a package name. */
export function landing(fromFile, specifier) {
  if (!specifier.startsWith('.') && !path.isAbsolute(specifier)) return null;
  const target = path.resolve(path.dirname(fromFile), specifier);
  const relative = path.relative(ROOT, target).split(path.sep).join('/');
  return relative.replace(EXTENSIONS, '').replace(/\/index$/, '');
}

const inFolder = (target, folder) => target === folder || target.startsWith(`${folder}/`);
const isModule = (specifier, name) =>
  name.endsWith('*') ? specifier.startsWith(name.slice(0, -1)) : specifier === name || specifier.startsWith(`${name}/`);

/** The message of the first pattern the import breaks, or null. */
export function breach(patterns, fromFile, specifier) {
  const target = landing(fromFile, specifier);
  for (const pattern of patterns) {
    if (target !== null && (pattern.folders ?? []).some((folder) => inFolder(target, folder))) return pattern.message;
    if (target === null && (pattern.modules ?? []).some((name) => isModule(specifier, name))) return pattern.message;
  }
  return null;
}

const literalOf = (node) => (node && node.type === 'Literal' && typeof node.value === 'string' ? node.value : null);

export default {
  meta: {
    type: 'problem',
    docs: { description: 'What each folder may import, however the import is written.' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folders: { type: 'array', items: { type: 'string' } },
                modules: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = context.options[0]?.patterns ?? [];
    const file = context.filename;
    const check = (node, source) => {
      const specifier = literalOf(source);
      if (specifier === null) return;
      const message = breach(patterns, file, specifier);
      if (message !== null) context.report({ node, message });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};
