/**
 * What a run of the running application takes from the stores, and what the session routes put
 * back: a run lists the enabled skills of its folders and works with its Space's rules from the
 * store, and a branch of a Space's conversation joins that Space as a thread of its source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { callBridge, openWiredApp, runFromPage } from './support/wiredApp.js';

const parts = runPartsPerTest();
// The hook needs its own limit, because the timeouts set on the tests do not cover beforeAll.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * The fields of a history event that the fork test depends on: kind finds the reply, and createdAt
 * tells the fork where to branch.
 */
interface HistoryEvent {
  kind: string;
  createdAt: string;
  text?: string;
}

describe.skipIf(!keyringAvailable)('runs and session routes over the stores', () => {
  it(
    "names the skills of the run's folder in its system prompt",
    { timeout: 180_000 },
    async () => {
      const { page, project, server } = await openWiredApp(parts, {
        replies: [{ steps: [{ type: 'text', deltas: ['Ready.'] }] }],
      });
      // The skill is written once the window is open and before the run starts, so the run has to
      // find a skill that was not there when the window opened.
      const skill = path.join(project, '.varlo', 'skills', 'tide-tables');
      fs.mkdirSync(skill, { recursive: true });
      fs.writeFileSync(
        path.join(skill, 'SKILL.md'),
        '---\nname: tide-tables\ndescription: Reads the harbour tide tables.\n---\nOpen the tables.\n',
      );
      const run = await runFromPage(page, { prompt: 'When is high water?', projectPath: project });
      expect(run.error).toBeNull();
      // Serialising the prompt lets a substring check work whether it is a string or a list of
      // blocks. The expected line has no quote, backslash or line break, so JSON escaping leaves
      // it intact. If the server got no request, reading system throws and the test fails here.
      const system = JSON.stringify((server.requests[0]?.body as { system?: unknown }).system);
      expect(system).toContain('- tide-tables: Reads the harbour tide tables.');
    },
  );

  it(
    "gives a run in a Space the Space's rules as the store holds them",
    { timeout: 180_000 },
    async () => {
      const { page, project, server } = await openWiredApp(parts, {
        replies: [{ steps: [{ type: 'text', deltas: ['Charted.'] }] }],
      });
      const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
        id: string;
        rulesPath: string;
      };
      // The rules go straight into the Space's file, not through the bridge, and must be there
      // before the run builds its prompt.
      fs.writeFileSync(space.rulesPath, 'Log every tide in the harbour book.\n');
      // The window names the Space only; its rules file comes from main's store.
      const run = await runFromPage(page, {
        prompt: 'Plot a course',
        projectPath: project,
        space: { id: space.id, name: 'Harbour' },
      });
      expect(run.error).toBeNull();
      const system = JSON.stringify((server.requests[0]?.body as { system?: unknown }).system);
      expect(system).toContain('Current Space: Harbour');
      expect(system).toContain('Log every tide in the harbour book.');
    },
  );
  it("places a branch of a Space's conversation in that Space", { timeout: 180_000 }, async () => {
    const { page, project } = await openWiredApp(parts, {
      replies: [{ steps: [{ type: 'text', deltas: ['Aye.'] }] }],
    });
    const run = await runFromPage(page, { prompt: 'Ahoy', projectPath: project });
    expect(run.error).toBeNull();
    // The prompt named no session, so the id comes from the run's answer. Attaching to the Space
    // and forking both need it, which is why the run comes first.
    const source = run.sessionId!;
    const space = (await callBridge(page, 'createSpace', { name: 'Harbour' })).value as {
      id: string;
    };
    // The source has to belong to the Space before it is forked, since the fork is expected to
    // take its place from the source.
    expect(
      await callBridge(page, 'attachSessionToSpace', { spaceId: space.id, sessionId: source }),
    ).not.toHaveProperty('error');

    // The view is opened for its lease id, which the history request below passes along with the
    // session id.
    const view = (await callBridge(page, 'openSessionView', { sessionId: source })).value as {
      leaseId: string;
    };
    const history = (
      await callBridge(page, 'getSessionHistoryPage', source, view.leaseId, {
        roundLimit: 10,
        eventLimit: 100,
      })
    ).value as { events: HistoryEvent[] };
    // The conversation holds one answer, so the first assistant_text event is the reply "Aye.".
    // Its createdAt and its text together name the branch point.
    const reply = history.events.find((event) => event.kind === 'assistant_text')!;
    const forked = await callBridge(page, 'forkSession', source, reply.createdAt, 'Aye.', project);
    expect(forked).not.toHaveProperty('error');
    const fork = (forked.value as { sessionId: string }).sessionId;
    expect(fork).not.toBe(source);

    const threads = (await callBridge(page, 'listSpaceThreads')).value as Array<{
      sessionId: string;
      spaceId: string;
      parentSessionId?: string;
    }>;
    // The list may hold other threads, such as the source's own, so only the fork's entry is
    // required. That entry must carry both the Space's id and the source as its parent.
    expect(threads).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sessionId: fork, spaceId: space.id, parentSessionId: source }),
      ]),
    );
  });
});
