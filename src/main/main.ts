/**
 * The main process's entry. The early bootstrap reads ".env" (source runs), resolves the
 * configuration, creates the shell layer and takes the single-instance lock; then the composition
 * is launched and not awaited: a rejection reaches the process's unhandled-rejection guard.
 */
import { launchMainProcess } from './bootstrap/mainProcess.js';
import { runProcessEarlyBootstrap } from './bootstrap/processEarlyBootstrap.js';

const early = await runProcessEarlyBootstrap();

void launchMainProcess(early);
