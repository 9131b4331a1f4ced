/**
 * The tool table of a live attempt and its pushes to the core. The table changes when extensions
 * register or drop tools and when the tool search activates on-demand tools for the run. Pushes of
 * one attempt are chained, and each step rebuilds the table when it runs, so a push queued early
 * never overwrites a later one with an older table. A push never spawns the core: without a live
 * client it does nothing. Every push is logged against the attempt's last accepted table, so a
 * table that lost tools can be recognised afterwards.
 *
 * `activateDynamicToolsForRun` resolves to whether the core acknowledged a table holding the
 * names, so the tool search can report a refused activation; the names stay activated either way
 * and ride along with the next push.
 *
 * `createRunToolTable` builds the process's table over the application tool registry and installs
 * its extension-change listener on the live-attempt table; the composition root makes the one
 * table and hands it to the run drivers.
 */
import type { RemoteToolDef } from 'alvex';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { fitStartupToolTable } from './runnerServices.js';
import type { ActiveRunTable, RunToolCatalog, RunToolRegistration } from './runnerServices.js';
import type { VarloToolRegistration } from '../tools/tools.js';
import { createRunToolCatalog } from './varlo-tools.js';
import type { VarloToolRegistry } from './varlo-tools.js';
import { observeToolTablePush } from './toolTableObservation.js';
import { fitRunToolTable, type FittedRunToolTable } from './runToolTableFit.js';
import { toolsLeftOutNotice, type ToolsLeftOutNotice } from '../../../shared/toolsLeftOut.js';

export { observeToolTablePush } from './toolTableObservation.js';
export type { ToolTablePushObservation } from './toolTableObservation.js';

export interface ToolPushClient {
  readonly dead: boolean;
  updateTools(attemptId: string, tools: RemoteToolDef[]): Promise<void>;
}

export interface RunToolTablePushDeps<R extends RunToolRegistration> {
  table: ActiveRunTable;
  catalog: RunToolCatalog<R>;
  /** The client slot as it is; never spawns. */
  currentClient: () => ToolPushClient | undefined;
  /** Extension tool changes, already grouped in bursts; returns the unsubscribe. */
  onExtensionToolsChanged?: (listener: () => void) => () => void;
  /** The MCP server and tool of each of these model names that is an MCP tool. */
  describeTools?: (names: readonly string[]) => Promise<ReadonlyMap<string, McpToolOwner>>;
  log?: (input: LogEventInput) => void;
}

export interface McpToolOwner {
  server: string;
  tool: string;
}

const DESCRIBE_WAIT_MS = 2_000;

async function describeWithin(
  describe: RunToolTablePushDeps<RunToolRegistration>['describeTools'],
  names: readonly string[],
): Promise<ReadonlyMap<string, McpToolOwner>> {
  if (!describe) return new Map();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ReadonlyMap<string, McpToolOwner>>((resolve) => {
    timer = setTimeout(() => resolve(new Map()), DESCRIBE_WAIT_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([describe(names).catch(() => new Map()), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class RunToolTablePush<R extends RunToolRegistration = RunToolRegistration> {
  private readonly deps: RunToolTablePushDeps<R>;
  private bridgeInstalled = false;
  /** The model window of the latest chat run, whose table the Toolcase shows. */
  private lastChatWindow: number | undefined;

  constructor(deps: RunToolTablePushDeps<R>) {
    this.deps = deps;
  }

  private log(input: LogEventInput): void {
    (this.deps.log ?? ((entry: LogEventInput) => logService.event(entry)))(input);
  }

  /**
   * Given the window of the run's model, the run keeps it: its later pushes and its notice are
   * fitted to the same window.
   */
  buildVarloRemoteToolDefsForRun(runId: string, contextWindow?: number): RemoteToolDef[] {
    if (contextWindow !== undefined) this.deps.table.contextWindowByRun.set(runId, contextWindow);
    return this.fitToolsForRun(runId).tools;
  }

  /** What a chat started now would leave out. */
  fitStartupTools(): FittedRunToolTable {
    return fitStartupToolTable(this.deps.catalog);
  }

  /**
   * What the latest chat's table leaves out of today's tools, fitted to that chat's model window
   * (a small window leaves out what a larger one takes); before any run, what a chat started now
   * would leave out.
   */
  leftOutOfLastChat(): FittedRunToolTable['leftOut'] {
    return fitStartupToolTable(this.deps.catalog, this.lastChatWindow).leftOut;
  }

  /**
   * The notice of what the run's table leaves out, naming each MCP tool by its server and own
   * name; none when nothing is left out. A lookup that fails or is slow names tools by their
   * titles instead, so the run never waits long on it.
   */
  async leftOutNoticeForRun(runId: string): Promise<ToolsLeftOutNotice | undefined> {
    this.lastChatWindow = this.deps.table.contextWindowByRun.get(runId);
    const { leftOut } = this.fitToolsForRun(runId);
    if (leftOut.length === 0) return undefined;
    const registrations = new Map<string, RunToolRegistration>();
    for (const entry of this.deps.catalog.allVarloToolRegistrations()) {
      if (entry.name !== undefined) registrations.set(entry.name, entry);
    }
    const owners = await describeWithin(
      this.deps.describeTools,
      leftOut.map((tool) => tool.name),
    );
    return toolsLeftOutNotice(leftOut, (name) => {
      const mcp = owners.get(name);
      if (mcp) return { server: mcp.server, tool: mcp.tool };
      const registration = registrations.get(name);
      const source = registration?.source;
      return {
        ...(source?.type === 'extension' && source.extensionName
          ? { owner: source.extensionName }
          : {}),
        tool: registration?.title ?? name,
      };
    });
  }

  /**
   * The run's table as it is sent, and the tools the core's bounds left out of it; fitted to the
   * window given, else to the one the run keeps.
   */
  fitToolsForRun(
    runId: string,
    contextWindow = this.deps.table.contextWindowByRun.get(runId),
  ): FittedRunToolTable {
    const { catalog } = this.deps;
    const activated = this.deps.table.activeDynamicToolsByRun.get(runId) ?? new Set<string>();
    const registrations = catalog.selectRunToolRegistrations(
      catalog.allVarloToolRegistrations(),
      activated,
    );
    return fitRunToolTable(catalog.buildAskUserQuestionDef(), registrations, contextWindow);
  }

  /** The attempt start records the start table so the first push compares with it. */
  recordStartTable(runId: string, tools: readonly RemoteToolDef[]): void {
    this.deps.table.lastPushedToolNamesByRun.set(
      runId,
      tools.map((tool) => tool.name),
    );
  }

  /** Resolves to whether the core accepted this push; never fails. */
  pushToolsToRun(runId: string): Promise<boolean> {
    const { table } = this.deps;
    const previous = table.runUpdateChains.get(runId) ?? Promise.resolve();
    const step = previous.then(
      () => this.pushStep(runId),
      () => this.pushStep(runId),
    );
    const settled = step.then(
      () => undefined,
      () => undefined,
    );
    table.runUpdateChains.set(runId, settled);
    return step.catch(() => false);
  }

  private async pushStep(runId: string): Promise<boolean> {
    const { table } = this.deps;
    const client = this.deps.currentClient();
    if (!client || client.dead || !table.activeRunIds.has(runId)) return false;
    const tools = this.buildVarloRemoteToolDefsForRun(runId);
    const names = tools.map((tool) => tool.name);
    table.toolTablePushSequence += 1;
    const observation = observeToolTablePush(
      table.lastPushedToolNamesByRun.get(runId),
      names,
      table.toolTablePushSequence,
      table.activeDynamicToolsByRun.get(runId)?.size ?? 0,
    );
    try {
      await client.updateTools(runId, tools);
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'runner.tools.update.failed',
        traceId: runId,
        data: { ...observation, errorName: logErrorMetadata(error).errorName },
      });
      return false;
    }
    // An attempt that ended while the core answered keeps no record.
    if (table.activeRunIds.has(runId)) table.lastPushedToolNamesByRun.set(runId, names);
    this.log({
      level: observation.removedCount > 0 ? 'warn' : 'debug',
      name: observation.removedCount > 0 ? 'runner.tools.update.shrunk' : 'runner.tools.update',
      traceId: runId,
      data: { ...observation },
    });
    return true;
  }

  async activateDynamicToolsForRun(runId: string, toolNames: readonly string[]): Promise<boolean> {
    const { table } = this.deps;
    if (!runId || !table.activeRunIds.has(runId)) return false;
    const activated = table.activeDynamicToolsByRun.get(runId);
    if (!activated) return false;
    let added = false;
    for (const name of toolNames) {
      if (!activated.has(name)) {
        activated.add(name);
        added = true;
      }
    }
    if (!added) return true;
    return this.pushToolsToRun(runId);
  }

  ensureExtensionToolsBridge(): void {
    if (this.bridgeInstalled || !this.deps.onExtensionToolsChanged) return;
    this.bridgeInstalled = true;
    this.deps.onExtensionToolsChanged(() => {
      const client = this.deps.currentClient();
      if (!client || client.dead) return;
      for (const runId of this.deps.table.activeRunIds) void this.pushToolsToRun(runId);
    });
  }
}

export interface RunToolTableWiring {
  /** The client slot as it is; never spawns. */
  currentClient: () => ToolPushClient | undefined;
  /** The question tool's declaration, which its owner builds. */
  buildAskUserQuestionDef: () => RemoteToolDef;
  registry: Pick<VarloToolRegistry, 'allVarloToolRegistrations'>;
  table: ActiveRunTable;
  onExtensionToolsChanged: (listener: () => void) => () => void;
  describeTools?: RunToolTablePushDeps<VarloToolRegistration>['describeTools'];
  log?: (input: LogEventInput) => void;
}

/**
 * A tool table over the given tool registry, with its listener for extension tool changes
 * installed on the live-attempt table; the composition root builds the process's one.
 */
export function createRunToolTable(
  wiring: RunToolTableWiring,
): RunToolTablePush<VarloToolRegistration> {
  const { table } = wiring;
  const pusher = new RunToolTablePush<VarloToolRegistration>({
    table,
    catalog: createRunToolCatalog(wiring.registry, wiring.buildAskUserQuestionDef),
    currentClient: wiring.currentClient,
    onExtensionToolsChanged: wiring.onExtensionToolsChanged,
    ...(wiring.describeTools ? { describeTools: wiring.describeTools } : {}),
    ...(wiring.log ? { log: wiring.log } : {}),
  });
  table.setExtensionToolsBridge(() => pusher.ensureExtensionToolsBridge());
  return pusher;
}
