import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * The folders of the project that are sides of one boundary, and the folders each may import.
 * The app (src/) and the service (server/) meet only in the contract (shared/), which imports
 * neither. Folders not listed here (tests, benchmarks, scripts) may import all three.
 */
export const SIDES = {
  src: ['src', 'shared'],
  server: ['server', 'shared'],
  shared: ['shared'],
};

/** The top folder of a path inside the project, or undefined for a path outside it. */
function topFolder(root, path) {
  const inside = relative(root, path);
  if (!inside || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return inside.split(sep)[0];
}

/**
 * The side a file belongs to and the side an import of it lands in, or undefined when the import
 * stays where it may (a package, a file of the same side, or a file outside any side).
 */
export function crossing(root, file, specifier) {
  if (!specifier.startsWith('.') && !isAbsolute(specifier)) return undefined;
  const from = topFolder(root, file);
  const allowed = from === undefined ? undefined : SIDES[from];
  if (!allowed) return undefined;
  const target = topFolder(root, resolve(dirname(file), specifier));
  if (target === undefined || allowed.includes(target) || !(target in SIDES)) return undefined;
  return { from, target };
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'The app and the service meet only in shared/.' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      crossing: '{{from}}/ may not import from {{target}}/: the app and the service meet only in shared/, which imports neither.',
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const found = crossing(root, file, source.value);
      if (found) context.report({ node: source, messageId: 'crossing', data: found });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType(node) {
        // Newer parsers give the module as `source`; older ones as a literal type in `argument`.
        const literal = 'source' in node ? node.source : node.argument?.literal;
        if (literal?.type === 'Literal') check({ source: literal });
      },
    };
  },
};

export default { rules: { 'no-crossing': rule } };
