/*
 * Lints one-line snippets under chosen repository paths and checks which import directions the
 * layer rule refuses and how it words the refusal. Each case goes through layerMessages, and a
 * refused one is then matched against a pattern that pulls out the two sides named in the message.
 * The groups follow the kinds of finding: layers, window floors, ordered folders and the
 * permission judge's floors. The patterns spell out the layer and floor orders, so a change to
 * those tables in importLayers.mjs has to be made here too.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The import-layer messages ESLint gives a scratch file at `file` holding `code`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // The text comes from `code`, while the path supplies context.filename. The rule resolves a
  // relative specifier against that path by folder arithmetic, so neither the scratch file nor the
  // imported module has to exist.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules are dropped, so an unused `x` or an odd import style in a snippet
  // cannot disturb the counts.
  return result!.messages
    .filter((message) => message.ruleId === 'varlo/import-layers')
    .map((message) => message.message);
}

/**
 * Captures the importing layer, the target path and the target's layer, in that order. The rule
 * builds the arrow list from LAYERS, so adding, renaming or moving a layer breaks this match.
 */
const UPWARD =
  /^Import layers \(varlo\/import-layers\): the (\w+) layer may not import (\S+) of the (\w+) layer; imports point shared → services → runs → ipc → bootstrap/;

describe('import layers', () => {
  // The rows also vary the syntax, since specifierOf finds the path differently for static and
  // type imports, re-exports, dynamic import, import types and vi.mock. In the first row
  // `../../runs/runRoad.js` resolves to src/main/runs/runRoad.js: runs has index 2, services index
  // 1, and a higher target is refused.
  it.each([
    [
      'src/main/services/windows/scratch.ts',
      "import { x } from '../../runs/runRoad.js';",
      'services',
      'runs',
    ],
    [
      'src/main/services/windows/scratch.ts',
      "import type { X } from '../../ipc/typed.js';",
      'services',
      'ipc',
    ],
    [
      'src/main/services/runner/permissions/scratch.ts',
      "export * from '../../../bootstrap/lifecycle.js';",
      'services',
      'bootstrap',
    ],
    [
      'src/main/runs/scratch.ts',
      "import { x } from '../bootstrap/mainProcess.js';",
      'runs',
      'bootstrap',
    ],
    [
      'src/main/runs/scratch.ts',
      "import { x } from '../ipc/agentSessionRoutes.js';",
      'runs',
      'ipc',
    ],
    [
      'src/main/ipc/scratch.ts',
      "const m = await import('../bootstrap/lifecycle.js');",
      'ipc',
      'bootstrap',
    ],
    [
      'src/shared/scratch.ts',
      "export { x } from '../main/services/logging/logService.js';",
      'shared',
      'services',
    ],
    ['src/main/data/scratch.test.ts', "vi.mock('../runs/runRoad.js');", 'shared', 'runs'],
    [
      'src/platform/scratch.ts',
      "type T = import('../main/ipc/typed.js').IpcChannels;",
      'shared',
      'ipc',
    ],
  ])('%s: %s fails, naming the rule', async (file, code, from, to) => {
    const messages = await layerMessages(file, code);
    // One import gives at most one finding, because judgeImport returns the first that applies.
    expect(messages).toHaveLength(1);
    // The gap skips the target path. When the pattern does not match, the empty array leaves both
    // names undefined, so the comparison below fails with the expected names shown instead of a
    // destructuring error.
    const [, seenFrom, , seenTo] = UPWARD.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

  // Neither src/renderer/ nor packages/alvex/ belongs to an entry of LAYERS, so comparing layer
  // indexes would say nothing about these two imports. judgeImport tests them by path prefix
  // before anything else.
  it('keeps windows out of the main process and the agent core out of the application', async () => {
    expect(
      await layerMessages(
        'src/renderer/scratch.tsx',
        "import { x } from '../main/services/app/x.js';",
      ),
    ).toEqual([
      'Import layers (varlo/import-layers): windows (src/renderer) never import main-process code (src/main).',
    ]);
    expect(
      await layerMessages(
        'packages/alvex/src/models/scratch.ts',
        "import { x } from '../../../../src/shared/x.js';",
      ),
    ).toEqual([
      'Import layers (varlo/import-layers): the agent core (packages/alvex) imports nothing of the application (src/).',
    ]);
  });

  // An import passes when its target has the same or a lower index, as from bootstrap (4) to runs
  // (2), or when one side stands in no layer, as with e2e/. The runs test importing ipc is
  // different: judgeImport does call it upward, so its pass depends on the ESLint configuration.
  // Being a test is not enough by itself, as the refused src/main/data/scratch.test.ts row shows.
  it.each([
    ['src/main/bootstrap/scratch.ts', "import { x } from '../runs/runRoad.js';"],
    ['src/main/ipc/scratch.ts', "import type { X } from '../runs/routePorts.js';"],
    ['src/main/runs/scratch.ts', "import { x } from '../services/runner/runRequest.js';"],
    ['src/main/runs/scratch.ts', "import { x } from '../errors.js';"],
    // A service domain that happens to be called bootstrap is still a service.
    ['src/main/services/app/scratch.ts', "import { x } from '../bootstrap/x.js';"],
    ['src/main/services/app/scratch.ts', "import { x } from '../../../shared/x.js';"],
    ['src/main/runs/scratch.test.ts', "import { x } from '../ipc/agentSessionRoutes.js';"],
    ['e2e/scratch.test.ts', "import { x } from '../src/main/bootstrap/testing/appProcess.js';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});

const FLOOR =
  /^Window floors \(varlo\/import-layers\): the (\w+) floor may not import (\S+) of the (\w+) floor; window files import their own floor or a lower one: base → state → model → common → parts → pages → shell/;
/**
 * This message names page folders, not floors, and folders such as session-view need the hyphen in
 * the character class.
 */
const PAGE =
  /^Window floors \(varlo\/import-layers\): the ([\w-]+) page may not import (\S+) of the ([\w-]+) page; pages meet through the slot registry/;
/**
 * Covers folders that share a floor and still may not import each other, which the rule lists in
 * pairs and applies in both directions.
 */
const APART =
  /^Window floors \(varlo\/import-layers\): (\w+) may not import (\S+) of (\w+); what both need lives on a lower floor/;

describe('window floors', () => {
  // Each row carries the pattern it must match, because the floor comparison comes first and the
  // page and pair checks apply only when both files stand on the same floor. For example, settings
  // and session-view both have index 5 but different folders, which gives the page message, while
  // state (1) importing runtime (2) gives the floor message.
  it.each([
    // A page reaches another page only through the slot registry.
    [
      'src/renderer/sidebar/scratch.tsx',
      "import X from '../views/automation/Automation.js';",
      PAGE,
      'sidebar',
      'views',
    ],
    [
      'src/renderer/settings/usage/scratch.ts',
      "const m = await import('../../session-view/x.js');",
      PAGE,
      'settings',
      'session-view',
    ],
    [
      'src/renderer/timeline/scratch.ts',
      "import { x } from '../common/viewHelpers.js';",
      FLOOR,
      'model',
      'common',
    ],
    [
      'src/renderer/runtime/scratch.ts',
      "import { x } from '../conversation/x.js';",
      FLOOR,
      'model',
      'parts',
    ],
    [
      'src/renderer/state/scratch.ts',
      "import { x } from '../runtime/runController.js';",
      FLOOR,
      'state',
      'model',
    ],
    [
      'src/renderer/ui/scratch.test.tsx',
      "vi.mock('../common/slots.js');",
      FLOOR,
      'state',
      'common',
    ],
    [
      'src/renderer/state/scratch.ts',
      "import QuestionRoot from '../roots/QuestionRoot.js';",
      FLOOR,
      'state',
      'shell',
    ],
    [
      'src/renderer/host/scratch.ts',
      "export * from '../state/agentStore.js';",
      FLOOR,
      'base',
      'state',
    ],
    [
      'src/renderer/common/scratch.ts',
      "import type { X } from '../composer/x.js';",
      FLOOR,
      'common',
      'parts',
    ],
    // The cards stand with the parts, above what the pages share.
    [
      'src/renderer/common/scratch.ts',
      "import { x } from '../cards/interactionCards.js';",
      FLOOR,
      'common',
      'parts',
    ],
    [
      'src/renderer/composer/scratch.tsx',
      "import { x } from '../settings/usage/x.js';",
      FLOOR,
      'parts',
      'pages',
    ],
    [
      'src/renderer/sidebar/scratch.tsx',
      "import { x } from '../main-window/shell/x.js';",
      FLOOR,
      'pages',
      'shell',
    ],
    // The entry model sits under the stores, even in the timeline's folder.
    [
      'src/renderer/timeline/runStatus.ts',
      "import { x } from '../state/agentStore.js';",
      FLOOR,
      'base',
      'state',
    ],
    [
      'src/renderer/conversation/scratch.tsx',
      "import { x } from '../composer/x.js';",
      APART,
      'conversation',
      'composer',
    ],
    [
      'src/renderer/composer/scratch.tsx',
      "import { x } from '../conversation/x.js';",
      APART,
      'composer',
      'conversation',
    ],
  ])('%s: %s fails, naming both sides', async (file, code, shape, from, to) => {
    const messages = await layerMessages(file, code);
    expect(messages).toHaveLength(1);
    // A finding of the wrong kind does not match the row's pattern, so it fails here even when it
    // names the right two sides.
    const [, seenFrom, , seenTo] = shape.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

  // timelineEntry is listed as a single file on the base floor, and that entry is tried before its
  // folder, so state (1) may import it although timeline/ itself stands at 2. The two views/
  // folders count as one page because only the first segment under src/renderer/ is compared.
  // guest and preview share a floor and are not a listed pair.
  it.each([
    ['src/renderer/state/scratch.ts', "import type { X } from '../timeline/timelineEntry.js';"],
    ['src/renderer/sidebar/scratch.tsx', "import { registerSlot } from '../common/slots.js';"],
    [
      'src/renderer/views/automation/scratch.tsx',
      "import X from '../remote/RemoteConversation.js';",
    ],
    ['src/renderer/runtime/scratch.ts', "import { x } from '../timeline/timelineReducer.js';"],
    ['src/renderer/guest/scratch.ts', "import { x } from '../preview/gallery/x.js';"],
    [
      'src/renderer/composer/scratch.tsx',
      "import { ComposerCards } from '../cards/ComposerCards.js';",
    ],
    ['src/renderer/main-window/shell/scratch.ts', "import { x } from '../../sidebar/x.js';"],
    ['src/renderer/entry/scratch.ts', "import { x } from '../main-window/shell/MainApp.js';"],
    [
      'test/window-harness/fixtures/scratch.tsx',
      "import X from '../../../src/renderer/sidebar/Sidebar.js';",
    ],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});

/**
 * Captures title, importing folder, target, target folder, order and readme. The target folder may
 * contain a dot because a loose file such as index.ts holds a place in the order as well.
 */
const FOLDER =
  /^(Service domains|Agent core folders) \(varlo\/import-layers\): the (\w+) (?:domain|folder) may not import (\S+) of the ([\w.]+) (?:domain|folder); a file imports its own (?:domain|folder) or a lower one, so no two import each other: (.+) \((\S+)\)\.$/;

describe('service domains and core folders', () => {
  // Every pair here lies within one layer or inside the agent core, so the layer check finds
  // nothing and the folder order decides. In the last row `../index.js` is looked up as index.ts,
  // the top entry of the core's list, so wire may not import it.
  it.each([
    [
      'src/main/services/session/scratch.ts',
      "import { x } from '../runner/runnerServices.js';",
      'session',
      'runner',
    ],
    [
      'src/main/services/storage/scratch.test.ts',
      "vi.mock('../security/index.js');",
      'storage',
      'security',
    ],
    [
      'src/main/services/logging/deep/scratch.ts',
      "type T = import('../../storage/fileWrites.js').StaleTempSweep;",
      'logging',
      'storage',
    ],
    [
      'src/main/services/tools/scratch.ts',
      "export * from '../extension/extensionService.js';",
      'tools',
      'extension',
    ],
    [
      'packages/alvex/src/tools/scratch.ts',
      "import type { X } from '../runtime/runHost.js';",
      'tools',
      'runtime',
    ],
    ['packages/alvex/src/wire/scratch.ts', "import { x } from '../index.js';", 'wire', 'index.ts'],
  ])('%s: %s fails, naming the order', async (file, code, from, to) => {
    const messages = await layerMessages(file, code);
    expect(messages).toHaveLength(1);
    const [, , seenFrom, , seenTo] = FOLDER.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

  // The order is strict, so of two different placed folders exactly one may import the other.
  // oauth stands below model: model may reach down to it, and the reverse is refused.
  it('lets one domain of a pair import the other, never both', async () => {
    const down = await layerMessages(
      'src/main/services/model/scratch.ts',
      "import { x } from '../oauth/oauthPorts.js';",
    );
    const up = await layerMessages(
      'src/main/services/oauth/scratch.ts',
      "import { x } from '../model/modelSettingsService.js';",
    );
    expect(down).toEqual([]);
    expect(up).toHaveLength(1);
    const [, title, from, target, to, order, readme] = FOLDER.exec(up[0]!) ?? [];
    // The target keeps the .js ending of the specifier; only the folder lookup changes it to .ts.
    expect({ title, from, target, to, readme }).toEqual({
      title: 'Service domains',
      from: 'oauth',
      target: 'src/main/services/model/modelSettingsService.js',
      to: 'model',
      readme: 'src/main/README.md',
    });
    // Reads the order back from the message itself, which checks that the list shown to the person
    // runs from lowest to highest.
    const domains = order!.split(' → ');
    expect(domains.indexOf('oauth')).toBeLessThan(domains.indexOf('model'));
  });

  it('asks a folder without a place in the order for one before it meets its neighbours', async () => {
    // Rebuilds the whole sentence, so the comparisons below pin its full wording and also that it
    // is the only finding.
    const unplaced = (unit: string, folder: string, readme: string) =>
      `${unit === 'domain' ? 'Service domains' : 'Agent core folders'} (varlo/import-layers): the ${unit} ${folder} has no place in the order; give it one in scripts/importLayers.mjs and ${readme}.`;
    // The missing place is on the importing side here. A folder without one is refused in both
    // directions, even towards a domain as low as logging.
    expect(
      await layerMessages(
        'src/main/services/newDomain/scratch.ts',
        "import { x } from '../logging/logService.js';",
      ),
    ).toEqual([unplaced('domain', 'newDomain', 'src/main/README.md')]);
    // Here the target lacks the place. A file lying directly in services/ is its own entry, named
    // with .ts although the import says .js, so that is the name to add to the order.
    expect(
      await layerMessages('src/main/services/app/scratch.ts', "import { x } from '../loose.js';"),
    ).toEqual([unplaced('domain', 'loose.ts', 'src/main/README.md')]);
    expect(
      await layerMessages(
        'packages/alvex/src/scratch/x.ts',
        "import { x } from '../wire/methods.js';",
      ),
    ).toEqual([unplaced('folder', 'scratch', 'packages/alvex/README.md')]);
  });

  // Besides downward imports and those within one folder, these rows cover files outside the
  // ordered root: the order applies only when both sides lie under the same root, so runs may
  // import stateFolder directly.
  it.each([
    ['src/main/services/runner/scratch.ts', "import { x } from '../session/store.js';"],
    ['src/main/services/runner/deep/scratch.ts', "import { x } from '../../tools/tools.js';"],
    ['src/main/services/session/scratch.ts', "import { x } from './store.js';"],
    [
      'src/main/services/stateFolder/scratch.ts',
      "import { x } from '../platform/platformCompat.js';",
    ],
    ['src/main/services/platform/scratch.ts', "import { x } from '../../../shared/platform.js';"],
    // Layers above the services may reach any domain.
    ['src/main/runs/scratch.ts', "import { x } from '../services/stateFolder/paths.js';"],
    ['packages/alvex/src/runtime/scratch.ts', "import { x } from '../compaction/compactor.js';"],
    ['packages/alvex/src/index.ts', "export * from './client/piAgentClient.js';"],
    // The allow list lets a listed fixture through.
    [
      'src/main/services/session/admissionTestSupport.ts',
      "import { x } from '../runner/runModelTestSupport.js';",
    ],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});

/**
 * Anchored at both ends, so the complete floor list and the readme path are part of what is
 * checked.
 */
const JUDGE_FLOOR =
  /^Judge floors \(varlo\/import-layers\): the (\w+) floor may not import (\S+) of the (\w+) floor; the permission judge's files import their own floor or a lower one: records → tables → readers → rules → judges → top \(src\/shared\/permissions\/README\.md\)\.$/;
const JUDGES = 'src/shared/permissions/commandFamilies/';

describe('the permission judge floors', () => {
  // The longest matching entry places a file. families/runners/scratch.ts fits both
  // `commandFamilies/` (16 characters) and `commandFamilies/families/` (25), so it stands on
  // records (0), while wordRules.ts fits only the first and stands on rules (3). No entry holds
  // knownProgramRules, which puts it on top (5). All of these files are in the shared layer, so
  // only the judge floors can refuse them.
  it.each([
    // A family's records are data: they import the record types, never a rule or a reader.
    [
      `${JUDGES}families/runners/scratch.ts`,
      "import { x } from '../../wordRules.js';",
      'records',
      'rules',
    ],
    [
      `${JUDGES}families/scratch.ts`,
      "import type { X } from '../reading/optionReader.js';",
      'records',
      'readers',
    ],
    [
      `${JUDGES}tables/scratch.ts`,
      "import { readOptions } from '../reading/optionReader.js';",
      'tables',
      'readers',
    ],
    [
      'src/shared/permissions/shellAnalysis.ts',
      "import { x } from './commandFamilies/effectRules.js';",
      'readers',
      'rules',
    ],
    [
      `${JUDGES}rules/network/scratch.ts`,
      "import { x } from '../../judges/judgement.js';",
      'rules',
      'judges',
    ],
    [`${JUDGES}wordRules.ts`, "const m = await import('../knownProgramRules.js');", 'rules', 'top'],
    [
      `${JUDGES}judges/shells/scratch.ts`,
      "export * from '../../../permissionDecision.js';",
      'judges',
      'top',
    ],
  ])('%s: %s fails, naming the floors', async (file, code, from, to) => {
    const messages = await layerMessages(file, code);
    expect(messages).toHaveLength(1);
    const [, seenFrom, , seenTo] = JUDGE_FLOOR.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

  // All family judges share one floor, so the floor check passes them on to the folder order.
  // There interpreters has index 7, runners 8 and buildTools 9: buildTools may import runners, but
  // interpreters may not.
  it('keeps the family judges in their order: a judge hands words only to the ones below it', async () => {
    expect(
      await layerMessages(
        `${JUDGES}judges/buildTools/scratch.ts`,
        "import { x } from '../runners/judge.js';",
      ),
    ).toEqual([]);
    const [message] = await layerMessages(
      `${JUDGES}judges/interpreters/scratch.ts`,
      "import { x } from '../runners/judge.js';",
    );
    // FOLDER accepts only the other two titles, so this message needs a pattern of its own. It
    // checks just the stretch of the order that matters here.
    expect(message).toMatch(
      /^Family judges \(varlo\/import-layers\): the interpreters judge may not import \S+runners\/judge\.js of the runners judge; .*interpreters → runners → buildTools/,
    );
  });

  // Files under rules/ have no entry of their own and fall back to `commandFamilies/`, which is
  // why rules/editors may import a reader. The .test.ts row passes only because of its name: the
  // same import from a plain file in families/ would go from records to top and be refused.
  it.each([
    [`${JUDGES}families/runners/scratch.ts`, "import { kinds } from '../recordTypes.js';"],
    [`${JUDGES}tables/scratch.ts`, "import { FAMILY_RECORDS } from '../families/registry.js';"],
    [`${JUDGES}reading/scratch.ts`, "import { x } from '../tables/wordTables.js';"],
    [`${JUDGES}rules/editors/scratch.ts`, "import { x } from '../../reading/segmentReading.js';"],
    [`${JUDGES}judges/runners/scratch.ts`, "import { x } from '../../wordRules.js';"],
    [
      'src/shared/permissions/scratch.ts',
      "import { x } from './commandFamilies/judges/judgement.js';",
    ],
    // Tests and their support drive the judge whole.
    [
      `${JUDGES}families/runners/scratch.test.ts`,
      "import { x } from '../../../knownProgramRules.js';",
    ],
    [`${JUDGES}testing/scratch.ts`, "import { x } from '../../commandClassification.js';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });
});
