/*
 * Malformed arguments are sent through the bridge of a running app, and each route has to refuse
 * them with its own message and without touching the disk. The BAD table holds one argument list
 * and one expected message per route, and the first test compares its keys with the channel list
 * so that the table cannot fall behind. The second test makes all the calls in one app run,
 * compares the directory trees from before and after them, and then makes the GOOD calls to show
 * that the same app still answers.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import { createInstallation, killRunningApps, type AppInstallation } from './testing/appProcess.js';
import { sweepRoutes } from './testing/routeSweep.js';

/**
 * Matched against the registrar of each channel row. Adding a family here makes the first test
 * demand a BAD entry for its argument-taking routes.
 */
const FAMILIES = ['bots', 'space', 'automation', 'extensions', 'skill', 'link', 'memory'];
/**
 * Shared by the rows whose bad value is a session id, such as '../victim', '/abs', one holding a
 * NUL character or one of 4096 characters.
 */
const SESSION = 'Invalid session id';

// One bad argument list for every route of these families that takes arguments, with the start of
// the refusal's message. None of them may write anything.
const BAD: Record<string, [unknown[], string]> = {
  commitBotInput: [[42, {}], 'Invalid id'],
  releaseBotInput: [[42], 'Invalid id'],
  setBotShareEnabled: [['varlo', 'yes'], 'Invalid enabled'],
  claimMacShareInput: [[{}], 'Invalid id'],
  chooseMacShareBot: [['batch', 42], 'Invalid botId'],
  releaseMacShareInput: [[null], 'Invalid id'],
  discardMacShareInput: [[[]], 'Invalid id'],
  createBot: [[{ evil: true }], 'Invalid input'],
  importBotAvatarImage: [[{ sourcePath: 7 }], 'Invalid input.sourcePath'],
  removeRecentAvatarImage: [[{}], 'Invalid input.imagePath'],
  updateBot: [['varlo', { nope: 1 }], 'Invalid patch'],
  setBotBackground: [[{ botId: 'varlo', placement: 'stretch' }], 'Invalid input.placement'],
  ensureBotSession: [[42], 'Invalid id'],
  setBotFavorite: [['bot:varlo', 'yes'], 'Invalid favorite'],
  setBotFavoriteOrder: [['bot:varlo'], 'Invalid keys'],
  removeBot: [[''], 'Invalid id'],
  setContainerBotDisabled: [['key', 1], 'Invalid disabled'],
  setContainerBotAvatar: [['key', { colour: 'red' }], 'Invalid patch'],
  getContainerBotSettings: [['tool', 42], 'Invalid containerId'],
  createSpace: [[{ name: '../x', directoryPath: '/tmp' }], 'Invalid Space name'],
  attachSessionToSpace: [[{ spaceId: 's', sessionId: '../victim' }], SESSION],
  moveSessionToSpace: [[{ sessionId: '/abs', targetSpaceId: 't' }], SESSION],
  reorderSpaces: [['s'], 'Invalid orderedIds'],
  renameSpace: [['s', 'a/b'], 'Invalid Space name'],
  updateSpaceVisual: [['s', { icon: 5 }], 'Invalid patch.icon'],
  setSpaceBackground: [[{ spaceId: 's', clear: 'yes' }], 'Invalid input.clear'],
  relocateSpace: [['s', ' '], 'Invalid path'],
  removeSpace: [[42], 'Invalid spaceId'],
  listAutomationNotices: [['a\0b'], SESSION],
  createAutomation: [[[]], 'Invalid input'],
  updateAutomation: [['', {}], 'Invalid id'],
  deleteAutomation: [[42], 'Invalid id'],
  reorderAutomations: [['a'], 'Invalid orderedIds'],
  toggleAutomation: [['a', 'on'], 'Invalid enabled'],
  runAutomationNow: [[null], 'Invalid id'],
  listAutomationRuns: [[undefined, -1], 'Invalid limit'],
  setExtensionEnabled: [['tool', 'yes'], 'Invalid enabled'],
  installExtension: [[42], 'Invalid folder'],
  installCommunityExtension: [[''], 'Invalid source'],
  installOfficialExtension: [[' '], 'Invalid extension id'],
  uninstallExtension: [['tool', { removeData: 'yes' }], 'Invalid options.removeData'],
  setExtensionContext: [['context'], 'Invalid context'],
  checkExtensionUpdates: [[{ force: 'yes' }], 'Invalid options.force'],
  updateExtension: [[42], 'Invalid extension id'],
  setExtensionUpdateSettings: [[[]], 'Invalid settings'],
  getExtensionSettings: [[null], 'Invalid extension id'],
  setExtensionSettings: [['tool', []], 'Invalid values'],
  revealExtensionSetting: [['tool', ''], 'Invalid setting key'],
  reloadExtensions: [['tool'], 'Invalid ids'],
  getExtensionSecretsStatus: [[42], 'Invalid extension id'],
  resetExtensionSecrets: [[''], 'Invalid extension id'],
  getMcpServerDraft: [[42], 'Invalid server name'],
  holdMcpServerEditor: [[42], 'Invalid server name'],
  releaseMcpServerEditor: [[''], 'Invalid server name'],
  getMcpServerToken: [[''], 'Invalid server name'],
  getMcpServerEditorSecrets: [[null], 'Invalid server name'],
  saveMcpServer: [['files'], 'Invalid input'],
  setMcpServerEnabled: [['files', 'on'], 'Invalid enabled'],
  retryMcpServer: [[42], 'Invalid server name'],
  removeMcpServer: [[''], 'Invalid server name'],
  installSkills: [['pdf'], 'Invalid skillNames'],
  installCommunitySkill: [[42], 'Invalid source'],
  setSkillEnabled: [['personal:a', 1], 'Invalid enabled'],
  readSkill: [[''], 'Invalid id'],
  deleteSkill: [[42], 'Invalid id'],
  updateSkill: [[null], 'Invalid id'],
  resolveSkillPath: [[42], 'Invalid name'],
  importSkillsFromPaths: [['/tmp'], 'Invalid sourcePaths'],
  configureLink: [[], 'Invalid input'],
  requestLinkPairing: [[{}], 'Invalid input.deviceId'],
  approveLinkPairing: [[{ requestId: 'r' }], 'Invalid input.pin'],
  removeLinkDevice: [['not-a-device'], 'Invalid deviceId'],
  shareLinkBots: [[{ botIds: 'varlo' }], 'Invalid input.botIds'],
  requestLink: [[{ deviceId: 'd' }], 'Invalid input.method'],
  getMemoryStatus: [['../victim'], SESSION],
  setMemoryEphemeral: [['/abs', true], SESSION],
  flushMemory: [['x'.repeat(4096)], SESSION],
  getDistillationStats: [[42], 'Invalid varloHomeDir'],
  listMemoryFiles: [[null, 'spaces'], 'Invalid spaces'],
};

// Good lists of the same routes, called after the trees were taken.
const GOOD: Record<string, unknown[]> = {
  createSpace: [{ name: 'Notes' }],
  createBot: [{ title: 'Helper' }],
  setExtensionUpdateSettings: [{ autoUpdate: false }],
  getMemoryStatus: ['a-session'],
  listAutomationNotices: ['a-session'],
  reorderAutomations: [[]],
  resolveSkillPath: [null],
};

/**
 * Kept outside the test so that the cleanup can still reach the installation when an assertion
 * throws.
 */
let app: AppInstallation | undefined;
// The processes are stopped before the directories go, as a running app could still write into
// them. The first test creates no installation, hence the optional call.
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
});

describe('bad arguments through the real bridge', () => {
  it('covers every route of the families that takes arguments', () => {
    // An empty args list has length 0 and drops the row, so routes without arguments need no
    // entry. A row with no registrar is compared as '' and matches no family.
    const members = BRIDGE_CHANNELS.filter(
      (row) => FAMILIES.includes(row.registrar ?? '') && row.kind === 'invoke' && row.args.length,
    ).map((row) => row.member as string);
    // The two routes that check paths and icon keys of their own answer their own refusals.
    const own = ['requestVmpInstall', 'getExtensionIcon'];
    // The comparison works in both directions: a new route without an entry fails, and so does an
    // entry whose route was renamed or removed. Sorting keeps the order of the table free.
    expect(Object.keys(BAD).sort()).toEqual(members.filter((m) => !own.includes(m)).sort());
  });

  // The long limit of five minutes covers starting a real app and calling all the routes in it.
  it(
    'refuses each as an invalid request with its message and changes no file; good lists still work',
    { timeout: 300_000 },
    async () => {
      app = createInstallation();
      // The inner pattern takes the argument list and leaves the message behind: removeBot becomes
      // { member: 'removeBot', args: [''], detail: true }.
      const calls = Object.entries(BAD).map(([member, [args]]) => ({ member, args, detail: true }));
      // Here the value is the argument list itself, with no message beside it. The [[]] of
      // reorderAutomations is therefore one argument, an empty list.
      const after = Object.entries(GOOD).map(([member, args]) => ({ member, args, detail: true }));
      // Both directories are recorded around the bad calls. The good calls do write files, so they
      // have to come after the second recording or the trees would differ.
      const sweep = await sweepRoutes(app, calls, {}, { trees: [app.stateDir, app.home], after });

      // Mismatches are collected and not asserted one by one, so a single failing run names all
      // the wrong routes with the answers they gave.
      const wrong = Object.entries(BAD).flatMap(([member, [, message]]) => {
        // A route that gave no answer becomes an empty string, which fails the prefix check and is
        // reported too.
        const answer = sweep.routes[member] ?? '';
        // The check is on the start of the answer, so the text after the listed message is free.
        // An entry of 'Invalid input' would also accept an answer naming a field, like 'Invalid
        // input.name', so entries should be as specific as the route allows.
        return answer.startsWith(`invalid_request LOCAL_BACKEND_REQUEST_INVALID: ${message}`)
          ? []
          : [[member, answer]];
      });
      expect(wrong).toEqual([]);
      // The second tree is renamed because after already holds the good calls.
      const { before, after: afterTrees } = sweep.trees!;
      for (const dir of [app.stateDir, app.home]) {
        // Left out: the logs, and what the probe's own settings window writes (its Chromium
        // profile and its place in the window records).
        const noise = /(^|\/)(logs|window-profile)(\/|$)|(^|\/)windows\.json$/;
        // The pattern matches whole path segments: logs/main.log is left out, while
        // catalogs/main.log stays in the comparison. A windows.json is skipped in any folder.
        const quiet = (tree: Record<string, string>) =>
          Object.fromEntries(Object.entries(tree).filter(([key]) => !noise.test(key)));
        // Added, missing and changed entries all make the two records differ, so this catches a
        // stray new file as well as an edited one.
        expect(quiet(afterTrees[dir]!)).toEqual(quiet(before[dir]!));
      }
      // The expected object is built from the keys of GOOD, so a good call that was refused or
      // never made fails here.
      expect(sweep.afterRoutes).toEqual(
        Object.fromEntries(Object.keys(GOOD).map((member) => [member, 'answered'])),
      );
    },
  );
});
