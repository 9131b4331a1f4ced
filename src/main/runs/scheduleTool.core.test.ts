/**
 * The Schedule tool inside a run of the real agent core, with a fake model server on 127.0.0.1
 * that calls it: the run start's automation port reaches the tool through the runner's
 * application context, the call waits on a permission card in acceptCalls, and once allowed the
 * task lands in the automation store (a real SQLite file) with the run's own model.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AutomationManagementService } from '../services/automation/automationManagement.js';
import { AutomationStore } from '../services/automation/automationStore.js';
import { createAutomationToolPort } from '../services/automation/automationToolPort.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { builtinToolRegistration } from '../services/runner/builtins/builtinTool.js';
import { createScheduleTool } from '../services/runner/builtins/schedule.js';
import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { consume, testRequest, withInteractions } from '../services/runner/runDriverTestSupport.js';
import { corePolicy } from '../services/tools/tools.js';
import { AppDatabaseService } from '../services/storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../services/storage/database/publishedSchema.js';
import { createAppDatabase } from '../services/storage/database/testSupport.js';
import { testAppContextDeps } from './appContextTestSupport.js';
import { createRunnerAppContext } from './runnerAppContext.js';

const real = useRealCore({ requestKey: 'sk-fake' });
/**
 * Held outside the test so the hook below closes the file even when an assertion throws midway.
 * The optional call covers a test that fails before the database is opened.
 */
let database: AppDatabaseService | undefined;
afterEach(() => {
  database?.close();
  database = undefined;
});

describe('the Schedule tool in a run of the real core', () => {
  it('asks on a card in acceptCalls, then creates the task with the run model', async () => {
    // Replies are served in order, one per model request. The first makes the core call Schedule,
    // and the second answers the request the core sends once it has the tool's result, which lets
    // the run end.
    real.server.enqueue(
      {
        steps: [
          {
            type: 'toolCall',
            id: 'toolu_create',
            name: 'Schedule',
            arguments: {
              action: 'create',
              name: 'Inbox digest',
              prompt: 'Summarise the inbox',
              frequency: 'minutely',
              minute: 7,
            },
          },
        ],
      },
      { steps: [{ type: 'text', text: 'done' }] },
    );
    database = new AppDatabaseService({
      path: createAppDatabase(real.root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION),
      logger: () => undefined,
    });
    // The management service below writes through this same store, so list() in the assertions
    // reads what the tool call really stored.
    const store = new AutomationStore({ database, log: () => undefined });
    // Two sources write here: the port's own changed callback and the channel names the app
    // context broadcasts. Sharing one array lets the test check their order as well as their
    // presence.
    const changes: string[] = [];
    const ports: unknown[] = [];
    const appContextDeps = testAppContextDeps({
      broadcast: (channel) => void changes.push(channel),
      // The port is built from the accepted run the context hands over, and attempt gives that
      // same value back. Each build is recorded so the test can check that the run made one port.
      automationToolPort: ({ accepted }) => {
        const port = createAutomationToolPort({
          actor: async () => ({ type: 'user' }),
          attempt: () => accepted,
          changed: () => void changes.push('port-changed'),
          rearm: () => undefined,
          runNow: async () => ({ ok: false }),
          binding: {
            // The real binding captures the model through the run admission; the run's key is
            // what reaches it here.
            bindNewAutomationInput: async (input) =>
              ({
                ...(input as object),
                modelConfigRef: { providerId: 'p', modelId: 'm' },
              }) as never,
            bindAutomationModelPatch: async (patch) => patch as never,
          },
          management: new AutomationManagementService(store),
        });
        ports.push(port);
        return port;
      },
    });
    // No session exists yet, so the id is known only after the core has started one. That is why
    // it is read from the runner later.
    const request = testRequest({ sessionId: undefined });
    // The accepted key here, 'acme:chat', differs from the 'acme:m1' expected on the stored task,
    // so a task that took its model from this value would fail the check at the end.
    const appCtx = createRunnerAppContext(appContextDeps, {
      request,
      sender: undefined,
      accepted: { modelKey: 'acme:chat' } as never,
      selectionScopeId: 'scope',
      modelSelectionCommitted: true,
    });

    // One registration serves both the runner's lookup and the declaration given to the core, so
    // the name the model calls matches the tool that runs.
    const schedule = builtinToolRegistration(createScheduleTool());
    const harness = realCoreRunHarness(real);
    Object.assign(harness.runner, { appCtx });
    const cards = new InteractionCardManager({ log: { event: () => undefined } });
    const client = real.core.client;
    const interactions = withInteractions(harness, {
      getClient: () => client,
      tools: {
        allVarloToolRegistrations: () => [schedule],
        // Two minutes is longer than the test's own 90-second limit, so this base does not cut the
        // call short while its card waits for an answer.
        getToolTimeoutBaseMs: () => 120_000,
        getToolSource: () => ({ type: 'builtin' }),
        // Schedule must ask even in acceptCalls, hence both flags are false. Were the call allowed
        // without asking, no card would appear and the wait below would time out. Other tools keep
        // the core policy.
        getToolPolicy: (name) =>
          name === 'Schedule'
            ? { source: { type: 'builtin' }, autoAllow: false, acceptCallsAutoAllow: false }
            : corePolicy(name),
        getToolDisplayMeta: () => undefined,
        getToolTitle: () => undefined,
      },
      cards,
      roots: {
        globalSkillsDir: () => `${real.root}/skills`,
        attachmentsDir: () => `${real.root}/attachments`,
        agentsSkillsDir: () => `${real.root}/agents`,
      },
      materializeAttachments: (_sessionId, attachments) => ({ attachments: [...attachments] }),
      renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
      log: () => undefined,
      warn: () => undefined,
    });
    // The cards and the interactions need each other: the interactions take the manager when
    // built, so the manager learns its runner only afterwards.
    cards.setRunnerResolver(() => interactions);
    // The tool list and the permission mode are set before consume starts the run, so its first
    // turn already has both.
    harness.deps.bindings.toolsForRun = () => [schedule.toRemoteDef()];
    interactions.setPermissionMode('acceptCalls');

    // Not awaited here, because the run stops at the permission card and run.done would wait for
    // an answer given only further down.
    const run = consume(harness, request);
    await vi.waitFor(
      () => {
        // The id is missing until the session starts, and the card appears later still, filed
        // under the tool call's own id. Both are polled together every 50 ms for up to 30 seconds.
        const sessionId = harness.runner.getSessionId();
        expect(sessionId && cards.getCard(sessionId, 'toolu_create')).toBeTruthy();
      },
      { timeout: 30_000, interval: 50 },
    );
    const sessionId = harness.runner.getSessionId()!;
    expect(cards.getCard(sessionId, 'toolu_create')).toMatchObject({
      type: 'permission',
      toolName: 'Schedule',
    });
    // While the card is open nothing may be stored. This separates a task created by the
    // permission from one created before it.
    expect(store.list()).toEqual([]);
    cards.respondForDesktop(sessionId, 'toolu_create', { allow: true }, () => interactions);
    await run.done;

    expect(ports).toHaveLength(1);
    // The call asked for minute 7 and the stored schedule is expected to hold 5, so the value is
    // adjusted between the tool's arguments and the store.
    const [task] = store.list();
    expect(task).toMatchObject({
      name: 'Inbox digest',
      schedule: { frequency: 'minutely', minute: 5 },
      // The conversation's frozen model (testSnapshot's acme/m1), not anything the model sent.
      modelKey: 'acme:m1',
      permissionMode: 'acceptCalls',
    });
    const result = run.events.find(
      (event) => event.kind === 'tool_result' && event.toolUseId === 'toolu_create',
    );
    expect(result?.isToolError).toBe(false);
    // The pattern stops at the opening of the id because the id is not known in advance.
    expect(result?.toolResult).toMatch(/^Created scheduled task "Inbox digest" \(id=/);
    // The port reports its change before the broadcast goes out, and each happens once for a
    // single create.
    expect(changes).toEqual(['port-changed', 'automation:changed']);
    expect(run.events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
  }, 90_000);
});
