/**
 * The process guards of the composition: an uncaught exception is printed and the process goes on;
 * a broken output pipe (the terminal went away) is ignored on the stream and as an uncaught
 * exception; an unhandled rejection is recorded once as "app.unhandledRejection" and printed.
 */
import type { Disposer } from '../../platform/types.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { startupErrorMetadata } from './startupDiagnostics.js';

type Listener = (...args: never[]) => void;

export interface GuardedStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
}

export interface GuardedProcess {
  stdout: GuardedStream;
  stderr: GuardedStream;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  emitWarning(warning: Error): void;
}

export interface ProcessGuardDeps {
  process?: GuardedProcess;
  writeSync: (input: LogEventInput) => void;
  /** Prints a plain diagnostic line on the error output. */
  print?: (...parts: unknown[]) => void;
}

function isBrokenPipe(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EPIPE'
  );
}

export function installProcessGuards(deps: ProcessGuardDeps): Disposer {
  const target = deps.process ?? (process as unknown as GuardedProcess);
  const print = deps.print ?? ((...parts: unknown[]) => console.error(...parts));
  const quietly = (work: () => void): void => {
    try {
      work();
    } catch {
      // Reporting must not fail the process it guards.
    }
  };

  const onStreamError = (error: Error): void => {
    if (isBrokenPipe(error)) return;
    quietly(() => target.emitWarning(error));
  };
  const onUncaughtException = (error: unknown): void => {
    if (isBrokenPipe(error)) return;
    quietly(() => print('[main] uncaughtException:', error));
  };
  const onUnhandledRejection = (reason: unknown): void => {
    deps.writeSync({
      level: 'error',
      name: 'app.unhandledRejection',
      importance: 'essential',
      data: { ...startupErrorMetadata(reason) },
    });
    quietly(() => print('[main] unhandledRejection:', reason));
  };

  target.stdout.on('error', onStreamError);
  target.stderr.on('error', onStreamError);
  target.on('uncaughtException', onUncaughtException as Listener);
  target.on('unhandledRejection', onUnhandledRejection as Listener);
  return () => {
    target.stdout.off('error', onStreamError);
    target.stderr.off('error', onStreamError);
    target.off('uncaughtException', onUncaughtException as Listener);
    target.off('unhandledRejection', onUnhandledRejection as Listener);
  };
}
