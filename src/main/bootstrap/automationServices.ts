/**
 * The automation wiring: the process-wide store on the application database, the model binding
 * over the run admission, the run trigger (background runs, and bot-owned plans handed to the bot
 * automation execution), the scheduler with its acceptance gate and start-up reconciliation, and
 * the dependencies of the "automation:" registrar. `start` runs near the end of start-up, once
 * the session runtime has recovered; `stop` is the quit's "automation" step.
 */
import { AutomationManagementService } from '../services/automation/automationManagement.js';
import { createAutomationModelBinding } from '../services/automation/automationModelBinding.js';
import type { AutomationModelBindingPorts } from '../services/automation/automationModelBinding.js';
import {
  AutomationScheduler,
  wallClockPowerMonitor,
} from '../services/automation/automationScheduler.js';
import type { AutomationStore } from '../services/automation/automationStore.js';
import { BotAutomationExecution } from '../services/automation/botAutomationExecution.js';
import { createAutomationToolPort } from '../services/automation/automationToolPort.js';
import type { AutomationToolPortDeps } from '../services/automation/automationToolPort.js';
import type { BotAutomationExecutionDeps } from '../services/automation/botAutomationExecution.js';
import type { BotProfile } from '../services/bots/botCatalogTypes.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { AutomationTriggerService, type AutomationTriggerDeps } from '../runs/automationTrigger.js';
import type { AutomationIpcDependencies } from '../ipc/automationRoutes.js';
import type { AutomationTask } from '../services/automation/automationIndexFormat.js';
import { runModelSelectable } from '../services/model/runSnapshot.js';
import type { ModelSettings } from '../../shared/modelSettings.js';

export interface AutomationServicesDeps {
  runtime: { readonly availability: string };
  admission: Pick<
    AutomationModelBindingPorts,
    'captureAcceptedRunModel' | 'validateAcceptedRunModel'
  >;
  readModelSettings: () => Promise<
    Awaited<ReturnType<AutomationModelBindingPorts['readModelSettings']>> &
      Pick<ModelSettings, 'providers'>
  >;
  /** The run trigger's ports, apart from the store, runtime and bot execution given here. */
  run: Omit<AutomationTriggerDeps, 'store' | 'runtime' | 'botAutomation' | 'broadcast' | 'log'>;
  bots: Omit<
    BotAutomationExecutionDeps,
    'store' | 'runtimeAvailable' | 'changed' | 'log' | 'bot' | 'mainSession'
  > & {
    getCatalog(): Promise<{ bots: BotProfile[] }>;
    ensureBotSession(botId: string): Promise<BotProfile>;
  };
  getServiceModeEnabled(): Promise<boolean>;
  broadcast(channel: string): void;
  log(input: LogEventInput): void;
  /** The process's store on the application database (built with the core services). */
  store: AutomationStore;
  /** Tests give their own; otherwise one over the store that watches the wall clock for resumes. */
  scheduler?: AutomationScheduler;
}

export function createAutomationServices(deps: AutomationServicesDeps) {
  const { store } = deps;
  const scheduler =
    deps.scheduler ?? new AutomationScheduler({ store, powerMonitor: wallClockPowerMonitor() });
  const changed = (): void => deps.broadcast('automation:changed');
  const available = (): boolean => deps.runtime.availability === 'available';

  const binding = createAutomationModelBinding({
    readModelSettings: deps.readModelSettings,
    captureAcceptedRunModel: (input) => deps.admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (record) => deps.admission.validateAcceptedRunModel(record),
  });

  const botAutomation = new BotAutomationExecution({
    ...deps.bots,
    store,
    runtimeAvailable: available,
    bot: async (botId) => (await deps.bots.getCatalog()).bots.find((bot) => bot.id === botId),
    mainSession: async (bot) => (await deps.bots.ensureBotSession(bot.id)).sessionId,
    changed,
    log: deps.log,
  });

  const trigger = new AutomationTriggerService({
    ...deps.run,
    runtime: deps.runtime,
    store,
    botAutomation,
    broadcast: (channel) => deps.broadcast(channel),
    log: deps.log,
  });

  scheduler.init({
    trigger: (task, kind, accepted) => trigger.triggerAutomation(task, kind, accepted),
    acceptTaskModel: (task) => binding.captureAcceptedAutomationRun(task),
    isExecutionAvailable: available,
    getServiceModeEnabled: () => deps.getServiceModeEnabled(),
    reconcileRuns: () => botAutomation.recover(),
  });

  /** Whether a task would start if it fired now, by the checks its firing meets. */
  const couldRun = async (task: AutomationTask): Promise<boolean> => {
    if (!task.enabled) return false;
    let ref;
    try {
      ref = binding.requireAutomationTaskRef(task);
    } catch {
      return false;
    }
    const { providers } = await deps.readModelSettings();
    return runModelSelectable(providers, ref) && (await trigger.spaceAllowsRun(task));
  };

  const management = new AutomationManagementService(store);
  const routes: AutomationIpcDependencies = {
    management,
    binding,
    listNoticesForSession: (sessionId) => store.listNoticesForSession(sessionId),
    scheduler,
    broadcast: deps.broadcast,
    log: deps.log,
  };

  return {
    store,
    scheduler,
    botAutomation,
    trigger,
    binding,
    management,
    routes,
    /** The Schedule tool's port of one run: its turn's actor and its accepted model. */
    createToolPort: (run: Pick<AutomationToolPortDeps, 'actor' | 'attempt'>) =>
      createAutomationToolPort({
        ...run,
        changed,
        rearm: () => scheduler.rearm(),
        runNow: (taskId) => scheduler.runNow(taskId),
        binding,
        management,
      }),
    /** How many enabled tasks would start if they fired now: what the quit question counts. */
    runnableTaskCount: async (): Promise<number> => {
      const could = await Promise.all(store.read().tasks.map(couldRun));
      return could.filter(Boolean).length;
    },
    /** The plan of a session's running automation run; what turn authority asks. */
    runningAutomationTaskId: async (sessionId: string): Promise<string | undefined> =>
      store.listActiveRuns().find((run) => run.sessionId === sessionId)?.taskId,
    start: async (): Promise<void> => {
      await scheduler.start();
      botAutomation.start();
    },
    stop: (): void => {
      scheduler.stop();
      botAutomation.stop();
    },
  };
}

export type AutomationServices = ReturnType<typeof createAutomationServices>;
