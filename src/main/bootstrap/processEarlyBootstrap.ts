/** The early bootstrap over this process's own environment, arguments and shell layer. */
import { PACKAGED_BUILD } from '../../config/appConfig.js';
import { createPlatform, modeFromEnv } from '../../platform/index.js';
import { agentEventPieces } from '../../shared/agentEventMerge.js';
import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import { logService } from '../services/logging/logService.js';
import { preloadOsSecureStorageCipher } from '../services/security/osCipher.js';
import { getResolvedShellEnv } from '../services/loginShell/shellEnvironment.js';
import { startCoreMigrationWorker } from '../services/startupMigration/migrationWorkerClient.js';
import { windowBridgeScripts, guestBridgeScript } from './bridgeScripts.js';
import { enableCompileCache } from './compileCache.js';
import { runEarlyBootstrap, type EarlyBootstrap } from './earlyBootstrap.js';
import { startupDiagnostics } from './startupDiagnostics.js';

export function runProcessEarlyBootstrap(): Promise<EarlyBootstrap> {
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
      return createPlatform({
        stateDir: config.stateDir,
        name: config.appName,
        isPackaged: config.packaged,
        mode: modeFromEnv(process.env),
        bridgeScripts: windowBridgeScripts(),
        guestBridgeScript,
        // Streamed text pieces wait a little for the next ones and travel joined.
        eventMergers: { 'agent:event': agentEventPieces },
        // A window still loading takes the newest of these once its page connects.
        heldChannels: new Set(
          BRIDGE_CHANNELS.filter((row) => row.heldUntilHeard).map((row) => row.channel),
        ),
        log: (entry) => logService.event(entry),
      });
    },
  });
}
