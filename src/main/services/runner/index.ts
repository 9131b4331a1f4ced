/**
 * The runner object and what constructing one needs: `new PiAgentRunner(driverDeps, appCtx)` per
 * run, the deps made once with `createRunDriverDeps`; `streamInput(request, config,
 * sideChannelEmit, snapshots)` is its run loop.
 * Session resolution and the first-run message are exported for the cold compaction and tests.
 */
export {
  PiAgentRunner,
  LEGACY_RUN_SNAPSHOT_UNAVAILABLE,
  MIN_TOOL_TIMEOUT_MS,
} from './piAgentRunner.js';
export type { RunnerFollowUp } from './piAgentRunner.js';
export { createRunDriverDeps, defaultRunnerServices } from './runDriverDefaults.js';
export type { StreamInputOptions } from './runDriver.js';
export type { RunDriverDeps, RunnerServicePorts } from './runDriverState.js';
export type {
  AcceptedRunModels,
  RunnerAppContext,
  RunnerSessionStatus,
  SideChannelEmit,
} from './runnerState.js';
export { DANGLING_TOOL_RESULT_TEXT, reconcileDanglingToolCalls } from './danglingToolCalls.js';
export {
  HATCH_FILE,
  buildCompactionWorkContext,
  prepareBootstrapMessage,
  resolveRunSession,
  sessionUnconfirmedText,
} from './sessionResolution.js';
