/**
 * The one agent-core client of the application: spawned lazily (the child inherits the environment
 * of that moment, so the proxy and the search tool's location must be written first), replaced
 * when it died, restarted on a proxy change or when the recovery coordinator judged it
 * unresponsive, and killed at quit.
 *
 * The transition counter is the generation guard of restart and shutdown; the set of retiring
 * drains is the barrier that keeps a second process from starting while an old one still exits:
 * meanwhile `getOrCreate` fails with "runtime_restarted", and of restarts overlapping a drain
 * only the last one spawns.
 *
 * Also here: the search tool's environment (prepared once per process), the provider-level
 * credential callback (always refused: credentials reach the core only per request), the
 * compaction-ledger hook runner that never disturbs a run, and the readers of the core's
 * compaction events.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { PiAgentClient } from 'alvex';
import type { CoreDiagnostic, PiAgentClientOptions } from 'alvex';
import { agentError } from 'alvex/protocol/agentErrors';
import { ALVEX_BASH_PROTOCOL } from 'alvex/protocol/alvexProtocol';
import { isCompactionConcurrencyCount } from 'alvex/protocol/checks';

import { t } from '../../../i18n/translate.js';
import { compactionLedger } from '../compaction/compactionLedger.js';
import type { FinishInput } from '../compaction/compactionLedger.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { ManagedRipgrep } from '../integration/managedRipgrep.js';
import { alvexBinaryName, pathListDelimiter } from '../platform/platformCompat.js';
import { APP_ARCHIVE_NAME, getVarloHome, isDevRuntime } from '../stateFolder/paths.js';
import type { AgentCoreClient, AgentCoreClientConstructor } from './agentCorePort.js';
import { resolveRunLocale } from './prompt/runLocale.js';
import { isRecord } from './rawEventReaders.js';
import {
  CLOUD_RUN_CONTEXT_UNAVAILABLE_TEXT,
  RUN_SNAPSHOT_UNAVAILABLE_TEXT,
  RUNTIME_RESTARTING_TEXT,
  runtimeBinaryMissingText,
} from './runnerTexts.js';

export const GATEWAY_TIMEOUT_REASON_PREFIX = 'session-gateway-timeout:';

/** What the lifecycle needs of a client; the alvex client and test fakes satisfy it. */
export type LifecycleClient = Pick<AgentCoreClient, 'dead' | 'kill'>;

export interface LifecycleClientClass<C extends LifecycleClient> {
  new (executablePath: string, options?: PiAgentClientOptions): C;
  readonly buildCapability: { readonly bashProtocol: unknown };
}

export interface AgentCoreClientOwnerDeps<C extends LifecycleClient> {
  clientClass: LifecycleClientClass<C>;
  executablePath?: () => string;
  fileExists?: (file: string) => boolean;
  /** The construction options; read at every spawn. */
  clientOptions?: () => PiAgentClientOptions;
  protocolMismatchMessage?: () => string;
  /** The session store's `resetClient` and the model registry's `resetRegistry`. */
  onClientCreated?: (client: C) => void;
  /** The background-task logs are closed after the last drain. */
  onShutdown?: () => void;
  log?: (input: LogEventInput) => void;
}

/** A packed archive cannot be executed: its unpacked twin holds the executable. */
export function unpackedExecutablePath(file: string, archiveName = APP_ARCHIVE_NAME): string {
  const index = file.indexOf(archiveName);
  if (index === -1) return file;
  return `${file.slice(0, index)}${archiveName}.unpacked${file.slice(index + archiveName.length)}`;
}

export function getPiAgentBinaryPath(): string {
  const mainEntry = createRequire(import.meta.url).resolve('alvex');
  const packageRoot = path.dirname(path.dirname(mainEntry));
  return unpackedExecutablePath(path.join(packageRoot, 'bin', alvexBinaryName()));
}

export class AgentCoreClientOwner<C extends LifecycleClient> {
  private readonly deps: AgentCoreClientOwnerDeps<C>;
  private client: C | undefined;
  private transition = 0;
  private readonly retiring = new Set<Promise<void>>();

  constructor(deps: AgentCoreClientOwnerDeps<C>) {
    this.deps = deps;
  }

  private log(input: LogEventInput): void {
    (this.deps.log ?? ((entry: LogEventInput) => logService.event(entry)))(input);
  }

  /** The slot as it is, never spawning; a dead client counts as none. */
  current(): C | undefined {
    return this.client && !this.client.dead ? this.client : undefined;
  }

  getOrCreate(): C {
    if (this.retiring.size > 0) {
      throw agentError(RUNTIME_RESTARTING_TEXT, { code: 'runtime_restarted', origin: 'runtime' });
    }
    if (this.client && !this.client.dead) return this.client;
    const { clientClass } = this.deps;
    if (clientClass.buildCapability.bashProtocol !== ALVEX_BASH_PROTOCOL) {
      this.log({
        level: 'error',
        name: 'runner.process.protocolMismatch',
        data: { component: 'client' },
      });
      const message = this.deps.protocolMismatchMessage?.() ?? 'runtime_protocol_mismatch';
      throw agentError(message, { code: 'runtime_protocol_mismatch', origin: 'runtime' });
    }
    const executable = (this.deps.executablePath ?? getPiAgentBinaryPath)();
    if (!(this.deps.fileExists ?? fs.existsSync)(executable)) {
      const locale = resolveRunLocale(undefined, systemPreferredLanguages());
      throw agentError(runtimeBinaryMissingText(executable, locale), {
        code: 'runtime_binary_missing',
        origin: 'runtime',
      });
    }
    const replacesDead = this.client !== undefined;
    const options: PiAgentClientOptions = {
      requireBashProtocol: true,
      ...this.deps.clientOptions?.(),
    };
    const mismatch = this.deps.protocolMismatchMessage;
    if (mismatch && !Object.hasOwn(options, 'protocolMismatchMessage')) {
      // Read only when the core answers with another protocol: the text needs the system locale,
      // whose first lookup costs milliseconds on the way to the first window.
      Object.defineProperty(options, 'protocolMismatchMessage', {
        get: () => mismatch() || undefined,
        enumerable: true,
      });
    }
    const created = new clientClass(executable, options);
    this.client = created;
    this.deps.onClientCreated?.(created);
    if (replacesDead) {
      this.log({
        level: 'warn',
        name: 'runner.process.restarted',
        data: { reason: 'process-dead' },
      });
    }
    return created;
  }

  private retire(client: C, reason: Parameters<C['kill']>[0]): void {
    let drain: Promise<void>;
    try {
      drain = client.kill(reason);
    } catch {
      return;
    }
    const settled = drain.then(
      () => undefined,
      () => undefined,
    );
    this.retiring.add(settled);
    void settled.then(() => this.retiring.delete(settled));
  }

  private async waitForDrains(): Promise<void> {
    while (this.retiring.size > 0) await Promise.all([...this.retiring]);
  }

  async restart(reason = 'manual'): Promise<void> {
    this.transition += 1;
    const generation = this.transition;
    const old = this.client;
    this.client = undefined;
    if (old && !old.dead) {
      this.retire(
        old,
        reason.startsWith(GATEWAY_TIMEOUT_REASON_PREFIX)
          ? 'gateway_unresponsive'
          : 'configuration_changed',
      );
    }
    await this.waitForDrains();
    if (this.transition !== generation) return;
    try {
      this.getOrCreate();
      this.log({ level: 'info', name: 'runner.process.restarted', data: { reason } });
    } catch (error) {
      this.log({
        level: 'error',
        name: 'runner.process.restartFailed',
        data: { reason, errorName: logErrorMetadata(error).errorName },
      });
    }
  }

  async shutdown(): Promise<void> {
    this.transition += 1;
    const old = this.client;
    this.client = undefined;
    if (old) {
      try {
        await old.kill('shutdown');
      } catch {
        // The process is gone either way.
      }
    }
    await this.waitForDrains();
    this.deps.onShutdown?.();
  }
}

// ---- search tool environment ----

export interface RipgrepEnvironmentDeps {
  env?: NodeJS.ProcessEnv;
  delimiter?: string;
}

export function configureRipgrepEnvironment(
  ripgrepPath: string,
  deps: RipgrepEnvironmentDeps = {},
): void {
  const env = deps.env ?? process.env;
  const delimiter = deps.delimiter ?? pathListDelimiter();
  env.VARLO_RIPGREP_PATH = ripgrepPath;
  // Windows lists are split at ";", and its paths need the Windows rules too.
  const folder = (delimiter === ';' ? path.win32 : path.posix).dirname(ripgrepPath);
  const current = env.PATH ?? '';
  if (current.split(delimiter).includes(folder)) return;
  env.PATH = current ? `${folder}${delimiter}${current}` : folder;
}

export interface RipgrepPreparationDeps extends RipgrepEnvironmentDeps {
  /** The managed copy if present, else a system copy, else the managed copy's future place. */
  getRipgrepStartupPath: () => string;
  /** Resolves once a usable executable exists. */
  getRipgrepPath: () => Promise<string>;
  log?: (input: LogEventInput) => void;
  now?: () => number;
}

/** Single-flight for the life of its owner; never fails. */
export class RipgrepPreparation {
  private readonly deps: RipgrepPreparationDeps;
  private preparation: Promise<void> | undefined;

  constructor(deps: RipgrepPreparationDeps) {
    this.deps = deps;
  }

  ensure(): Promise<void> {
    this.preparation ??= this.prepare();
    return this.preparation;
  }

  private async prepare(): Promise<void> {
    const log = this.deps.log ?? ((entry: LogEventInput) => logService.event(entry));
    const now = this.deps.now ?? Date.now;
    const startedAt = now();
    try {
      // Before any wait, so a core spawned right now inherits the final location.
      configureRipgrepEnvironment(this.deps.getRipgrepStartupPath(), this.deps);
      const usable = await this.deps.getRipgrepPath();
      configureRipgrepEnvironment(usable, this.deps);
      log({
        level: 'info',
        name: 'runner.ripgrep.prepare.finished',
        data: { durationMs: now() - startedAt },
      });
    } catch (error) {
      log({
        level: 'warn',
        name: 'runner.ripgrep.ensureFailed',
        data: { errorName: logErrorMetadata(error).errorName },
      });
    }
  }
}

// One for the process: the ripgrep install in the Varlo home, which the preparation below reads.
const managedRipgrep = new ManagedRipgrep({
  stateDir: getVarloHome,
  ...(process.env.VARLO_RIPGREP_DOWNLOAD_BASE_URL
    ? { downloadBase: process.env.VARLO_RIPGREP_DOWNLOAD_BASE_URL }
    : {}),
  log: (entry) => logService.event(entry),
});

// One for the process: the environment every agent core inherits names one ripgrep, prepared once.
export const ripgrepPreparation = new RipgrepPreparation({
  getRipgrepStartupPath: () => managedRipgrep.getRipgrepStartupPath(),
  getRipgrepPath: () => managedRipgrep.getRipgrepPath(),
});

export const ensureRipgrepAvailable = (): Promise<void> => ripgrepPreparation.ensure();

// ---- credential callback ----

export interface RuntimeAuthDeps {
  hasCloudRunContext: (runId: string) => boolean;
  log?: (input: LogEventInput) => void;
  now?: () => number;
}

/**
 * A provider-level request carries no attempt slot, so it is always refused: credentials reach the
 * core only through the start configuration and the per-request callback.
 */
export function createRuntimeAuthResolver(
  deps: RuntimeAuthDeps,
): (providerId: string, runId: string) => Promise<never> {
  return async (providerId, runId) => {
    const now = deps.now ?? Date.now;
    const startedAt = now();
    const error =
      providerId === 'varlo-cloud' && !deps.hasCloudRunContext(runId)
        ? new Error(CLOUD_RUN_CONTEXT_UNAVAILABLE_TEXT)
        : new Error(RUN_SNAPSHOT_UNAVAILABLE_TEXT);
    (deps.log ?? ((entry: LogEventInput) => logService.event(entry)))({
      level: 'warn',
      name: 'runner.oauth.runtimeAuthFailed',
      data: { providerId, errorName: error.name, durationMs: now() - startedAt },
    });
    throw error;
  };
}

// ---- compaction ledger ----

export type CompactionLedgerHook =
  'start' | 'budget' | 'diagnostic' | 'usage' | 'finish' | 'boundary' | 'abandon';

/** Runs one bookkeeping step; never fails, never waits. */
export function runCompactionLedgerHook(
  hook: CompactionLedgerHook,
  sessionId: string,
  task: () => unknown,
  log: (input: LogEventInput) => void = (entry) => logService.event(entry),
): void {
  const report = (error: unknown): void => {
    try {
      log({
        level: 'warn',
        name: 'compaction.ledger.failed',
        sessionId,
        data: { hook, errorName: logErrorMetadata(error).errorName },
      });
    } catch {
      // Bookkeeping must never reach the run.
    }
  };
  try {
    const result = task();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

// ---- readers of compaction events ----

function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function safeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function readHarnessUsageRow(
  event: unknown,
): { input?: number; cached?: number; output?: number } | undefined {
  if (!isRecord(event) || !isRecord(event.row) || !isRecord(event.row.usage)) return undefined;
  const usage = event.row.usage;
  const row: { input?: number; cached?: number; output?: number } = {};
  const input = nonNegative(usage.input);
  const cached = nonNegative(usage.cacheRead);
  const output = nonNegative(usage.output);
  if (input !== undefined) row.input = input;
  if (cached !== undefined) row.cached = cached;
  if (output !== undefined) row.output = output;
  return Object.keys(row).length > 0 ? row : undefined;
}

function producerLabel(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) return undefined;
  if (value.trim().length === 0) return undefined;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return undefined;
  }
  return value;
}

export function readCompletedCompactionProducer(
  event: unknown,
): { model: string; providerId: string } | undefined {
  if (!isRecord(event) || event.status !== 'completed') return undefined;
  const model = producerLabel(event.model);
  const providerId = producerLabel(event.providerId);
  return model && providerId ? { model, providerId } : undefined;
}

export function readCompactionRequestMetrics(event: unknown): {
  requests?: number;
  peakConcurrency?: number;
  finalOutputTokens?: number;
} {
  const metrics: { requests?: number; peakConcurrency?: number; finalOutputTokens?: number } = {};
  if (!isRecord(event)) return metrics;
  const requests = safeCount(event.requests);
  if (requests !== undefined) metrics.requests = requests;
  if (isCompactionConcurrencyCount(event.peakConcurrency)) {
    metrics.peakConcurrency = event.peakConcurrency;
  }
  const finalOutputTokens = safeCount(event.finalOutputTokens);
  if (event.status === 'completed' && finalOutputTokens !== undefined) {
    metrics.finalOutputTokens = finalOutputTokens;
  }
  return metrics;
}

/** The ledger's record of a compaction that ran outside any runner (the core reports its end). */
export function sessionCompactionFinishInput(
  sessionId: string,
  end: Record<string, unknown>,
): FinishInput {
  const producer = readCompletedCompactionProducer(end);
  return {
    sessionId,
    compactionId: end.compactionId,
    reason: end.reason,
    status: end.status,
    tokensBefore: end.tokensBefore,
    tokensAfter: end.postTokens,
    tokensAfterSource: end.postTokens !== undefined ? 'estimate' : 'none',
    durationMs: end.durationMs,
    useRunBudget: false,
    ...(producer ?? {}),
    ...readCompactionRequestMetrics(end),
  };
}

// ---- the process's owner ----

/** Core diagnostics are untrusted: their data passes the log redaction like any other entry. */
export function logCoreDiagnostic(
  diagnostic: CoreDiagnostic,
  log: (input: LogEventInput) => void = (entry) => logService.event(entry),
): void {
  const data = isRecord(diagnostic.data) ? diagnostic.data : undefined;
  const sessionId =
    diagnostic.name === 'pi.compaction.request' && typeof data?.sessionId === 'string'
      ? data.sessionId
      : undefined;
  log({
    level: diagnostic.level,
    name: diagnostic.name,
    ...(data ? { data } : {}),
    ...(diagnostic.importance === 'essential' ? { importance: 'essential' as const } : {}),
    ...(typeof diagnostic.runId === 'string' ? { traceId: diagnostic.runId } : {}),
    ...(sessionId ? { sessionId } : {}),
  });
}

/** The system's preferred languages as the environment states them, then the runtime's locale. */
export function systemPreferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const languages: string[] = [];
  for (const key of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[key]?.split('.')[0]?.replace('_', '-');
    if (value && value !== 'C' && value !== 'POSIX') languages.push(value);
  }
  languages.push(Intl.DateTimeFormat().resolvedOptions().locale);
  return languages;
}

export function runtimeProtocolMismatchMessage(): string {
  const locale = resolveRunLocale(undefined, systemPreferredLanguages());
  return t(locale, 'timeline.running.runtimeProtocolMismatch');
}

/**
 * The late-bound parts of the process's agent core: the options that need the run road (auth,
 * shells) and the listeners of each new process. The composition root makes one with the owner.
 */
export class AgentCoreClientHooks {
  private readonly createdListeners = new Set<(client: PiAgentClient) => void>();
  private optionsProvider: (() => PiAgentClientOptions) | undefined;

  /** The model registry subscribes here; returns the unsubscribe. */
  onClientCreated(listener: (client: PiAgentClient) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /** Read at every spawn; until set, a spawn has only the owner's own options. Returns the removal. */
  provideOptions(provider: () => PiAgentClientOptions): () => void {
    this.optionsProvider = provider;
    return () => {
      if (this.optionsProvider === provider) this.optionsProvider = undefined;
    };
  }

  options(): PiAgentClientOptions | undefined {
    return this.optionsProvider?.();
  }

  clientCreated(client: PiAgentClient): void {
    for (const listener of this.createdListeners) listener(client);
  }
}

export type ProcessAgentCoreOwner = AgentCoreClientOwner<PiAgentClient>;

/** The application runs one agent-core child, which every session shares. */
export function createAgentCoreClientOwner(hooks: AgentCoreClientHooks): ProcessAgentCoreOwner {
  return new AgentCoreClientOwner<PiAgentClient>({
    clientClass: PiAgentClient as unknown as LifecycleClientClass<PiAgentClient> &
      AgentCoreClientConstructor,
    protocolMismatchMessage: runtimeProtocolMismatchMessage,
    clientOptions: () => ({
      ...(isDevRuntime() ? { credentialService: 'varlo-dev' } : {}),
      onDiagnostic: (diagnostic: CoreDiagnostic) => logCoreDiagnostic(diagnostic),
      onSessionCompactionEnd: (sessionId: string, end: Record<string, unknown>) =>
        runCompactionLedgerHook('finish', sessionId, () =>
          compactionLedger.finish(sessionCompactionFinishInput(sessionId, end)),
        ),
      ...hooks.options(),
    }),
    onClientCreated: (client) => hooks.clientCreated(client),
  });
}
