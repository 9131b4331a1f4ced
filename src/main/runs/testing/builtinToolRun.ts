/**
 * One run of the real agent core in which the model may call one built-in tool, through the run
 * road's real interactions: what the tests of a built-in tool inside a run share.
 */
import path from 'node:path';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { WebPage } from '../../../platform/types.js';
import { InteractionCardManager } from '../../services/interaction/interactionCardManager.js';
import type { AttemptToolContext } from '../../services/runner/attemptToolContext.js';
import { realCoreRunHarness, type RealCoreEnv } from '../../services/runner/realCoreTestSupport.js';
import {
  testRequest,
  testSnapshot,
  withInteractions,
} from '../../services/runner/runDriverTestSupport.js';
import { corePolicy, type VarloToolRegistration } from '../../services/tools/tools.js';
import { testAppContextDeps } from '../appContextTestSupport.js';
import type { RunnerAppContextDeps } from '../runnerAppContext.js';
import { createRunnerAppContext } from '../runnerAppContext.js';

export interface BuiltinToolRunOptions {
  /** The window the run was sent from; one that takes every message and drops it by default. */
  window?: WebPage;
  appContext?: Partial<RunnerAppContextDeps>;
}

/** Runs one request to its end and returns every event it produced. */
export async function runBuiltinToolInRealCore(
  real: RealCoreEnv,
  tool: VarloToolRegistration<AttemptToolContext>,
  options: BuiltinToolRunOptions = {},
): Promise<AgentRunEvent[]> {
  const window =
    options.window ?? ({ isDestroyed: () => false, send: () => undefined } as unknown as WebPage);
  const request = testRequest({ sessionId: undefined });
  const appCtx = createRunnerAppContext(testAppContextDeps(options.appContext), {
    request,
    sender: window,
    accepted: {} as never,
    selectionScopeId: 'scope',
    modelSelectionCommitted: true,
  });
  const harness = realCoreRunHarness(real);
  Object.assign(harness.runner, { appCtx });
  const client = real.core.client;
  withInteractions(harness, {
    getClient: () => client,
    tools: {
      allVarloToolRegistrations: () => [tool],
      getToolTimeoutBaseMs: () => 120_000,
      getToolSource: () => ({ type: 'builtin' }),
      getToolPolicy: (name) =>
        name === tool.name
          ? { source: { type: 'builtin' }, autoAllow: true, acceptCallsAutoAllow: false }
          : corePolicy(name),
      getToolDisplayMeta: () => undefined,
      getToolTitle: () => undefined,
    },
    cards: new InteractionCardManager({ log: { event: () => undefined } }),
    roots: {
      globalSkillsDir: () => path.join(real.root, 'skills'),
      attachmentsDir: () => path.join(real.root, 'attachments'),
      agentsSkillsDir: () => path.join(real.root, 'agents'),
    },
    materializeAttachments: (_sessionId, attachments) => ({ attachments: [...attachments] }),
    renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
    log: () => undefined,
    warn: () => undefined,
  });
  harness.deps.bindings.toolsForRun = () => [tool.toRemoteDef()];

  const events: AgentRunEvent[] = [];
  const generator = harness.runner.streamInput(request, {}, () => undefined, {
    runModelSnapshot: testSnapshot(),
    auxiliaryRunModelSnapshot: null,
  });
  for await (const event of generator) events.push(event);
  return events;
}

/** Each tool call's result text and error flag, by the call's id. */
export function toolResultsById(
  events: readonly AgentRunEvent[],
): Record<string, { text: string; isError: boolean | undefined }> {
  return Object.fromEntries(
    events
      .filter((event) => event.kind === 'tool_result')
      .map((event) => [
        event.toolUseId,
        { text: String(event.toolResult), isError: event.isToolError },
      ]),
  );
}
