/**
 * The table of tools and tool-search providers that active extensions contribute (one per process,
 * made by the composition root). The extension service is its only writer: it adapts each declared
 * tool with `extensionToolToRegistration`, registers it and keeps the disposer; on deactivation it
 * calls its disposers and then `unregisterExtensionTools` / `unregisterExtensionToolSearchProviders`.
 *
 * Every registration gets a fresh entry that is its token: a disposer removes only its own entry,
 * so a stale disposer never removes the tool that replaced it. Changes are announced 50 ms after
 * the first change of a burst; the timer is forgotten before the listeners run, so a change made
 * by a listener arms a new announcement. Provider changes are never announced.
 *
 * Refused at registration, with a warning "extension.tool.refused" and a disposer that does
 * nothing: a name reserved for a built-in, the question tool or a core tool (it would run under
 * their policy), and a declaration the agent core would refuse (a name outside 1 to 128 of
 * A–Z, a–z, 0–9, "_" and "-", or a schema that is no JSON object), which would make the core
 * refuse every table that carries it.
 */
import { z } from 'zod';
import { TOOL_CUT_SHORT_PREFIX } from '../../../shared/runTextMarkers.js';

import { mcpEarlierName } from '../../../shared/mcpToolNames.js';
import { TOOL_PROGRESS_INTERVAL_MS } from '../../../shared/toolProgressPace.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { ToolCatalogCache } from '../storage/toolCatalogCache.js';
import { RESERVED_TOOL_NAMES, declaredSchema } from './tools.js';
import type {
  RemoteToolDef,
  ToolContentBlock,
  ToolDisplayMeta,
  ToolExecutor,
  ToolExposure,
  ToolResult,
  ToolSource,
  VarloToolRegistration,
} from './tools.js';

export const CHANGE_NOTIFY_DEBOUNCE_MS = 50;

export interface ExtensionLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ExtensionStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  delete(key: string): unknown;
  clear(): unknown;
  keys(): unknown;
}

export interface ExtensionSecrets {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
  delete(key: string): unknown;
}

export interface ExtensionToolServices {
  logger: ExtensionLogger;
  storage: ExtensionStorage;
  secrets: ExtensionSecrets;
}

export interface ToolProgressReport {
  stage?: string;
  message: string;
  percent?: number;
  kind?: 'image';
  image?: { resolution: [number, number] };
}

export interface ToolExecutionContext {
  toolCallId: string;
  sessionId: string;
  spaceId?: string;
  cwd: string;
  signal: AbortSignal;
  logger: ExtensionLogger;
  storage: ExtensionStorage;
  secrets: ExtensionSecrets;
  progress: { report(value: unknown): void };
  ui: {
    requestForm(spec: unknown): Promise<{ submitted: boolean; values: Record<string, unknown> }>;
  };
}

export interface VarloToolDefinition {
  name: string;
  title: string;
  description: string;
  inputSchema: unknown;
  owner?: { extensionId: string; extensionName?: string };
  risk?: string;
  timeoutMs?: number;
  exposure?: ToolExposure;
  callDisplay?: { inline?: ToolDisplayMeta['inline'] };
  progressMode?: string;
  /** For a tool of an MCP server: the server's own name, for cards and rows. */
  mcpServer?: string;
  execute(params: unknown, context: ToolExecutionContext): Promise<{ content: ToolContentBlock[] }>;
}

/** What an extension tool's executor reads of the run's tool context. */
export interface ExtensionToolContext {
  cwd: string;
  space?: { id: string };
  appCtx?: { getSessionId?(): string | undefined };
  getSessionId?(): string | undefined;
}

export interface ToolSearchProviderItem {
  toolName: string;
  title?: string;
  description?: string;
  source?: string;
  [field: string]: unknown;
}

export interface ExtensionToolSearchProvider {
  extensionId: string;
  extensionName: string;
  id: string;
  description: string;
  search(
    query: { query: unknown; source: unknown; limit: number },
    context: { sessionId: string; spaceId?: string; cwd: string },
  ): Promise<ToolSearchProviderItem[]>;
}

export type Disposer = () => void;

// ---- pure parts ----

/** One underscore per UTF-16 code unit outside A–Z, a–z, 0–9 and "_". */
export function toModelToolName(_extensionId: string, localName: string): string {
  return localName.replace(/[^A-Za-z0-9_]/g, '_');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeToolProgress(value: unknown): ToolProgressReport | undefined {
  if (!isRecord(value)) return undefined;
  const message = typeof value.message === 'string' ? value.message.trim().slice(0, 120) : '';
  if (message === '') return undefined;
  const stage = typeof value.stage === 'string' ? value.stage.trim().slice(0, 64) : '';
  const report: ToolProgressReport = { ...(stage !== '' ? { stage } : {}), message };
  if (typeof value.percent === 'number' && Number.isFinite(value.percent)) {
    report.percent = Math.min(100, Math.max(0, value.percent));
  }
  if (value.kind === 'image') {
    report.kind = 'image';
    const resolution = isRecord(value.image) ? value.image.resolution : undefined;
    if (
      Array.isArray(resolution) &&
      resolution.length === 2 &&
      resolution.every((n) => typeof n === 'number')
    ) {
      report.image = { resolution: [resolution[0] as number, resolution[1] as number] };
    }
  }
  return report;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A call cut short keeps its marker first, where windows look for it. */
function toolErrorText(message: string): string {
  return message.startsWith(TOOL_CUT_SHORT_PREFIX) ? message : `Tool error: ${message}`;
}

function throttledProgress(
  onUpdate: ((partial: ToolResult) => void) | undefined,
  now: () => number,
) {
  let lastForwarded = 0;
  let pending: ToolProgressReport | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const forward = (report: ToolProgressReport): void => {
    lastForwarded = now();
    onUpdate?.({ content: [], details: { varloProgress: report } });
  };
  return {
    report(value: unknown): void {
      if (ended || !onUpdate) return;
      const report = normalizeToolProgress(value);
      if (!report) return;
      const elapsed = now() - lastForwarded;
      if (elapsed >= TOOL_PROGRESS_INTERVAL_MS && timer === undefined) {
        forward(report);
        return;
      }
      pending = report;
      if (timer !== undefined) return;
      timer = setTimeout(
        () => {
          timer = undefined;
          const next = pending;
          pending = undefined;
          if (next) forward(next);
        },
        Math.max(0, TOOL_PROGRESS_INTERVAL_MS - elapsed),
      );
    },
    /** The call ended: what is still held goes now, before its result, so the last is the newest. */
    end(): void {
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const next = pending;
      pending = undefined;
      if (next) forward(next);
    },
  };
}

/** Pure: the extension service also calls it only to learn a definition's model-facing name. */
export function extensionToolToRegistration(
  extensionId: string,
  extensionName: string,
  definition: VarloToolDefinition,
  services: ExtensionToolServices,
  now: () => number = Date.now,
): VarloToolRegistration<ExtensionToolContext> {
  const name = toModelToolName(extensionId, definition.name);
  const source: ToolSource = definition.owner
    ? {
        type: 'extension',
        extensionId: definition.owner.extensionId,
        extensionName: definition.owner.extensionName ?? definition.owner.extensionId,
      }
    : { type: 'extension', extensionId, extensionName };
  if (definition.mcpServer !== undefined) source.mcpServer = definition.mcpServer;
  const inline = definition.callDisplay?.inline;
  const earlierName = mcpEarlierName(name);
  return {
    name,
    source,
    autoAllow: false,
    exposure: definition.exposure ?? 'dynamic',
    ...(definition.title !== undefined ? { title: definition.title } : {}),
    ...(inline !== undefined ? { callDisplay: inline } : {}),
    ...(definition.progressMode !== undefined ? { progressMode: definition.progressMode } : {}),
    ...(definition.risk !== undefined ? { risk: definition.risk } : {}),
    ...(definition.timeoutMs !== undefined ? { timeoutMs: definition.timeoutMs } : {}),
    toRemoteDef: (): RemoteToolDef => ({
      name,
      label: definition.title,
      description: definition.description,
      parameters: declaredSchema(
        definition.inputSchema,
        (schema) => JSON.parse(JSON.stringify(schema)) as Record<string, unknown>,
      ),
      autoAllow: false,
      // A model in an older chat may still call an MCP tool by the name an earlier release gave it.
      ...(earlierName !== undefined ? { aliases: [earlierName] } : {}),
    }),
    build: (ctx): ToolExecutor => ({
      name,
      label: definition.title,
      description: definition.description,
      parameters: definition.inputSchema,
      execute: async (toolCallId, params, signal, onUpdate) => {
        const progress = throttledProgress(onUpdate, now);
        const sessionId = ctx.appCtx?.getSessionId?.() ?? ctx.getSessionId?.() ?? '';
        const context: ToolExecutionContext = {
          toolCallId,
          sessionId,
          ...(ctx.space?.id !== undefined ? { spaceId: ctx.space.id } : {}),
          cwd: ctx.cwd,
          signal: signal ?? new AbortController().signal,
          logger: services.logger,
          storage: services.storage,
          secrets: services.secrets,
          progress: { report: (value) => progress.report(value) },
          ui: { requestForm: async () => ({ submitted: false, values: {} }) },
        };
        try {
          const result = await definition.execute(params, context);
          return { content: result.content, details: undefined };
        } catch (error) {
          services.logger.error(`tool ${definition.name} threw:`, error);
          return {
            content: [{ type: 'text', text: toolErrorText(errorText(error)) }],
            details: undefined,
            isError: true,
          };
        } finally {
          progress.end();
        }
      },
    }),
  };
}

// ---- the registry ----

const declarationSchema = z.object({
  name: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  parameters: z.record(z.string(), z.unknown()),
});

export interface ExtensionToolRegistryDeps {
  /** Where a registered tool's display is kept for history; absent, nothing is kept. */
  recordCatalogEntry?: ToolCatalogCache['record'];
  log?: (input: LogEventInput) => void;
  consoleError?: (...args: unknown[]) => void;
}

interface Entry<T> {
  value: T;
}

export class ExtensionToolRegistry {
  private readonly deps: ExtensionToolRegistryDeps;
  private readonly tools = new Map<string, Entry<VarloToolRegistration>>();
  private readonly providers = new Map<string, Entry<ExtensionToolSearchProvider>>();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: ExtensionToolRegistryDeps = {}) {
    this.deps = deps;
  }

  private log(input: LogEventInput): void {
    (this.deps.log ?? ((entry: LogEventInput) => logService.event(entry)))(input);
  }

  private refusal(registration: VarloToolRegistration): string | undefined {
    if (RESERVED_TOOL_NAMES.has(registration.name)) return 'reserved-name';
    try {
      if (!declarationSchema.safeParse(registration.toRemoteDef()).success) {
        return 'invalid-declaration';
      }
    } catch {
      return 'invalid-declaration';
    }
    return undefined;
  }

  registerExtensionTool(registration: VarloToolRegistration): Disposer {
    const reason = this.refusal(registration);
    if (reason !== undefined) {
      this.log({
        level: 'warn',
        name: 'extension.tool.refused',
        data: {
          toolName: registration.name,
          extensionId: registration.source.extensionId,
          reason,
        },
      });
      return () => undefined;
    }
    const entry: Entry<VarloToolRegistration> = { value: registration };
    this.tools.set(registration.name, entry);
    try {
      this.deps.recordCatalogEntry?.(
        registration.name,
        registration.source,
        registration.title,
        registration.callDisplay !== undefined ? { inline: registration.callDisplay } : undefined,
      );
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'extension.tool.catalog.failed',
        data: logErrorMetadata(error),
      });
    }
    this.armNotification();
    return () => {
      if (this.tools.get(registration.name) !== entry) return;
      this.tools.delete(registration.name);
      this.armNotification();
    };
  }

  unregisterExtensionTools(extensionId: string): void {
    let removed = false;
    for (const [name, entry] of this.tools) {
      const source = entry.value.source;
      if (source.type === 'extension' && source.extensionId === extensionId) {
        this.tools.delete(name);
        removed = true;
      }
    }
    if (removed) this.armNotification();
  }

  registerExtensionToolSearchProvider(provider: ExtensionToolSearchProvider): Disposer {
    const key = `${provider.extensionId}:${provider.id}`;
    const entry = { value: provider };
    this.providers.set(key, entry);
    return () => {
      if (this.providers.get(key) === entry) this.providers.delete(key);
    };
  }

  unregisterExtensionToolSearchProviders(extensionId: string): void {
    for (const [key, entry] of this.providers) {
      if (entry.value.extensionId === extensionId) this.providers.delete(key);
    }
  }

  getExtensionToolRegistrations(): VarloToolRegistration[] {
    return [...this.tools.values()].map((entry) => entry.value);
  }

  getExtensionToolSearchProviders(): ExtensionToolSearchProvider[] {
    return [...this.providers.values()].map((entry) => entry.value);
  }

  onExtensionToolsChanged(listener: () => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private armNotification(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      for (const listener of [...this.listeners]) {
        // A listener unsubscribed by an earlier one during this dispatch is not called.
        if (!this.listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          (this.deps.consoleError ?? console.error)(
            '[extension-tools] change listener error:',
            error,
          );
        }
      }
    }, CHANGE_NOTIFY_DEBOUNCE_MS);
  }
}
