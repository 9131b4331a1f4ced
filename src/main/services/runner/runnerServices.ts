/**
 * The process-wide services around `PiAgentRunner`: the table of live attempts (which receive
 * tool-table updates), the start-up tool table, the wait-delegation rule of background runs, the
 * reaping of one run's shells, the wiring of runtime recovery into the session store, and small
 * pure helpers (agent-core notices, error reasons, PDF text, credential kinds, time stamps).
 *
 * The agent-core client itself is owned by the client lifecycle (spawn, restart, shutdown); this
 * module reads it through the `RunnerClientPort` the composition root hands in and never spawns a
 * process: `current()` is the live client or nothing. With `noRunnerClient` shell reaping fails
 * with "runtime_unavailable" and recovery restarts nothing.
 */
import { statSync } from 'node:fs';

import { agentError } from 'alvex/protocol/agentErrors';
import type { RemoteToolDef } from 'alvex';

import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { RuntimeRestartHook } from '../session/store.js';
import { CloudRunContexts } from './cloudRunContext.js';
import { swapActiveRunTools } from './dynamicTools.js';
import { FrozenRequestRegistry, type FrozenRuntimeAuthorizer } from './frozenRequests.js';
import { RuntimeRecoveryCoordinator } from './runtimeRecovery.js';
import { fitRunToolTable, type FittedRunToolTable } from './runToolTableFit.js';
import type {
  RecoverableClient,
  RuntimeHealthOutcome,
  RuntimeHealthSnapshot,
  RuntimeRecoveryOptions,
} from './runtimeRecovery.js';
import { emptyToolDisplayRegistry } from '../tools/toolDisplayRegistry.js';
import type { ToolDisplayRegistry } from '../tools/toolDisplayRegistry.js';

export { isStreamDeltaEvent } from '../../../shared/agentRunEvent.js';

/** The receipt of reaping one run's detached shells. */
export interface ShellReapReceipt {
  requested: number;
  confirmed: number;
  unconfirmed: number;
}

/** What these services use of an agent-core client. */
export interface RunnerCoreClient extends RecoverableClient {
  killRunShells(runId: string): Promise<ShellReapReceipt>;
}

export interface RunnerClientPort<C extends RecoverableClient = RunnerCoreClient> {
  /** The live client, read without spawning; nothing when none exists. */
  current(): C | undefined;
  /** The agent-core owner's `restart`. */
  restart(reason: string): Promise<void>;
}

// ---- live attempts ----

export interface ActiveRunTableDeps {
  frozenRequests: { remove(runId: string): void };
  cloudRunContexts: { remove(runId: string): void };
}

/** Only this module and the tool-table pushes of the run loop read and write these. */
export class ActiveRunTable {
  private readonly deps: ActiveRunTableDeps;
  readonly activeRunIds = new Set<string>();
  readonly activeDynamicToolsByRun = new Map<string, Set<string>>();
  readonly runUpdateChains = new Map<string, Promise<void>>();
  readonly lastPushedToolNamesByRun = new Map<string, string[]>();
  /** The context window of each run's model, which its tool table is fitted to. */
  readonly contextWindowByRun = new Map<string, number>();
  extensionToolsBridgeReady = false;
  toolTablePushSequence = 0;
  private ensureExtensionToolsBridge: (() => void) | undefined;

  constructor(deps: ActiveRunTableDeps) {
    this.deps = deps;
  }

  /** The run loop installs its listener for extension-tool changes through this, once. */
  setExtensionToolsBridge(install: () => void): void {
    this.ensureExtensionToolsBridge = install;
  }

  registerActiveRun(runId: string): void {
    if (!this.extensionToolsBridgeReady && this.ensureExtensionToolsBridge) {
      this.ensureExtensionToolsBridge();
      this.extensionToolsBridgeReady = true;
    }
    this.activeRunIds.add(runId);
    this.activeDynamicToolsByRun.set(runId, new Set());
  }

  /** A push still queued for the attempt then finds it gone and does nothing. */
  unregisterActiveRun(runId: string | undefined): void {
    if (!runId) return;
    this.activeRunIds.delete(runId);
    this.deps.cloudRunContexts.remove(runId);
    this.deps.frozenRequests.remove(runId);
    this.activeDynamicToolsByRun.delete(runId);
    this.runUpdateChains.delete(runId);
    this.lastPushedToolNamesByRun.delete(runId);
    this.contextWindowByRun.delete(runId);
  }

  /** A new attempt takes over the previous attempt's activated dynamic tools; answers how many. */
  swapActiveRun(previousRunId: string | undefined, nextRunId: string): number {
    const window = previousRunId ? this.contextWindowByRun.get(previousRunId) : undefined;
    if (window !== undefined) this.contextWindowByRun.set(nextRunId, window);
    return swapActiveRunTools({
      registry: this.activeDynamicToolsByRun,
      fromRunId: previousRunId,
      toRunId: nextRunId,
      register: (runId) => this.registerActiveRun(runId),
      unregister: (runId) => this.unregisterActiveRun(runId),
    });
  }
}

/** The per-attempt tables of the process's runs; an attempt that ends leaves all three. */
export interface RunTables {
  activeRuns: ActiveRunTable;
  frozenRequests: FrozenRequestRegistry;
  cloudRunContexts: CloudRunContexts;
}

/** `authorize` is the model adapter's frozen credential gate every agent-core request passes. */
export function createRunTables(authorize: FrozenRuntimeAuthorizer): RunTables {
  const frozenRequests = new FrozenRequestRegistry({ authorize });
  const cloudRunContexts = new CloudRunContexts();
  return {
    activeRuns: new ActiveRunTable({ frozenRequests, cloudRunContexts }),
    frozenRequests,
    cloudRunContexts,
  };
}

// ---- tool tables ----

export interface RunToolRegistration {
  name?: string;
  title?: string;
  /** Extension tools yield to built-ins when the table is over its bounds. */
  source?: { type: string; extensionName?: string };
  toRemoteDef(): RemoteToolDef;
}

/** What the start-up table needs of the application tool registry. */
export interface RunToolCatalog<R extends RunToolRegistration = RunToolRegistration> {
  buildAskUserQuestionDef(): RemoteToolDef;
  allVarloToolRegistrations(): readonly R[];
  /** Without activated names: every registration that is not of dynamic exposure. */
  selectRunToolRegistrations(registrations: readonly R[], activated?: ReadonlySet<string>): R[];
}

/**
 * The start configuration's tool table, the table of an attempt without activated tools and the
 * compaction work context's: tools of dynamic exposure stay out until a run activates them.
 */
export function buildStartupVarloRemoteToolDefs<R extends RunToolRegistration>(
  catalog: RunToolCatalog<R>,
): RemoteToolDef[] {
  return fitStartupToolTable(catalog).tools;
}

/** The startup table as it is sent, and the tools the core's bounds left out of it. */
export function fitStartupToolTable<R extends RunToolRegistration>(
  catalog: RunToolCatalog<R>,
  contextWindow?: number,
): FittedRunToolTable {
  const registrations = catalog.selectRunToolRegistrations(catalog.allVarloToolRegistrations());
  return fitRunToolTable(catalog.buildAskUserQuestionDef(), registrations, contextWindow);
}

/** Counting a context breakdown can never fail a run: a failed lookup is no mini-tool. */
export function isMinitoolToolDef(
  def: { name: string },
  registry: Pick<ToolDisplayRegistry, 'getToolSource'> = emptyToolDisplayRegistry,
): boolean {
  try {
    return registry.getToolSource(def.name).type === 'extension';
  } catch {
    return false;
  }
}

// ---- wait delegation ----

export type WaitDelegationResolver = (sessionId: string) => unknown;

/** Fails closed: anything but exactly true keeps the background degradation. */
export function resolveWaitDelegation(
  resolver: WaitDelegationResolver | undefined,
  sessionId: string,
): boolean {
  if (!resolver) return false;
  try {
    return resolver(sessionId) === true;
  } catch {
    return false;
  }
}

/**
 * A background session has no desktop viewer to approve anything, so its cards are answered
 * automatically, unless the mini tool that owns the session took its waits over.
 */
export function degradesInteractions(backgroundSession: boolean, waitDelegation: boolean): boolean {
  return backgroundSession && !waitDelegation;
}

// ---- the agent-core client ----

/** The port of a process without an agent-core client of its own (a test's own core). */
export const noRunnerClient: RunnerClientPort = Object.freeze({
  current: () => undefined,
  restart: async () => undefined,
});

export const RUNTIME_UNAVAILABLE_FOR_SHELLS = 'No runtime is available to confirm Bash cleanup';

/**
 * Reaps only the detached shells of one force-stopped run. Never spawns: a fresh core would not
 * own the old shells and could not confirm their end.
 */
export function killRunShellsInPi(
  runId: string,
  port: Pick<RunnerClientPort, 'current'>,
): Promise<ShellReapReceipt> {
  const client = port.current();
  if (!client || client.dead) {
    return Promise.reject(
      agentError(RUNTIME_UNAVAILABLE_FOR_SHELLS, {
        code: 'runtime_unavailable',
        origin: 'runtime',
      }),
    );
  }
  return client.killRunShells(runId);
}

// ---- runtime recovery ----

export const GATEWAY_TIMEOUT_RESTART_PREFIX = 'session-gateway-timeout:';

export interface RuntimeRecoveryWiringDeps<C extends RecoverableClient> {
  client: RunnerClientPort<C>;
  log?: (input: LogEventInput) => void;
  options?: RuntimeRecoveryOptions;
}

/**
 * The process's coordinator: a recovery decided for a client that was replaced or died meanwhile
 * restarts nothing, so a check that raced with another restart cannot kill the new process.
 */
export function createRuntimeRecovery<C extends RecoverableClient>(
  deps: RuntimeRecoveryWiringDeps<C>,
): RuntimeRecoveryCoordinator<C> {
  const log = deps.log ?? ((input: LogEventInput) => logService.event(input));
  return new RuntimeRecoveryCoordinator<C>(
    {
      current: () => deps.client.current(),
      restart: (client, label) => {
        if (deps.client.current() !== client || client.dead) return;
        // The client lifecycle logs its own failure; the next use of the core tries again.
        deps.client.restart(`${GATEWAY_TIMEOUT_RESTART_PREFIX}${label}`).catch(() => undefined);
      },
      record: (outcome: RuntimeHealthOutcome, label: string, snapshot: RuntimeHealthSnapshot) =>
        log({
          level: outcome === 'unresponsive' ? 'warn' : 'info',
          name: 'runner.runtime.health',
          importance: 'essential',
          data: { outcome, label, ...snapshot },
        }),
    },
    deps.options,
  );
}

/** A timed-out session request asks the coordinator instead of restarting the core at once. */
export function wireRuntimeRecovery<C extends RecoverableClient>(
  store: { setRuntimeRestart(hook: RuntimeRestartHook): void },
  coordinator: RuntimeRecoveryCoordinator<C>,
): void {
  // The store's client is the runner's client object; anything else is not current, and the
  // check ends before it touches the value.
  store.setRuntimeRestart((label, client) => coordinator.recover(client as unknown as C, label));
}

// ---- pure helpers ----

export interface ToolLoopNotice {
  toolName: string;
  repeats: number;
  action: 'deduplicated' | 'warned' | 'stopped';
}

const TOOL_LOOP_ACTIONS: ReadonlySet<string> = new Set(['deduplicated', 'warned', 'stopped']);

export function sanitizeToolLoopNotice(value: unknown): ToolLoopNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { toolName, repeats, action } = value as Record<string, unknown>;
  if (typeof toolName !== 'string' || toolName.length < 1 || toolName.length > 200)
    return undefined;
  if (typeof repeats !== 'number' || !Number.isSafeInteger(repeats)) return undefined;
  if (repeats < 1 || repeats > 1_000_000) return undefined;
  if (typeof action !== 'string' || !TOOL_LOOP_ACTIONS.has(action)) return undefined;
  return { toolName, repeats, action: action as ToolLoopNotice['action'] };
}

/** Only an error's own message, collapsed and cut; never a response body or file content. */
export function readErrorReason(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = (value as { message?: unknown }).message;
  if (typeof message !== 'string') return undefined;
  const reason = message.replace(/\s+/g, ' ').trim().slice(0, 500);
  return reason === '' ? undefined : reason;
}

/** The size bound of an attachment the prompt builder reads; larger PDFs are not parsed. */
export const MAX_PDF_BYTES = 12 * 1024 * 1024;

/**
 * All pages' text merged, with the page count. Untrusted bytes: the extractor's build evaluates
 * no code from a document, and the PDF is never rendered. Any failure gives nothing, and the
 * prompt lists the PDF as one whose text extraction failed.
 */
export async function extractPdfText(
  base64: string,
): Promise<{ text: string; pages: number } | undefined> {
  try {
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0 || bytes.length > MAX_PDF_BYTES) return undefined;
    // Loaded at the first PDF: the start and most prompts read none.
    const { extractText, getDocumentProxy } = await import('unpdf');
    const document = await getDocumentProxy(new Uint8Array(bytes));
    try {
      const { text } = await extractText(document, { mergePages: true });
      return { text, pages: document.numPages };
    } finally {
      await document.loadingTask.destroy();
    }
  } catch (error) {
    try {
      console.warn('[pi] PDF text extraction failed:', error);
    } catch {
      // A closed output pipe must not fail the prompt.
    }
    return undefined;
  }
}

export type AuthDescription = 'anthropic-oauth' | 'bearer' | 'headers-only' | 'api-key' | 'missing';

const ANTHROPIC_OAUTH_TOKEN_PREFIX = 'sk-ant-oat';

function headerValue(
  headers: Record<string, string> | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The kind of credential a request carries; it bounds the provider's streaming request. */
export function describeAuth(
  apiKey: string | undefined,
  headers?: Record<string, string>,
): AuthDescription {
  if (apiKey?.includes(ANTHROPIC_OAUTH_TOKEN_PREFIX)) return 'anthropic-oauth';
  if (headerValue(headers, 'authorization')?.startsWith('Bearer ')) return 'bearer';
  if (apiKey === 'unused') return 'headers-only';
  if (apiKey !== undefined && apiKey.trim() !== '') return 'api-key';
  return 'missing';
}

export function safeMtime(filePath: string): number | undefined {
  try {
    return statSync(filePath).mtimeMs;
  } catch {
    return undefined;
  }
}

export function parseTimestamp(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}
