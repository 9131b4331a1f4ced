/**
 * The entry of an extension host process (built to dist/main/extension-host.js). It reads no
 * argument, variable or file: everything about the extension arrives in `activate`.
 */
import {
  handleMessage,
  handleUncaughtError,
  handleUnhandledRejection,
  terminateAfterParentDisconnect,
} from './runtime.js';

const exit = (code: number): void => process.exit(code);

process.on('message', handleMessage);
process.on('disconnect', () => void terminateAfterParentDisconnect(exit));
process.on('uncaughtException', (error) => handleUncaughtError(error, exit));
process.on('unhandledRejection', handleUnhandledRejection);
