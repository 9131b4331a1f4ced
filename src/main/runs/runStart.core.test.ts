/** One "agent:run" from a window through the run start, the real agent core and a fake model server. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { resolveRunCwd } from '../services/runner/runDriverDefaults.js';
import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { lastStartError, runStartFixture } from './testing/runStartTestSupport.js';

/**
 * Set up once at module level, so both describe blocks use the same model server. Each test
 * therefore queues its own reply before it starts a run.
 */
const real = useRealCore();

describe('agent:run through the real agent core', () => {
  it('starts a new session, streams under the real id and ends once without error', async () => {
    // The reply is split into two deltas to exercise the streaming: 'Hel' and 'lo there' must come
    // out joined as 'Hello there' in the final assistant text.
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['Hel', 'lo there'] }],
      usage: { input: 5, output: 2 },
    });
    const fixture = runStartFixture({
      driverDeps: realCoreRunHarness(real, { startKey: 'sk-start-key-000' }).deps,
    });

    const reply = await fixture.run({ runId: 'run-new', prompt: 'hi', clientMessageId: 'cm-1' });
    // Compared before the reply, so a failed start shows its cause here and not just a reply that
    // does not match.
    expect(lastStartError).toBeUndefined();
    expect(reply).toEqual({ ok: true, data: { started: true } });
    await fixture.untilDone();

    const events = fixture.events();
    // The init event is where the two ids meet. Its envelope is still addressed to the run id,
    // which stands in for the session id of a new chat, while its payload carries the id the core
    // gave the session.
    const init = events.find((envelope) => envelope.event.kind === 'session_init');
    expect(init?.sessionId).toBe('run-new');
    const realId = (init?.event as unknown as { sessionId: string }).sessionId;
    expect(realId).not.toBe('run-new');

    const afterInit = events.slice(events.indexOf(init!) + 1);
    // Status events are set aside, so the check below speaks for the content events: after the
    // init, none of them may still use the run id.
    const content = afterInit.filter((envelope) => envelope.event.kind !== 'session_status');
    expect(content.length).toBeGreaterThan(0);
    expect(content.every((envelope) => envelope.sessionId === realId)).toBe(true);

    // Counted over the whole stream, before and after the init, so the change of id must not
    // announce the run as running a second time.
    const running = events.filter(
      (envelope) =>
        envelope.event.kind === 'session_status' && envelope.event.runStatus === 'running',
    );
    expect(running).toHaveLength(1);
    const text = afterInit.find((envelope) => envelope.event.kind === 'assistant_text')?.event.text;
    expect(text).toBe('Hello there');

    // The done pairs the real session id with the unchanged run id. Comparing the whole list also
    // rules out a second done or an error.
    expect(fixture.dones()).toEqual([{ sessionId: realId, runId: 'run-new' }]);
    // The run's entries moved to the real id and were released at its end.
    expect(fixture.road.registries.activeSessionRuns.has(realId)).toBe(false);
    expect(fixture.road.registries.activeSessionRuns.has('run-new')).toBe(false);
    expect(fixture.configs.has(realId)).toBe(true);
    fixture.dispose();
  }, 60_000);
});

describe("a bot's run context through the real agent core", () => {
  it.each([
    ['a user bot works in its own folder and names its Space', 'user'],
    ["a container bot gets its container's profile", 'minitool'],
  ] as const)(
    '%s',
    async (_name, kind) => {
      // The work folder is created because the core opens its session in it, while the bot's home
      // below is only a path that the request has to carry.
      const root = await mkdtemp(path.join(os.tmpdir(), 'bot-run-'));
      const workdir = path.join(root, 'harbour-work');
      await mkdir(workdir);
      real.server.enqueue({
        steps: [{ type: 'text', deltas: ['Aye'] }],
        usage: { input: 3, output: 1 },
      });
      const fixture = runStartFixture({
        driverDeps: realCoreRunHarness(real, {
          startKey: 'sk-start-key-000',
          // The core's session works in the prepared project folder, as in the app.
          prepare: {
            // This choice produces the two folders checked at the end: the user bot has a project
            // path and works in its workdir, the container bot has none and falls back to the root
            // of the real core.
            resolveCwd: (projectPath, home) =>
              projectPath ? resolveRunCwd(projectPath, home) : Promise.resolve(real.root),
          },
        }).deps,
        preparation: {
          resolveSessionBotOwnership: async () =>
            kind === 'user'
              ? {
                  identity: { id: 'b1', title: 'Harbour master', kind },
                  record: { homeDir: path.join(root, 'bot-home'), workdir },
                }
              : {
                  identity: { id: 'mt:tides', title: 'Tide tables', kind },
                  agentProfile: {
                    id: 'tides',
                    prompt: 'Answer only with tide times.',
                    minitoolId: 'tides-app',
                    source: 'container',
                  },
                },
          // Answers for the user bot's workdir alone, so a botSpace in the request shows that the
          // lookup was made with that folder.
          findSpaceByDirectory: async (_home, directory) =>
            directory === workdir ? { id: 'sp-1', name: 'Quay side' } : undefined,
        },
      });

      await fixture.run({ runId: 'run-bot', sessionId: 'bot-session', prompt: 'tide?' });
      await fixture.untilDone();
      expect(fixture.dones()).toHaveLength(1);
      // The run call sent only ids and a prompt, so the folder, bot and profile fields checked
      // below were filled in by the preparation.
      const request = fixture.streamed[0] as Record<string, unknown>;
      // The core reports the folder its session was created in.
      const started = fixture
        .events()
        .map((envelope) => envelope.event.text ?? '')
        .find((text) => text.includes('working directory'));
      if (kind === 'user') {
        expect(request).toMatchObject({
          projectPath: workdir,
          botSpace: { id: 'sp-1', name: 'Quay side' },
          botName: 'Harbour master',
          varloHomeDir: path.join(root, 'bot-home'),
        });
        // Matching the end of the text means the path must agree to its last character, so a
        // subfolder of the workdir would fail.
        expect(started?.endsWith(`working directory ${workdir}`)).toBe(true);
      } else {
        expect(request.agentProfile).toEqual({
          id: 'tides',
          prompt: 'Answer only with tide times.',
          minitoolId: 'tides-app',
          source: 'container',
        });
        expect(request.projectPath).toBeUndefined();
        expect(request.botSpace).toBeUndefined();
        expect(started?.endsWith(`working directory ${real.root}`)).toBe(true);
      }
      fixture.dispose();
      await rm(root, { recursive: true, force: true });
    },
    60_000,
  );
});
