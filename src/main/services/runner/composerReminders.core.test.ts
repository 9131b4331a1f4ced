// Composer reminders through the run driver and the real agent core to a fake model server.
import { describe, expect, it } from 'vitest';

import { ComposerActionServiceImpl } from '../extension/composerActions.js';
import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { SystemPromptBuilder } from './prompt/systemPrompt.js';
import { defaultPreparationPorts } from './runDriverDefaults.js';
import { UserProfileStore } from '../identity/userProfileStore.js';
import { processModelAdapter, processModels } from './runModelTestSupport.js';
import { PiSessionStore } from '../session/store.js';
import { DirectoryConfigStore } from './permissions/directoryConfigStore.js';
import { WrittenFileLedger, writtenFileLedgerPath } from './permissions/writtenFileLedger.js';
import { runEvents, testRequest } from './runDriverTestSupport.js';

const real = useRealCore();

describe('composer reminders', () => {
  it('the reminders of two actions reach the model as one block in the first user message', async () => {
    // The reply must be queued before the run starts, because the run's model request is answered
    // from this queue.
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['ok'] }],
      usage: { input: 1, output: 1 },
    });
    const composer = new ComposerActionServiceImpl({ log: () => undefined });
    const owner = { extensionId: 'ext.r', extensionName: 'R' };
    // Both actions share one owner but differ in id and key. The second reminder carries outer
    // spaces, so the expected text below also proves that reminders are trimmed.
    composer.registerExtension('one', 'Star', 'one', { getReminder: async () => 'a' }, 'k1', owner);
    composer.registerExtension(
      'two',
      'Star',
      'two',
      { getReminder: async () => '  b  ' },
      'k2',
      owner,
    );
    // Only composeFirstInput is taken from the default ports, so the first message is built by the
    // real code.
    const harness = realCoreRunHarness(real, {
      prepare: {
        composeFirstInput: defaultPreparationPorts({
          models: processModelAdapter(),
          modelSettings: processModels().modelSettings,
          sessionStore: new PiSessionStore(),
          systemPrompt: new SystemPromptBuilder(),
          directoryConfig: new DirectoryConfigStore({
            ledger: new WrittenFileLedger({ filePath: writtenFileLedgerPath }),
          }),
          profiles: new UserProfileStore(),
        }).composeFirstInput,
      },
    });
    // The other services are spread back in, and the composer must be in place before the run
    // begins.
    harness.deps.services = { ...harness.deps.services, composer };

    await runEvents(harness, testRequest({ sessionId: undefined, prompt: 'hello there' }));

    // The whole request is searched as one text, so a second reminder block anywhere in it would
    // fail the count.
    const body = JSON.stringify(real.server.requests[0]?.body);
    expect(body.match(/<reminder>/g)).toHaveLength(1);
    // The expected text is escaped the same way as the body, and slice removes the outer quotes,
    // so its line breaks match as escaped characters.
    expect(body).toContain(
      JSON.stringify('hello there\n\n<reminder>\na\n\nb\n</reminder>').slice(1, -1),
    );
  }, 60_000);
});
