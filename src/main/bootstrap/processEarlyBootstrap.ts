/** The early bootstrap over this process's own environment, arguments and shell layer. */
import { AppConfigError, PACKAGED_BUILD } from '../../config/appConfig.js';
import { createPlatform, modeForStart } from '../../platform/index.js';
import { agentEventPieces } from '../../shared/agentEventMerge.js';
import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import { logService } from '../services/logging/logService.js';
import { exitAfterWorkerThreads } from '../services/platform/workerThreads.js';
import { preloadOsSecureStorageCipher } from '../services/security/osCipher.js';
import { getResolvedShellEnv } from '../services/loginShell/shellEnvironment.js';
import { startCoreMigrationWorker } from '../services/startupMigration/migrationWorkerClient.js';
import { windowBridgeScripts, guestBridgeScript } from './bridgeScripts.js';
import { enableCompileCache } from './compileCache.js';
import { runEarlyBootstrap, type EarlyBootstrap } from './earlyBootstrap.js';
import { startupDiagnostics } from './startupDiagnostics.js';

export function runProcessEarlyBootstrap(): Promise<EarlyBootstrap> {
  return earlyBootstrap().catch(refuseStart);
}

/**
 * A start the configuration refuses (a source run pointed at the installed state folder, say) ends
 * with its one sentence: the default report would print the minified bundle line it was thrown on.
 */
function refuseStart(error: unknown): never {
  if (!(error instanceof AppConfigError)) throw error;
  process.stderr.write(`[varlo] ${error.message}\n`);
  process.exit(1);
}

function earlyBootstrap(): Promise<EarlyBootstrap> {
  return runEarlyBootstrap({
    env: process.env,
    argv: process.argv,
    cwd: process.cwd(),
    isPackaged: PACKAGED_BUILD,
    diagnostics: startupDiagnostics,
    startCoreMigrations: (config, registryLocale) =>
      startCoreMigrationWorker({ config, registryLocale }),
    prefetchShellEnvironment: () => void getResolvedShellEnv().catch(() => undefined),
    prefetchMasterKey: () => void preloadOsSecureStorageCipher(),
    createPlatform: (config) => {
      // Before the composition is imported: it is most of the code a start compiles.
      enableCompileCache(config.stateDir);
      const platform = createPlatform({
        stateDir: config.stateDir,
        name: config.appName,
        isPackaged: config.packaged,
        mode: modeForStart(process.env, (line) => process.stderr.write(`${line}\n`)),
        bridgeScripts: windowBridgeScripts(),
        guestBridgeScript,
        // Streamed text pieces wait a little for the next ones and travel joined.
        eventMergers: { 'agent:event': agentEventPieces },
        // A window still loading takes these, in order, once its page connects.
        heldChannels: new Set(
          BRIDGE_CHANNELS.filter((row) => row.heldUntilHeard).map((row) => row.channel),
        ),
        log: (entry) => logService.event(entry),
        exitProcess: (code) =>
          void exitAfterWorkerThreads(code, (held) =>
            logService.eventSync({
              level: 'warn',
              name: 'app.process.threadsHeld',
              data: { held, exitCode: code },
            }),
          ),
        // The catalogue is loaded only when no window can be shown, not before the composition.
        engineUnavailableWords: async (error) => {
          const { engineUnavailableWords } =
            await import('../services/windows/engineUnavailableWords.js');
          const { app } = platform;
          return engineUnavailableWords(error, [app.preferredLanguages()[0] ?? app.engineLocale()]);
        },
      });
      return platform;
    },
  });
}
