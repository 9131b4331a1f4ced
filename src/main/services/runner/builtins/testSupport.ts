/**
 * Test support for the built-in tools: their table and the tool registry over stores a test does
 * not reach (any use fails and names the store), and an attempt's tool context with inert hooks, so
 * a test supplies only what it looks at.
 */
import type { AttemptToolContext } from '../attemptToolContext.js';
import type { ToolResult } from '../../tools/tools.js';
import type { ExtensionToolPort } from '../../tools/extensionToolPort.js';
import { ExtensionToolRegistry } from '../../tools/extension-tools.js';
import { VarloToolRegistry } from '../varlo-tools.js';
import type { BotToolStores } from './bot.js';
import { createBuiltinTools } from './index.js';
import type { BuiltinToolDeps, BuiltinToolTable } from './index.js';

/** A store a test does not reach: any use of it fails the test and names the member. */
function unreached<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      throw new Error(`${name}.${String(key)} is not part of this test`);
    },
  });
}

/** A catalogue with no bots and no Spaces, for tests whose Bot calls never reach a store. */
const EMPTY_BOT_STORES: BotToolStores = {
  getCatalog: async () => ({ bots: [] }),
  findBotBySession: async () => undefined,
  updateBot: async () => undefined,
  syncBotIdentity: async () => undefined,
  listSpaces: async () => [],
};

/** The built-in table over stores a test does not reach, unless it passes its own. */
export function testBuiltinTools(deps: Partial<BuiltinToolDeps> = {}): BuiltinToolTable {
  return createBuiltinTools({
    memory: deps.memory ?? unreached('memory'),
    skills: deps.skills ?? unreached('skills'),
    session: deps.session ?? unreached('session'),
    appCall: deps.appCall ?? unreached('appCall'),
    bot: deps.bot ?? EMPTY_BOT_STORES,
    miniTool: deps.miniTool ?? (() => undefined),
  });
}

/** An application tool registry over the test built-ins and an extension table of its own. */
export function testToolRegistry(
  options: {
    extensions?: ExtensionToolRegistry;
    extensionService?: ExtensionToolPort;
    builtins?: BuiltinToolTable;
  } = {},
): VarloToolRegistry {
  return new VarloToolRegistry({
    extensions: options.extensions ?? new ExtensionToolRegistry(),
    ...(options.extensionService ? { extensionService: options.extensionService } : {}),
    builtins: options.builtins ?? testBuiltinTools(),
  });
}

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

/** Runs calls of the built-ins over the given stores as the runner would, through their executors. */
export function builtinCaller(deps: Partial<BuiltinToolDeps> = {}) {
  const registry = testToolRegistry({ builtins: testBuiltinTools(deps) });
  return (
    name: string,
    params: unknown,
    ctx: AttemptToolContext = fakeToolContext(),
  ): Promise<ToolResult> => {
    const registration = registry.getVarloToolRegistration(name);
    if (!registration) throw new Error(`no built-in ${name}`);
    return registration.build(ctx).execute('call-1', params);
  };
}

/** Runs one call of a registered built-in as the runner would, through its executor. */
export const callBuiltin = builtinCaller();

export function resultText(result: ToolResult): string {
  const [first] = result.content;
  return first?.type === 'text' ? first.text : '';
}
