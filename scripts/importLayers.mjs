/**
 * ESLint rule "varlo/import-layers": the import directions written in src/main/README.md.
 *
 * Relative specifiers are resolved against the importing file, so the check follows folders, not
 * names (services/bootstrap/ is a service domain, not start-up). Package specifiers ("alvex",
 * "zod") are not the rule's business. Files outside every layer (bench/, e2e/, scripts/, the
 * configuration files) may import anything.
 *
 * Option `allow`: a list of `{ from, to, why }`, each a pair of regular expressions over
 * repository-relative paths; a matching import is let through. Every entry says why.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Lowest first; a file may import its own layer or a lower one. */
export const LAYERS = [
  {
    name: 'shared',
    paths: [
      'src/shared/',
      'src/config/',
      'src/i18n/',
      'src/platform/',
      'src/main/errors.ts',
      'src/main/data/',
    ],
  },
  { name: 'services', paths: ['src/main/services/'] },
  { name: 'runs', paths: ['src/main/runs/'] },
  { name: 'ipc', paths: ['src/main/ipc/'] },
  {
    name: 'bootstrap',
    paths: ['src/main/bootstrap/', 'src/main/main.ts', 'src/main/main.test.ts'],
  },
];

const ORDER = LAYERS.map((layer) => layer.name).join(' → ');

function inside(file, prefix) {
  return prefix.endsWith('/')
    ? file.startsWith(prefix)
    : file.replace(/\.[cm]?[jt]sx?$/, '') === prefix.replace(/\.[cm]?[jt]sx?$/, '');
}

function layerOf(file) {
  const index = LAYERS.findIndex((layer) => layer.paths.some((prefix) => inside(file, prefix)));
  return index === -1 ? undefined : { index, name: LAYERS[index].name };
}

const toPosix = (p) => p.split(path.sep).join('/');

/** The finding for an import of `target` from `file` (both repository-relative), or nothing. */
export function judgeImport(file, target) {
  if (file.startsWith('packages/alvex/') && target.startsWith('src/')) return { messageId: 'core' };
  if (file.startsWith('src/renderer/') && target.startsWith('src/main/')) {
    return { messageId: 'renderer' };
  }
  const from = layerOf(file);
  const to = layerOf(target);
  if (from && to && to.index > from.index) {
    return { messageId: 'upward', data: { from: from.name, to: to.name, target, order: ORDER } };
  }
  return undefined;
}

const MOCKING_CALLS = new Set(['mock', 'doMock', 'unmock', 'importActual', 'importMock']);

function specifierOf(node) {
  if (node.type === 'ImportExpression') return node.source;
  if (node.type === 'TSImportType') return node.source ?? node.argument?.literal;
  if (node.type === 'CallExpression') {
    const callee = node.callee;
    const named =
      (callee.type === 'Identifier' && callee.name === 'require') ||
      (callee.type === 'MemberExpression' &&
        callee.object.type === 'Identifier' &&
        callee.object.name === 'vi' &&
        callee.property.type === 'Identifier' &&
        MOCKING_CALLS.has(callee.property.name));
    return named ? node.arguments[0] : undefined;
  }
  return node.source;
}

export const importLayersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point one way: shared → services → runs → ipc → bootstrap.' },
    schema: [
      {
        type: 'object',
        properties: {
          allow: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                from: { type: 'string' },
                to: { type: 'string' },
                why: { type: 'string' },
              },
              required: ['from', 'to', 'why'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        'Import layers (varlo/import-layers): the {{from}} layer may not import {{target}} of the {{to}} layer; imports point {{order}} (src/main/README.md).',
      renderer:
        'Import layers (varlo/import-layers): windows (src/renderer) never import main-process code (src/main).',
      core: 'Import layers (varlo/import-layers): the agent core (packages/alvex) imports nothing of the application (src/).',
    },
  },
  create(context) {
    const file = toPosix(path.relative(ROOT, context.filename));
    if (file.startsWith('..')) return {};
    const allow = (context.options[0]?.allow ?? []).map((entry) => ({
      from: new RegExp(entry.from),
      to: new RegExp(entry.to),
    }));
    const check = (node) => {
      const source = specifierOf(node);
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('./') && !source.value.startsWith('../')) return;
      const target = toPosix(
        path.relative(ROOT, path.resolve(path.dirname(context.filename), source.value)),
      );
      const finding = judgeImport(file, target);
      if (!finding) return;
      if (allow.some((entry) => entry.from.test(file) && entry.to.test(target))) return;
      context.report({ node: source, ...finding });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      TSImportType: check,
      CallExpression: check,
    };
  },
};

export default { rules: { 'import-layers': importLayersRule } };
