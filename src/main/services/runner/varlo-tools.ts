/**
 * The registry of application tools: the built-in tools in their fixed order, then the tools of
 * the extension registry, read live at every lookup (nothing is cached, so a tool registered
 * between two lookups is seen by the second). It answers name lookups (with the fallback from a
 * bare MCP tool name to its one registration), the tool policy of any tool name, the display data
 * of tool events, the executors of one attempt and the registry side of ToolSearch.
 *
 * Built-ins are written in `builtins/` (one `BuiltinTool` each, made by `createBuiltinTools`)
 * except ToolSearch, which is defined here beside the registry it searches; the order is
 * `VARLO_BUILTIN_TOOL_ORDER`. A call without `action` of a built-in with a manual section answers
 * that section. The composition root makes the one registry (bootstrap/createServices.ts) and
 * hands it to the run drivers, the run tool table and the system prompt's tool view.
 */
import type { ExtensionToolPort } from '../tools/extensionToolPort.js';
import type { AttemptToolContext } from './attemptToolContext.js';
import type { BuiltinTool, BuiltinToolTable } from './builtins/index.js';
import { runBuiltin } from './builtins/builtinTool.js';
import { runToolSearch } from './dynamicTools.js';
import type { ToolSearchContext } from './dynamicTools.js';
import type { ExtensionToolRegistry } from '../tools/extension-tools.js';
import type { ToolRegistrationView } from './prompt/systemPrompt.js';
import type { RunToolCatalog } from './runnerServices.js';
import type { ToolSearchCandidate, ToolSearchSource } from './tool-search-match.js';
import type { ToolDisplayRegistry } from '../tools/toolDisplayRegistry.js';
import { selectRunToolRegistrations } from './toolExposure.js';
import {
  clampDeclaredToolTimeout,
  corePolicy,
  guideRemoteDef,
  mcpToolLeafName,
  RESERVED_TOOL_NAMES,
  textResult,
  TOOL_TIMEOUT_DEFAULT_BASE_MS,
  VARLO_BUILTIN_TOOL_ORDER,
} from '../tools/tools.js';
import type {
  RemoteToolDef,
  ToolDisplayMeta,
  ToolExecutor,
  ToolGuideEntry,
  ToolPolicy,
  ToolSource,
  VarloToolRegistration,
} from '../tools/tools.js';

const TOOL_SEARCH_ENTRY: ToolGuideEntry = {
  name: 'ToolSearch',
  label: 'Tool search',
  description:
    'Finds and activates mini app and MCP tools that are not in your tool list yet. Name a mini app with source (its id or name) and no query to activate all of its tools; use source "mcp" or "mcp:<server>" for MCP servers; leave source empty or "*" and give a query to search every mini app. Activated tools can be called right after this call.',
  parameters: {
    type: 'object',
    properties: {
      source: {
        type: 'string',
        description:
          'A mini app id or name, "mcp", "mcp:<server>", or empty / "*" / "any" / "all" for no restriction.',
      },
      query: {
        type: 'string',
        description: 'Words that find tools; with a named source they only rank its tools.',
      },
      limit: { type: 'number', description: 'Most tools to return.' },
    },
  },
  autoAllow: true,
  executionMode: 'sequential',
};

/** The declarations of the built-in tools of a table, keyed by name in their fixed order. */
export function builtinToolGuide(builtins: BuiltinToolTable): Record<string, ToolGuideEntry> {
  return Object.fromEntries(
    VARLO_BUILTIN_TOOL_ORDER.flatMap((name) => {
      if (name === TOOL_SEARCH_ENTRY.name) return [[name, TOOL_SEARCH_ENTRY] as const];
      const tool = Object.hasOwn(builtins, name) ? builtins[name] : undefined;
      return tool ? [[name, tool.entry] as const] : [];
    }),
  );
}

export type RegistryToolContext = ToolSearchContext;

export interface VarloToolRegistryDeps {
  extensions: Pick<
    ExtensionToolRegistry,
    'getExtensionToolRegistrations' | 'getExtensionToolSearchProviders' | 'onExtensionToolsChanged'
  >;
  /** The extension service; without one ToolSearch sees registered tools only. */
  extensionService?: ExtensionToolPort;
  builtins: BuiltinToolTable;
}

function isDynamicExtension(registration: VarloToolRegistration): boolean {
  return registration.exposure === 'dynamic' && registration.source.type === 'extension';
}

export class VarloToolRegistry implements ToolDisplayRegistry {
  private readonly deps: VarloToolRegistryDeps;
  private readonly builtins: readonly VarloToolRegistration[];
  /** The built-ins' declarations, keyed by name in their fixed order. */
  readonly guide: Readonly<Record<string, ToolGuideEntry>>;

  constructor(deps: VarloToolRegistryDeps) {
    this.deps = deps;
    this.guide = builtinToolGuide(deps.builtins);
    this.builtins = Object.keys(this.guide).map((name) => this.builtinRegistration(name));
  }

  private builtinRegistration(name: string): VarloToolRegistration {
    const entry = this.guide[name] as ToolGuideEntry;
    return {
      name,
      source: { type: 'builtin' },
      autoAllow: entry.autoAllow,
      build: (ctx) => this.buildBuiltin(name, ctx as RegistryToolContext),
      toRemoteDef: () => guideRemoteDef(entry),
    };
  }

  private buildBuiltin(name: string, ctx: RegistryToolContext): ToolExecutor {
    const entry = this.guide[name] as ToolGuideEntry;
    return {
      name,
      label: entry.label,
      description: entry.description,
      parameters: entry.parameters,
      ...(entry.executionMode ? { executionMode: entry.executionMode } : {}),
      execute: async (toolCallId, params, signal) => {
        if (name === TOOL_SEARCH_ENTRY.name) {
          return textResult(await runToolSearch(this, ctx, params));
        }
        const tool = this.deps.builtins[name] as BuiltinTool;
        return runBuiltin(tool, ctx as unknown as AttemptToolContext, toolCallId, params, signal);
      },
    };
  }

  allVarloToolRegistrations(): VarloToolRegistration[] {
    return [...this.builtins, ...this.deps.extensions.getExtensionToolRegistrations()];
  }

  getVarloToolRegistration(name: string | undefined): VarloToolRegistration | undefined {
    if (!name) return undefined;
    const all = this.allVarloToolRegistrations();
    const exact = all.find((registration) => registration.name === name);
    if (exact) return exact;
    // A core tool, the question tool or a built-in keeps its own policy, title and time-out: an
    // MCP tool whose leaf is "Write" must not answer for the core's Write.
    if (RESERVED_TOOL_NAMES.has(name)) return undefined;
    const byLeaf = all.filter((registration) => mcpToolLeafName(registration.name) === name);
    return byLeaf.length === 1 ? byLeaf[0] : undefined;
  }

  getToolTitle(name: string): string | undefined {
    return this.getVarloToolRegistration(name)?.title;
  }

  getToolDisplayMeta(name: string): ToolDisplayMeta | undefined {
    const inline = this.getVarloToolRegistration(name)?.callDisplay;
    return inline !== undefined ? { inline } : undefined;
  }

  getToolProgressMode(name: string): string | undefined {
    return this.getVarloToolRegistration(name)?.progressMode;
  }

  buildPiVarloTools(ctx: unknown): ToolExecutor[] {
    return this.allVarloToolRegistrations().map((registration) => registration.build(ctx));
  }

  getToolPolicy(toolName: string): ToolPolicy {
    const registration = this.getVarloToolRegistration(toolName);
    if (!registration) return corePolicy(toolName);
    const timeoutBaseMs = clampDeclaredToolTimeout(registration.timeoutMs);
    return {
      source: registration.source,
      autoAllow: registration.autoAllow,
      // "destructive": what its own declaration says (an MCP server's `destructiveHint`), so action
      // mode asks, while an "always" grant still holds, unlike "high".
      acceptCallsAutoAllow:
        registration.source.type === 'extension' &&
        registration.risk !== 'high' &&
        registration.risk !== 'destructive',
      ...(registration.risk !== undefined ? { risk: registration.risk } : {}),
      ...(timeoutBaseMs !== undefined ? { timeoutBaseMs } : {}),
    };
  }

  getToolSource(toolName: string): ToolSource {
    return this.getToolPolicy(toolName).source;
  }

  getToolTimeoutBaseMs(toolName: string | undefined): number {
    if (!toolName) return TOOL_TIMEOUT_DEFAULT_BASE_MS;
    return this.getToolPolicy(toolName).timeoutBaseMs ?? TOOL_TIMEOUT_DEFAULT_BASE_MS;
  }

  /** What the system prompt's mini app section reads (`toolRegistrations` of its builder). */
  toolRegistrationViews(): ToolRegistrationView[] {
    return this.allVarloToolRegistrations().map((registration) => ({
      name: registration.name,
      ...(registration.exposure !== undefined ? { exposure: registration.exposure } : {}),
      source: registration.source,
      parameters: registration.toRemoteDef().parameters,
    }));
  }

  // ---- the registry side of ToolSearch ----

  dynamicToolCandidates(): ToolSearchCandidate[] {
    return this.allVarloToolRegistrations()
      .filter((registration) => registration.exposure === 'dynamic')
      .map((registration) => {
        const def = registration.toRemoteDef();
        const { source } = registration;
        return {
          name: def.name,
          ...(def.label !== undefined ? { title: def.label } : {}),
          description: def.description,
          ...(source.type === 'extension' && source.extensionId !== undefined
            ? { sourceId: source.extensionId }
            : {}),
          ...(source.type === 'extension' && source.extensionName !== undefined
            ? { sourceName: source.extensionName }
            : {}),
        };
      });
  }

  registeredMinitoolSources(): ToolSearchSource[] {
    const sources = new Map<string, ToolSearchSource>();
    for (const registration of this.deps.extensions.getExtensionToolRegistrations()) {
      const { extensionId, extensionName } = registration.source;
      if (!isDynamicExtension(registration) || extensionId === undefined) continue;
      if (sources.has(extensionId)) continue;
      sources.set(extensionId, {
        id: extensionId,
        ...(extensionName !== undefined ? { name: extensionName } : {}),
      });
    }
    return [...sources.values()];
  }

  async enabledMinitoolSources(): Promise<ToolSearchSource[]> {
    const service = this.deps.extensionService;
    if (!service) return [];
    try {
      const entries = await service.list();
      return entries
        .filter((entry) => entry.enabled === true && typeof entry.id === 'string')
        .map((entry) => {
          const name = entry.toolName || entry.displayName;
          return { id: entry.id, ...(name ? { name } : {}) };
        });
    } catch {
      return [];
    }
  }

  hasDynamicRegistration(extensionId: string): boolean {
    return this.deps.extensions
      .getExtensionToolRegistrations()
      .some((r) => isDynamicExtension(r) && r.source.extensionId === extensionId);
  }

  async ensureToolsAvailable(ids: readonly string[]) {
    const service = this.deps.extensionService;
    if (!service) throw new Error('Extension service is unavailable');
    return service.ensureToolsAvailable(ids);
  }

  getExtensionToolSearchProviders() {
    return this.deps.extensions.getExtensionToolSearchProviders();
  }

  /** Woken by the registry's change notification only; yields the condition at the end. */
  private waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Notifications arrive from a timer, never inside this executor, so `timer` is set by then.
      const unsubscribe = this.deps.extensions.onExtensionToolsChanged(() => {
        if (!condition()) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(true);
      });
      const timer = setTimeout(() => {
        unsubscribe();
        resolve(condition());
      }, timeoutMs);
    });
  }

  waitForSourceToolRegistrations(ids: readonly string[], timeoutMs: number): Promise<boolean> {
    return this.waitFor(() => ids.some((id) => this.hasDynamicRegistration(id)), timeoutMs);
  }

  async waitForRegisteredToolNames(
    names: readonly string[],
    timeoutMs = 3_000,
  ): Promise<Set<string>> {
    const wanted = [...new Set(names)];
    const present = (): Set<string> => {
      const registered = new Set(this.allVarloToolRegistrations().map((r) => r.name));
      return new Set(wanted.filter((name) => registered.has(name)));
    };
    await this.waitFor(() => present().size === wanted.length, timeoutMs);
    return present();
  }
}

/** The run tool table's view of a registry; the question tool's declaration comes from its owner. */
export function createRunToolCatalog(
  registry: Pick<VarloToolRegistry, 'allVarloToolRegistrations'>,
  buildAskUserQuestionDef: () => RemoteToolDef,
): RunToolCatalog<VarloToolRegistration> {
  return {
    buildAskUserQuestionDef,
    allVarloToolRegistrations: () => registry.allVarloToolRegistrations(),
    selectRunToolRegistrations,
  };
}
