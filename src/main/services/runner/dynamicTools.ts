/**
 * The tools a run activated belong to the whole run, not to one connection: when a reconnect
 * mints a new attempt id, the set moves to it. It is read before the old id is retired (which
 * deletes it) and stored after the new id is registered (which resets it), as a copy so later
 * activations of the new attempt never touch the old set.
 *
 * ToolSearch is the model's one way to reach tools of dynamic exposure: it resolves a named mini
 * app (bringing up one that is enabled but has not registered yet), picks candidates from the
 * registry, asks the extensions' search providers, waits until what they found is registered,
 * activates it for the run and answers with a hint for the model's next step.
 */
import type { ToolActivationOutcome } from '../tools/extensionToolPort.js';
import type { ExtensionToolSearchProvider } from '../tools/extension-tools.js';
import {
  describeAvailableSources,
  isWildcardSource,
  normalizeSourceInput,
  resolveToolSearchSource,
  selectToolSearchCandidates,
} from './tool-search-match.js';
import type {
  ToolSearchCandidate,
  ToolSearchResolution,
  ToolSearchSource,
  ToolSearchSourceGroup,
} from './tool-search-match.js';

export interface ActiveRunToolsSwap {
  registry: Map<string, Set<string>>;
  fromRunId: string | undefined;
  toRunId: string;
  register(runId: string): void;
  unregister(runId: string | undefined): void;
}

/** Answers how many activated tools were carried to the new attempt id. */
export function swapActiveRunTools(swap: ActiveRunToolsSwap): number {
  const carried = swap.fromRunId !== undefined ? swap.registry.get(swap.fromRunId) : undefined;
  swap.unregister(swap.fromRunId);
  swap.register(swap.toRunId);
  if (!carried || carried.size === 0) return 0;
  swap.registry.set(swap.toRunId, new Set(carried));
  return carried.size;
}

// ---- the tool search ----

export const MINITOOL_ACTIVATION_WAIT_MS = 20_000;
export const TOOL_REGISTRATION_WAIT_MS = 3_000;
const BROAD_DEFAULT_LIMIT = 10;
const BROAD_LIMIT_CEILING = 200;

export interface ToolSearchResultItem {
  toolName: string;
  title?: string;
  description?: string;
  source: string;
  [field: string]: unknown;
}

/** What one search reads of the run's tool context. */
export interface ToolSearchContext {
  cwd: string;
  space?: { id: string };
  appCtx?: { getSessionId?(): string | undefined };
  getSessionId?(): string | undefined;
  activateDynamicTools?(toolNames: readonly string[]): Promise<unknown>;
}

export interface ToolSearchDeps {
  dynamicToolCandidates(): ToolSearchCandidate[];
  registeredMinitoolSources(): ToolSearchSource[];
  enabledMinitoolSources(): Promise<ToolSearchSource[]>;
  hasDynamicRegistration(extensionId: string): boolean;
  ensureToolsAvailable(ids: readonly string[]): Promise<readonly ToolActivationOutcome[]>;
  waitForSourceToolRegistrations(ids: readonly string[], timeoutMs: number): Promise<boolean>;
  waitForRegisteredToolNames(names: readonly string[], timeoutMs?: number): Promise<Set<string>>;
  getExtensionToolSearchProviders(): readonly ExtensionToolSearchProvider[];
}

/** One entry per id; the second list's entries first, each id keeping the first present name. */
export function mergeSourceLists(
  first: readonly ToolSearchSource[],
  second: readonly ToolSearchSource[],
): ToolSearchSource[] {
  const merged = new Map<string, ToolSearchSource>();
  for (const source of [...second, ...first]) {
    const known = merged.get(source.id);
    if (!known) merged.set(source.id, { ...source });
    else if (known.name === undefined && source.name !== undefined) known.name = source.name;
  }
  return [...merged.values()];
}

function requestedLimit(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const limit = Number(value);
  return Number.isNaN(limit) || limit === 0 ? undefined : limit;
}

function broadLimit(requested: number | undefined): number {
  return Math.max(1, Math.min(requested ?? BROAD_DEFAULT_LIMIT, BROAD_LIMIT_CEILING));
}

function exactLimit(requested: number | undefined): number {
  return Math.max(1, Math.min(requested ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function providerMatches(provider: ExtensionToolSearchProvider, source: string): boolean {
  const id = provider.id.toLowerCase();
  return (
    source === id ||
    source === provider.extensionId.toLowerCase() ||
    source === provider.extensionName.toLowerCase() ||
    source.startsWith(`${id}:`)
  );
}

function chooseHint(input: {
  activated: readonly string[];
  pending: readonly string[];
  exactMcp: boolean;
  blocked: readonly ToolActivationOutcome[];
  resolution: ToolSearchResolution;
  source: string;
  available: readonly ToolSearchSourceGroup[];
}): string {
  if (input.activated.length > 0) {
    return 'These tools have been injected into the current run and can be called next.';
  }
  if (input.pending.length > 0) {
    return 'Matching tools are still registering; wait briefly, then call ToolSearch again only if they remain unavailable.';
  }
  if (input.exactMcp) {
    return 'No tools matched the specified MCP server. Retry with source:"mcp" only if a broader MCP search is needed.';
  }
  if (input.blocked.length > 0) {
    const list = input.blocked.map((o) => `${o.id} (${o.reason ?? ''})`).join(', ');
    return `Mini app ${list} cannot provide tools right now. Tell the user what is wrong; do not try to disable and re-enable it yourself.`;
  }
  if (input.resolution.kind === 'unknown' && input.source !== '') {
    return `source:"${input.source}" did not match any mini app. Pick the exact id from "available" and call ToolSearch again with source only — no query needed, and never toggle the mini app to retry.`;
  }
  if (input.available.length > 0) {
    return 'Nothing matched that query. Call ToolSearch again with source:"<mini app id>" taken from "available" (query is optional and only ranks results).';
  }
  return 'No matching dynamic tools were activated.';
}

/**
 * One call of ToolSearch; answers the JSON document the model reads. The registry step of a
 * search whose source the registry does not resolve ("mcp:<server>" with a query among them)
 * keeps the broad cap, so a query cannot pull every mini app's matching tools into the run.
 */
export async function runToolSearch(
  deps: ToolSearchDeps,
  ctx: ToolSearchContext,
  params: unknown,
): Promise<string> {
  const args = isRecord(params) ? params : {};
  const query =
    args.query === undefined || args.query === null ? '' : String(args.query).trim().toLowerCase();
  const source = normalizeSourceInput(args.source);
  const exactMcp = /^mcp:[^:]+$/.test(source);

  let sources = deps.registeredMinitoolSources();
  let resolution = resolveToolSearchSource(source, sources);
  let outcomes: readonly ToolActivationOutcome[] = [];
  if (!isWildcardSource(source) && !source.startsWith('mcp')) {
    const enabled = await deps.enabledMinitoolSources();
    sources = mergeSourceLists(sources, enabled);
    const named = resolveToolSearchSource(source, sources);
    if (named.kind === 'matched') {
      const missing = named.ids.filter((id) => !deps.hasDynamicRegistration(id));
      if (missing.length > 0) {
        try {
          outcomes = await deps.ensureToolsAvailable(missing);
        } catch {
          outcomes = [];
        }
        const waking = missing.filter((id) => {
          const outcome = outcomes.find((o) => o.id === id);
          return !outcome || outcome.action !== 'none';
        });
        if (waking.length > 0) {
          await deps.waitForSourceToolRegistrations(waking, MINITOOL_ACTIVATION_WAIT_MS);
        }
        sources = mergeSourceLists(deps.registeredMinitoolSources(), enabled);
      }
    }
    resolution = resolveToolSearchSource(source, sources);
  }

  const requested = requestedLimit(args.limit);
  const exactSource = exactMcp || resolution.kind === 'matched';
  const limit = exactSource ? exactLimit(requested) : broadLimit(requested);
  const registryLimit = resolution.kind === 'matched' ? limit : broadLimit(requested);

  const results: ToolSearchResultItem[] = [];
  const add = (item: ToolSearchResultItem): void => {
    if (item.toolName === '' || results.length >= limit) return;
    if (results.some((r) => r.toolName === item.toolName)) return;
    results.push(item);
  };

  const chosen = selectToolSearchCandidates({
    candidates: deps.dynamicToolCandidates(),
    sources,
    source,
    query,
    limit: registryLimit,
  });
  for (const candidate of chosen.tools) {
    add({
      toolName: candidate.name,
      ...(candidate.title !== undefined ? { title: candidate.title } : {}),
      ...(candidate.description !== undefined ? { description: candidate.description } : {}),
      source: candidate.sourceName ?? 'builtin',
    });
  }

  const sessionId = ctx.appCtx?.getSessionId?.() ?? ctx.getSessionId?.() ?? '';
  const searchContext = {
    sessionId,
    ...(ctx.space?.id !== undefined ? { spaceId: ctx.space.id } : {}),
    cwd: ctx.cwd,
  };
  for (const provider of deps.getExtensionToolSearchProviders()) {
    if (results.length >= limit) break;
    if (!isWildcardSource(source) && !providerMatches(provider, source)) continue;
    try {
      const items = await provider.search(
        { query: args.query, source: args.source, limit: limit - results.length },
        searchContext,
      );
      for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
        if (!isRecord(item) || typeof item.toolName !== 'string') continue;
        add({
          ...item,
          toolName: item.toolName,
          source: typeof item.source === 'string' ? item.source : provider.id,
        });
      }
    } catch (error) {
      add({
        toolName: `provider:${provider.id}:error`,
        title: `${provider.id} search failed`,
        description: error instanceof Error ? error.message : String(error),
        source: provider.id,
      });
    }
  }

  const discovered = results.map((r) => r.toolName).filter((name) => !name.startsWith('provider:'));
  const present =
    discovered.length > 0
      ? await deps.waitForRegisteredToolNames(discovered, TOOL_REGISTRATION_WAIT_MS)
      : new Set<string>();
  const activated = discovered.filter((name) => present.has(name));
  const pending = discovered.filter((name) => !present.has(name));
  if (activated.length > 0 && ctx.activateDynamicTools) await ctx.activateDynamicTools(activated);

  const blocked = outcomes.filter((o) => o.action === 'none' && o.reason !== undefined);
  let available: ToolSearchSourceGroup[] = [];
  if (activated.length === 0 && pending.length === 0) {
    available = describeAvailableSources(
      deps.dynamicToolCandidates(),
      await deps.enabledMinitoolSources(),
    ).filter((group) => group.tools.length > 0 || outcomes.some((o) => o.id === group.source));
  }
  const hint = chooseHint({ activated, pending, exactMcp, blocked, resolution, source, available });
  const answer = {
    activated,
    pending,
    tools: results,
    ...(source !== ''
      ? { sourceResolved: resolution.kind === 'matched' ? resolution.ids : null }
      : {}),
    ...(blocked.length > 0
      ? { blocked: blocked.map((o) => ({ source: o.id, reason: o.reason })) }
      : {}),
    ...(available.length > 0 ? { available } : {}),
    hint,
  };
  return JSON.stringify(answer, null, 2);
}
