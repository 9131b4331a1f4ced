/**
 * The Session tool inside a run of the real agent core, with a fake model server on 127.0.0.1
 * that calls it: next-turn suggestions stored for the session and announced to the windows, and
 * the per-attempt limits the model runs into.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../config/appConfig.js';

import type { WebPage } from '../../platform/types.js';
import { builtinToolRegistration } from '../services/runner/builtins/builtinTool.js';
import { createSessionTool } from '../services/runner/builtins/session.js';
import { useRealCore } from '../services/runner/realCoreTestSupport.js';
import { PiSessionStore } from '../services/session/store.js';
import { SessionSuggestionsStore } from '../services/session/suggestions.js';
import { runBuiltinToolInRealCore, toolResultsById } from './testing/builtinToolRun.js';

const real = useRealCore({ requestKey: 'sk-fake' });
// The app config is process-wide, so it is dropped after the test to keep this state directory
// from leaking into another one.
afterEach(() => resetAppConfigForTests());

/**
 * A tool call block as the model would answer it. The `id` matters later, because the results are
 * looked up by it.
 */
const suggest = (id: string, suggestions: string[]) => ({
  type: 'toolCall' as const,
  id,
  name: 'Session',
  arguments: { action: 'suggest', suggestions },
});
/**
 * Each call sends the same source file under a file name made from its id, so repeated attaches
 * differ in name only.
 */
const attach = (id: string) => ({
  type: 'toolCall' as const,
  id,
  name: 'Session',
  arguments: { action: 'attach', filePath: 'report.md', fileName: `${id}.md` },
});

describe('the Session tool in a run of the real core', () => {
  it('stores one suggestion for the window, refuses four and a third attach, and ends the run normally', async () => {
    resetAppConfigForTests();
    initializeAppConfig({ env: {}, isPackaged: false, home: path.join(real.root, 'state') });
    // Written before the run starts, because the attach calls name this file.
    fs.writeFileSync(path.join(real.root, 'report.md'), '# Report\n');
    // Each entry is one answer of the fake model, used up in order. The three attaches share one
    // answer so that they count against the same per-turn limit, and the last answer holds only
    // text, so the run can end.
    real.server.enqueue(
      { steps: [suggest('toolu_one', ['', '  ', 'Next'])] },
      { steps: [suggest('toolu_four', ['a', 'b', 'c', 'd'])] },
      { steps: [attach('toolu_a1'), attach('toolu_a2'), attach('toolu_a3')] },
      { steps: [{ type: 'text', text: 'done' }] },
    );

    const sessions = new PiSessionStore({
      piHomeDir: () => real.core.piDir,
      log: { event: () => undefined, measure: () => undefined },
    });
    // The store is given the client of the core under test, so both work on the same sessions.
    sessions.resetClient(real.core.client);
    const suggestions = new SessionSuggestionsStore({
      path: () => path.join(real.root, 'cache', 'session-suggestions.json'),
    });
    const session = builtinToolRegistration(
      createSessionTool({
        searchSessions: async () => [],
        sessions,
        suggestions,
        deliveries: { replace: async (id) => id },
        background: {
          list: () => [],
          read: async () => {
            throw new Error('no task');
          },
          killForSession: () => ({ stopRequested: false, status: 'done' }),
        },
        readProfile: async () => null,
        log: () => undefined,
        now: () => Date.now(),
        attachDailyUsage: new Map(),
      }),
    );

    // Two separate recorders: `broadcasts` holds what goes to all windows through the app context,
    // `injected` what is sent to the one window of the run.
    const broadcasts: unknown[][] = [];
    const injected: [string, unknown][] = [];
    const window = {
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => injected.push([channel, payload]),
    } as unknown as WebPage;
    const events = await runBuiltinToolInRealCore(real, session, {
      window,
      appContext: { broadcast: (channel, ...args) => void broadcasts.push([channel, ...args]) },
    });
    // The test does not choose the session id; it is taken from the first event that carries one.
    const sessionId = events.find((event) => event.sessionId)?.sessionId;
    expect(sessionId).toBeTruthy();
    const results = toolResultsById(events);
    // Three entries were sent, but the empty and the blank one are dropped, hence a count of 1.
    expect(results.toolu_one).toEqual({
      text: `saved 1 next-turn suggestion(s) for session ${sessionId}. The UI will show them below the timeline so the user can send one with a click.`,
      isError: false,
    });
    // One over the limit refuses the whole call instead of cutting the list. The model gets this
    // as an error result and the run goes on to its next answer.
    expect(results.toolu_four).toEqual({
      text: 'Session.suggest accepts at most 3 suggestions',
      isError: true,
    });
    expect(results.toolu_a1?.isError).toBe(false);
    expect(results.toolu_a2?.isError).toBe(false);
    // The first two attaches use up the allowance, so the third is refused and its text reports
    // "already 2".
    expect(results.toolu_a3?.isError).toBe(true);
    expect(results.toolu_a3?.text).toMatch(
      /^Session\.attach refused: at most 2 attachments per turn \(already 2\)\. Do NOT keep attaching files\./,
    );

    // What "sessions:get-suggestions" answers after the broadcast tells the window to ask.
    expect(await suggestions.get(sessionId!)).toEqual({
      suggestions: ['Next'],
      userMessageId: 'cm-1',
      updatedAt: expect.any(Number),
    });
    expect(broadcasts).toContainEqual(['sessions:suggestions-changed', sessionId]);
    // Two entries for three calls: the refused attach sends nothing to the window.
    expect(injected.map((entry) => entry[0])).toEqual([
      'composer:inject-media',
      'composer:inject-media',
    ]);
    // Refused tool calls are not run failures, so the run still reports completion.
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
  }, 90_000);
});
