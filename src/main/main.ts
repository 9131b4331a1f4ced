/**
 * The main process's entry. The early bootstrap reads ".env" (source runs), resolves the
 * configuration, creates the shell layer and takes the single-instance lock; then the composition
 * is launched and not awaited: a rejection reaches the process's unhandled-rejection guard.
 */
import { PACKAGED_BUILD } from '../config/appConfig.js';
import { createPlatform, modeFromEnv } from '../platform/index.js';
import { runEarlyBootstrap } from './bootstrap/earlyBootstrap.js';
import { launchMainProcess } from './bootstrap/mainProcess.js';
import { mainBridgeScript } from './bootstrap/bridgeScripts.js';
import { logService } from './services/logging/logService.js';

const early = await runEarlyBootstrap({
  env: process.env,
  argv: process.argv,
  cwd: process.cwd(),
  isPackaged: PACKAGED_BUILD,
  createPlatform: (config) =>
    createPlatform({
      stateDir: config.stateDir,
      name: config.appName,
      isPackaged: config.packaged,
      mode: modeFromEnv(process.env),
      bridgeScripts: { main: mainBridgeScript() },
      log: (entry) => logService.event(entry),
    }),
});

void launchMainProcess(early);
