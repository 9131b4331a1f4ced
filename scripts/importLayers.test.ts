import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The import-layer messages ESLint gives a scratch file at `file` holding `code`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result!.messages
    .filter((message) => message.ruleId === 'varlo/import-layers')
    .map((message) => message.message);
}

const UPWARD =
  /^Import layers \(varlo\/import-layers\): the (\w+) layer may not import (\S+) of the (\w+) layer; imports point shared → services → runs → ipc → bootstrap/;

describe('import layers', () => {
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
    expect(messages).toHaveLength(1);
    const [, seenFrom, , seenTo] = UPWARD.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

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
const PAGE =
  /^Window floors \(varlo\/import-layers\): the ([\w-]+) page may not import (\S+) of the ([\w-]+) page; pages meet through the slot registry/;
const APART =
  /^Window floors \(varlo\/import-layers\): (\w+) may not import (\S+) of (\w+); what both need lives on a lower floor/;

describe('window floors', () => {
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
    const [, seenFrom, , seenTo] = shape.exec(messages[0]!) ?? [];
    expect([seenFrom, seenTo]).toEqual([from, to]);
  });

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
