/**
 * The automations (the store, the scheduler and its trigger, bot automations) and the bot share
 * bridge, which is off unless this is a packaged macOS build that ships it.
 */
import path from 'node:path';
import { botRequestOutputFromEntries } from '../../services/bots/requestOutput.js';
import { logService } from '../../services/logging/logService.js';
import {
  getAgentHomeDir,
  getApplicationDirectory,
  getDevShareInboxDir,
} from '../../services/stateFolder/paths.js';
import type { RunRoad } from '../../runs/runRoad.js';
import { createAutomationServices } from '../automationServices.js';
import { prepareBotAutomationSession } from '../botAutomationSessions.js';
import { createBotShareServices } from '../botShareServices.js';
import type { BotInputWiring } from './botInputs.js';
import type { BotWiring } from './bots.js';
import type { Frame } from './frame.js';
import type { OptionalMembers } from './unplugged.js';

/**
 * Both dependency types are taken from the factories' own parameters, so a member added there is
 * type-checked here at once.
 */
type AutomationDeps = Parameters<typeof createAutomationServices>[0];
type ShareDeps = Parameters<typeof createBotShareServices>[0];

/**
 * Lists the optional dependencies of the factory, with a text saying what applies when one is left
 * out. `wireAutomation` leaves the scheduler out. The table goes to `unplugged.note` beside the
 * dependencies, and the result of that call is what the factory receives.
 */
const AUTOMATION_DEPS: OptionalMembers<AutomationDeps> = {
  scheduler: "a test's own scheduler; default one over the store and the wall clock",
};
const SHARE_DEPS: OptionalMembers<ShareDeps> = {
  runBridge: 'macOS only; default the shipped share bridge',
  devShareRoot: 'the development flavour only; elsewhere the macOS share extension or nothing',
};

/**
 * Builds the automations on the session runtime, run admission and bot services that already
 * exist. Most members are small arrows that look their service up at call time, which also keeps
 * each method's receiver.
 */
export function wireAutomation(
  frame: Frame,
  { runRoad, bots }: { runRoad: RunRoad; bots: BotWiring },
) {
  const { services, log } = frame;
  const { readRunWorkspace, delegation } = bots;
  const automation = createAutomationServices(
    frame.unplugged.note<AutomationDeps>(
      'automation',
      {
        store: services.automationStore,
        runtime: frame.services.sessionRuntime,
        admission: runRoad.admission,
        // `current()` is asked at every read because the settings service is installed into this
        // slot by the account wiring. Holding on to one instance would miss a later install.
        readModelSettings: () =>
          services.modelSettings.current().read({ allowProviderRefresh: false }),
        run: {
          readWorkspace: readRunWorkspace,
          getAgentHomeDir: (configured) => getAgentHomeDir(configured),
          validateAcceptedRunModel: (accepted) =>
            runRoad.admission.validateAcceptedRunModel(accepted),
          listSpaces: (agentHome) => frame.services.spaceStore.listSpaces(agentHome),
          attachSessionToSpace: (agentHome, spaceId, sessionId) =>
            frame.services.spaceStore.attachSession(agentHome, { spaceId, sessionId }),
          startAgentRun: (request, runOptions) =>
            runRoad.starter.startAgentRun(request, runOptions),
        },
        bots: {
          getCatalog: () => services.botStore.getCatalog(),
          ensureBotSession: (botId) => bots.bots.lifecycle.ensureBotSession(botId),
          // Prepares the session of one bot run. The nested object lends the helper what it needs
          // to create the transcript and register the session and its configuration. `taskName` is
          // left out when undefined, but an empty string is still passed on, because the test is
          // against undefined.
          prepare: (sessionId, bot, run, ticket) =>
            prepareBotAutomationSession(
              {
                readWorkspace: readRunWorkspace,
                getAgentHomeDir: (configured) => getAgentHomeDir(configured),
                createTranscript: (cwd, id) => frame.services.sessionStore.create(cwd, id),
                registerBotAutomationSession: (id, topic) =>
                  frame.services.sessionDescriptors.registerBotAutomationSession(id, topic),
                registerSessionConfig: (id, config) =>
                  frame.services.sessionRuntime.registerSessionConfig(id, config),
              },
              sessionId,
              bot,
              { ...(run.taskName !== undefined ? { taskName: run.taskName } : {}) },
              ticket,
            ),
          enqueue: (sessionId, message, ticket) =>
            frame.services.sessionRuntime.enqueueComposerMessage(sessionId, message, ticket),
          requests: () => frame.services.sessionRuntime.listBotRequests(),
          // The output is worked out from the transcript entries of the request's session. When
          // the store has no entries to give, an empty list is used, so the extraction still runs
          // instead of failing on a missing value.
          output: async (request) =>
            botRequestOutputFromEntries(
              request,
              (await frame.services.sessionStore.getEntries(request.sessionId)) ?? [],
            ),
          arm: (request) => delegation.requests.arm(request),
        },
        // Only a stored `true` turns service mode on. An unset value counts as off, as would a
        // string such as "true". The file is read at each call, so a changed setting applies
        // without a restart.
        getServiceModeEnabled: async () =>
          (await services.localStore.read()).serviceModeEnabled === true,
        broadcast: (channel) => void runRoad.registries.broadcastToWindows(channel),
        log,
      },
      AUTOMATION_DEPS,
    ),
  );
  return automation;
}

/**
 * Wires the share bridge to the bot inputs, so shared items use the same drafts, target window and
 * wake-up as bot links. `resourcesPath` is the parent of the application directory: for
 * `/x/Resources/app` it is `/x/Resources`. The development inbox is passed only when the flavour
 * is dev and the build is unpackaged; either condition alone leaves the member out.
 */
export function wireBotShares(
  frame: Frame,
  { bots, botInputs }: { bots: BotWiring; botInputs: BotInputWiring },
) {
  const { app, config } = frame;
  const { lifecycle } = bots.bots;
  return createBotShareServices(
    frame.unplugged.note<ShareDeps>(
      'automation.botShares',
      {
        platform: app.platform,
        packaged: app.isPackaged,
        resourcesPath: path.dirname(getApplicationDirectory()),
        ...(config.flavor === 'dev' && !app.isPackaged
          ? { devShareRoot: getDevShareInboxDir() }
          : {}),
        scheme: config.externalProtocol,
        inputs: botInputs.botInputs.inputs,
        drafts: frame.services.composerDrafts,
        // The built-in bot is ensured before the addresses are listed, so a share made before any
        // other use of the bots can still find it. Each address is cut down to its id and title,
        // and its other fields stay on this side.
        targets: async () => {
          await lifecycle.ensureBuiltinBot();
          return (await lifecycle.listBotAddresses()).map(({ id, title }) => ({ id, title }));
        },
        targetPageId: botInputs.targetMainPageId,
        notifyTarget: botInputs.wakeTargetMainWindow,
        log: logService,
      },
      SHARE_DEPS,
    ),
  );
}
