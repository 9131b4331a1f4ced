import type { AttemptToolContext } from '../attemptToolContext.js';
import type { ToolResult } from '../tools.js';
import { varloToolRegistry } from '../varlo-tools.js';

/** An attempt's tool context with inert hooks; tests override what they look at. */
export function fakeToolContext(overrides: Partial<AttemptToolContext> = {}): AttemptToolContext {
  return {
    attemptId: 'attempt-1',
    cwd: '/nonexistent/work',
    varloHomeDir: '/nonexistent/home',
    locale: 'en-US',
    botIdentity: undefined,
    projectPath: undefined,
    additionalDirectories: [],
    agentsSkillsEnabled: false,
    space: undefined,
    isAutomationRun: false,
    currentModelKey: 'provider:model',
    currentReasoningEffort: undefined,
    appCtx: { getSessionId: () => 'session-1' },
    backgroundReadSignal: () => undefined,
    canAutoExtendDirectory: () => false,
    isDeliveryActive: () => true,
    onExtended: () => undefined,
    onProfileSaved: () => undefined,
    activateDynamicTools: async () => false,
    authorizeDeliveryFile: async () => false,
    onDeliveriesChanged: () => undefined,
    onSuggestionsChanged: () => undefined,
    requestCompaction: async () => ({ requested: false, activeRun: false }),
    getSessionId: () => 'session-1',
    ...overrides,
  };
}

/** Runs one call of a registered built-in as the runner would, through its executor. */
export function callBuiltin(
  name: string,
  params: unknown,
  ctx: AttemptToolContext = fakeToolContext(),
): Promise<ToolResult> {
  const registration = varloToolRegistry.getVarloToolRegistration(name);
  if (!registration) throw new Error(`no built-in ${name}`);
  return registration.build(ctx).execute('call-1', params);
}

export function resultText(result: ToolResult): string {
  const [first] = result.content;
  return first?.type === 'text' ? first.text : '';
}
