/**
 * Spaces in the running application's session routes: a branch of a Space's conversation joins
 * that Space as a thread of its source.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { callBridge, openWiredApp, runFromPage } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Names just the fields this test deals with. `kind` picks out the reply, and its `createdAt`
 * becomes the point where the branch is made.
 */
interface HistoryEvent {
  kind: string;
  createdAt: string;
  text?: string;
}

describe.skipIf(!keyringAvailable)('Spaces in the session routes', () => {
  it("places a branch of a Space's conversation in that Space", { timeout: 180_000 }, async () => {
    const { page, project } = await openWiredApp(parts, {
      replies: [{ steps: [{ type: 'text', deltas: ['Aye.'] }] }],
    });
    const run = await runFromPage(page, { prompt: 'Ahoy', projectPath: project });
    expect(run.error).toBeNull();
    const source = run.sessionId!;
    const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
      id: string;
    };
    // Only the source is ever attached. This has to come before the fork, because the test expects
    // the branch to take its Space from the source.
    expect(
      await callBridge(page, 'attachSessionToSpace', { spaceId: space.id, sessionId: source }),
    ).not.toHaveProperty('error');

    // The view is opened first because the history request needs its `leaseId`.
    const view = (await callBridge(page, 'openSessionView', { sessionId: source })).value as {
      leaseId: string;
    };
    const history = (
      await callBridge(page, 'getSessionHistoryPage', source, view.leaseId, {
        roundLimit: 10,
        eventLimit: 100,
      })
    ).value as { events: HistoryEvent[] };
    const reply = history.events.find((event) => event.kind === 'assistant_text')!;
    // The branch point is given as the reply's timestamp plus its text, so 'Aye.' here has to stay
    // equal to the scripted delta above.
    const forked = await callBridge(page, 'forkSession', source, reply.createdAt, 'Aye.', project);
    expect(forked).not.toHaveProperty('error');
    const fork = (forked.value as { sessionId: string }).sessionId;
    expect(fork).not.toBe(source);

    const threads = (await callBridge(page, 'listSpaceThreads')).value as Array<{
      sessionId: string;
      spaceId: string;
      parentSessionId?: string;
    }>;
    // Other threads may be listed too, but a single entry must carry all three ids: the fork's
    // own, the Space's, and the source as parent.
    expect(threads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sessionId: fork, spaceId: space.id, parentSessionId: source }),
      ]),
    );
  });
});
