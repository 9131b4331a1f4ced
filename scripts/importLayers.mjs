/**
 * ESLint rule "varlo/import-layers": the import directions written in src/main/README.md, and the
 * window's floors written in src/renderer/README.md.
 *
 * Relative specifiers are resolved against the importing file, so the check follows folders, not
 * names (services/bootstrap/ is a service domain, not start-up). Package specifiers ("alvex",
 * "zod") are not the rule's business. Files outside every layer (bench/, e2e/, scripts/, the
 * configuration files) may import anything.
 *
 * Inside the services layer and inside the agent core, folders stand in an order of their own
 * (FOLDER_ORDERS), so no two service domains, and no two core folders, import each other. The
 * permission judge stands on floors of its own (JUDGE_FLOORS), its family judges in an order.
 *
 * Option `allow`: a list of `{ from, to, why }`, each a pair of regular expressions over
 * repository-relative paths; a matching import is let through. Every entry says why.
 */
import path from 'node:path';
import { allowListSchema, lintedFile, repositoryPath } from './fileAllowList.mjs';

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

/**
 * Folders of one layer, lowest first, by their first segment under `root` (an entry ending in
 * ".ts" is a loose file of the root). A file imports its own folder or a lower one; a folder that
 * has no place yet may import nothing of its neighbours, nor they of it, until it is given one.
 */
export const FOLDER_ORDERS = [
  {
    title: 'Service domains',
    unit: 'domain',
    root: 'src/main/services/',
    readme: 'src/main/README.md',
    folders: [
      // The ground: the operating system, the state folder, logging, files and their secrets.
      'platform',
      'stateFolder',
      'logging',
      'storage',
      'security',
      'migrationPlan',
      'loginShell',
      // The outside: connections, servers and the small stores beside them.
      'network',
      'remote',
      'telemetry',
      'usage',
      'updater',
      'share',
      'files',
      'web',
      'windows',
      'interaction',
      'compaction',
      'memory',
      'shortcuts',
      'assistantCategories',
      // Records and stores: accounts, models, sessions.
      'oauth',
      'integration',
      'model',
      'link',
      'tools',
      'session',
      'diagnostics',
      // Extensions and their host, then what stands on them.
      'extensionHost',
      'extension',
      'canvas',
      'skill',
      'installerCli',
      'workspace',
      'bots',
      'identity',
      'onboarding',
      'bootstrap',
      'automation',
      // The runner, and what starts and drives the application.
      'runner',
      'startupMigration',
      'app',
    ],
  },
  {
    title: 'Agent core folders',
    unit: 'folder',
    root: 'packages/alvex/src/',
    readme: 'packages/alvex/README.md',
    folders: [
      'protocol',
      'models',
      'sessions',
      'wire',
      'tools',
      'compaction',
      'runtime',
      'oauth',
      'client',
      'core',
      'index.ts',
    ],
  },
  {
    title: 'Family judges',
    unit: 'judge',
    root: 'src/shared/permissions/commandFamilies/judges/',
    readme: 'src/shared/permissions/README.md',
    folders: [
      'judgement.ts',
      'sharedSteps.ts',
      'archivers',
      'dataStores',
      'editors',
      'network',
      'shells',
      // A runner hands its script to the interpreters; build tools and git hand theirs to runners.
      'interpreters',
      'runners',
      'buildTools',
      'versionControl',
    ],
  },
];

function folderOf(file) {
  const order = FOLDER_ORDERS.find((entry) => file.startsWith(entry.root));
  if (!order) return undefined;
  const segments = file.slice(order.root.length).split('/');
  const folder = segments.length === 1 ? segments[0].replace(/\.[cm]?js$/, '.ts') : segments[0];
  return { order, folder, index: order.folders.indexOf(folder) };
}

function judgeFolders(file, target) {
  const from = folderOf(file);
  const to = folderOf(target);
  if (!from || !to || from.order !== to.order || from.folder === to.folder) return undefined;
  const { title, unit, readme, folders } = from.order;
  const unplaced = from.index === -1 ? from : to.index === -1 ? to : undefined;
  if (unplaced) {
    return { messageId: 'unplaced', data: { title, unit, folder: unplaced.folder, readme } };
  }
  if (to.index < from.index) return undefined;
  return {
    messageId: 'folder',
    data: {
      title,
      unit,
      from: from.folder,
      to: to.folder,
      target,
      order: folders.join(' → '),
      readme,
    },
  };
}

/**
 * The window's floors, lowest first, by folder of src/renderer (a path without a trailing slash is
 * one file). A file imports its own floor or a lower one. The timeline's entry model and run-status
 * rule stand under the stores that hold them.
 */
export const FLOORS = [
  {
    name: 'base',
    paths: ['bridge/', 'host/', 'lib/', 'timeline/timelineEntry.ts', 'timeline/runStatus.ts'],
  },
  { name: 'state', paths: ['state/', 'ui/'] },
  { name: 'model', paths: ['runtime/', 'timeline/'] },
  { name: 'common', paths: ['common/'] },
  { name: 'parts', paths: ['conversation/', 'composer/', 'cards/', 'preview/', 'guest/'] },
  {
    name: 'pages',
    paths: [
      'session-view/',
      'sidebar/',
      'panel/',
      'work-sidebar/',
      'toolcase/',
      'views/',
      'dialogs/',
      'bots/',
      'welcome/',
      'start/',
      'share-image/',
      'settings/',
      'networkConsole/',
      'requiredUpdate/',
      'tray/',
    ],
  },
  { name: 'shell', paths: ['main-window/', 'entry/', 'roots/'] },
];

/**
 * The permission judge's floors, lowest first, by path under `root` (an entry ending in "/" is a
 * folder, any other one file; the longest entry that holds a file places it, and a file no entry
 * holds stands on the top floor). A file imports its own floor or a lower one. Tests and their
 * support in commandFamilies/testing/ stand outside the floors: they drive the judge whole.
 */
export const JUDGE_FLOORS = {
  root: 'src/shared/permissions/',
  readme: 'src/shared/permissions/README.md',
  outside: /(\.test\.tsx?$|^commandFamilies\/testing\/)/,
  floors: [
    { name: 'records', paths: ['commandFamilies/families/'] },
    { name: 'tables', paths: ['commandFamilies/tables/', 'permissionReasons.ts'] },
    { name: 'readers', paths: ['commandFamilies/reading/', 'shellAnalysis.ts', 'projectPaths.ts'] },
    { name: 'rules', paths: ['commandFamilies/', 'destructiveClasses.ts', 'sensitivePaths.ts'] },
    { name: 'judges', paths: ['commandFamilies/judges/'] },
    { name: 'top', paths: [] },
  ],
};

const JUDGE_FLOOR_ORDER = JUDGE_FLOORS.floors.map((floor) => floor.name).join(' → ');

function judgeFloorOf(file) {
  if (!file.startsWith(JUDGE_FLOORS.root)) return undefined;
  const local = file.slice(JUDGE_FLOORS.root.length).replace(/\.[cm]?js$/, '.ts');
  if (JUDGE_FLOORS.outside.test(local)) return undefined;
  let best = { index: JUDGE_FLOORS.floors.length - 1, length: -1 };
  JUDGE_FLOORS.floors.forEach((floor, index) => {
    for (const entry of floor.paths) {
      const holds = entry.endsWith('/') ? local.startsWith(entry) : local === entry;
      if (holds && entry.length > best.length) best = { index, length: entry.length };
    }
  });
  return { index: best.index, name: JUDGE_FLOORS.floors[best.index].name };
}

function judgeJudgeFloors(file, target) {
  const from = judgeFloorOf(file);
  const to = judgeFloorOf(target);
  if (!from || !to || to.index <= from.index) return undefined;
  return {
    messageId: 'judgeFloor',
    data: { from: from.name, to: to.name, target, order: JUDGE_FLOOR_ORDER },
  };
}

const FLOOR_ORDER = FLOORS.map((floor) => floor.name).join(' → ');
const PAGES = FLOORS.findIndex((floor) => floor.name === 'pages');
/** Folders of one floor that still may not import each other. */
const APART = [['composer', 'conversation']];
const RENDERER = 'src/renderer/';

function floorOf(file) {
  if (!file.startsWith(RENDERER)) return undefined;
  const local = file.slice(RENDERER.length);
  const folder = local.split('/')[0];
  const at = (match) => FLOORS.findIndex((floor) => floor.paths.some(match));
  const exact = at((entry) => !entry.endsWith('/') && inside(local, entry));
  const index = exact !== -1 ? exact : at((entry) => entry === `${folder}/`);
  return index === -1 ? undefined : { index, name: FLOORS[index].name, folder };
}

function judgeFloors(file, target) {
  const from = floorOf(file);
  const to = floorOf(target);
  if (!from || !to) return undefined;
  if (to.index > from.index) {
    return {
      messageId: 'floor',
      data: { from: from.name, to: to.name, target, order: FLOOR_ORDER },
    };
  }
  if (from.folder === to.folder || to.index < from.index) return undefined;
  if (from.index === PAGES) {
    return { messageId: 'page', data: { from: from.folder, to: to.folder, target } };
  }
  const apart = APART.some((pair) => pair.includes(from.folder) && pair.includes(to.folder));
  return apart
    ? { messageId: 'apart', data: { from: from.folder, to: to.folder, target } }
    : undefined;
}

function inside(file, prefix) {
  return prefix.endsWith('/')
    ? file.startsWith(prefix)
    : file.replace(/\.[cm]?[jt]sx?$/, '') === prefix.replace(/\.[cm]?[jt]sx?$/, '');
}

function layerOf(file) {
  const index = LAYERS.findIndex((layer) => layer.paths.some((prefix) => inside(file, prefix)));
  return index === -1 ? undefined : { index, name: LAYERS[index].name };
}

/** The finding for an import of `target` from `file` (both repository-relative), or nothing. */
export function judgeImport(file, target) {
  if (file.startsWith('packages/alvex/') && target.startsWith('src/')) return { messageId: 'core' };
  if (file.startsWith('src/renderer/') && target.startsWith('src/main/')) {
    return { messageId: 'renderer' };
  }
  const floor = judgeFloors(file, target) ?? judgeJudgeFloors(file, target);
  if (floor) return floor;
  const from = layerOf(file);
  const to = layerOf(target);
  if (from && to && to.index > from.index) {
    return { messageId: 'upward', data: { from: from.name, to: to.name, target, order: ORDER } };
  }
  return judgeFolders(file, target);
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
    docs: {
      description:
        "Imports point one way: shared → services → runs → ipc → bootstrap, down the service domains and the agent core's folders, down the window's floors, and down the permission judge's floors.",
    },
    schema: allowListSchema(['from', 'to', 'why']),
    messages: {
      upward:
        'Import layers (varlo/import-layers): the {{from}} layer may not import {{target}} of the {{to}} layer; imports point {{order}} (src/main/README.md).',
      renderer:
        'Import layers (varlo/import-layers): windows (src/renderer) never import main-process code (src/main).',
      floor:
        'Window floors (varlo/import-layers): the {{from}} floor may not import {{target}} of the {{to}} floor; window files import their own floor or a lower one: {{order}} (src/renderer/README.md).',
      page: 'Window floors (varlo/import-layers): the {{from}} page may not import {{target}} of the {{to}} page; pages meet through the slot registry (common/slots.tsx).',
      apart:
        'Window floors (varlo/import-layers): {{from}} may not import {{target}} of {{to}}; what both need lives on a lower floor.',
      folder:
        '{{title}} (varlo/import-layers): the {{from}} {{unit}} may not import {{target}} of the {{to}} {{unit}}; a file imports its own {{unit}} or a lower one, so no two import each other: {{order}} ({{readme}}).',
      unplaced:
        '{{title}} (varlo/import-layers): the {{unit}} {{folder}} has no place in the order; give it one in scripts/importLayers.mjs and {{readme}}.',
      judgeFloor:
        "Judge floors (varlo/import-layers): the {{from}} floor may not import {{target}} of the {{to}} floor; the permission judge's files import their own floor or a lower one: {{order}} (src/shared/permissions/README.md).",
      core: 'Import layers (varlo/import-layers): the agent core (packages/alvex) imports nothing of the application (src/).',
    },
  },
  create(context) {
    const file = lintedFile(context);
    if (file.startsWith('..')) return {};
    const allow = (context.options[0]?.allow ?? []).map((entry) => ({
      from: new RegExp(entry.from),
      to: new RegExp(entry.to),
    }));
    const check = (node) => {
      const source = specifierOf(node);
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('./') && !source.value.startsWith('../')) return;
      const target = repositoryPath(path.resolve(path.dirname(context.filename), source.value));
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
