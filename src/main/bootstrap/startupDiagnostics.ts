/**
 * The start-up stage and its essential, synchronous records. Every record carries the stage current
 * when it is written, so a failure names the last stage reached. Records are written with
 * `eventSync` so they survive an immediate exit; a failed write is dropped (diagnostics never cause
 * a second failure). Only names, codes, step ids, versions and code locations are ever kept: no
 * message text, no payload.
 */
import { PACKAGED_BUILD } from '../../config/appConfig.js';
import { logService } from '../services/logging/logService.js';
import type { LogEventInput } from '../services/logging/logService.js';
import {
  startupMigrationErrorMetadata,
  type StartupMigrationErrorMetadata,
} from '../services/startupMigration/startupMigrationRunner.js';
import { StartupMigrationError } from '../services/migrationPlan/startupMigrationStep.js';
import type { PlatformApp } from '../../platform/types.js';

export type StartupErrorMetadata = StartupMigrationErrorMetadata & { locations: string[] };

const MAX_LOCATIONS = 8;
// A location inside the program's own code folders: "src/…/file.ts:12:5" or "dist/…:3:9".
const LOCATION = /\b(?:dist|src)\/[A-Za-z0-9_./-]*:\d+:\d+/;

/** At most 8 code locations from the stack (of the cause, for a failed migration step). */
export function stackLocations(error: unknown): string[] {
  const source = error instanceof StartupMigrationError ? error.cause : error;
  if (!(source instanceof Error) || typeof source.stack !== 'string') return [];
  const locations: string[] = [];
  for (const line of source.stack.split('\n').slice(1)) {
    const match = LOCATION.exec(line.replaceAll('\\', '/'));
    if (match) locations.push(match[0]);
    if (locations.length === MAX_LOCATIONS) break;
  }
  return locations;
}

export function startupErrorMetadata(error: unknown): StartupErrorMetadata {
  return { ...startupMigrationErrorMetadata(error), locations: stackLocations(error) };
}

export interface StartupDiagnosticsDeps {
  write: (input: LogEventInput) => void;
  pid?: number;
}

type ProcessEvents = Pick<NodeJS.Process, 'on'>;

export class StartupDiagnostics {
  private readonly deps: StartupDiagnosticsDeps;
  private current = 'early-bootstrap';
  private installed = false;
  private packaged = PACKAGED_BUILD;

  constructor(deps: StartupDiagnosticsDeps) {
    this.deps = deps;
  }

  get stage(): string {
    return this.current;
  }

  checkpoint(stage: string): void {
    this.current = stage;
    this.record('info', 'app.startup.checkpoint', { packaged: this.packaged });
  }

  failure(error: unknown): void {
    this.record('error', 'app.startup.failed', { ...startupErrorMetadata(error) });
  }

  /** The exception observer, exit listener and the shell's quit-phase records; then the first checkpoint. */
  install(
    app: Pick<PlatformApp, 'on' | 'isPackaged'>,
    processEvents: ProcessEvents = process,
  ): void {
    if (this.installed) return;
    this.installed = true;
    this.packaged = app.isPackaged;
    // The monitor observes without handling: what follows is the process guards' decision.
    processEvents.on('uncaughtExceptionMonitor', (error: Error, origin: string) =>
      this.record('error', 'app.process.uncaughtException', {
        origin,
        ...startupErrorMetadata(error),
      }),
    );
    processEvents.on('exit', (exitCode: number) =>
      this.record('info', 'app.process.exit', { exitCode }),
    );
    app.on('before-quit', () => this.record('info', 'app.lifecycle.before-quit', {}));
    app.on('will-quit', () => this.record('info', 'app.lifecycle.will-quit', {}));
    this.checkpoint('early-bootstrap');
  }

  private record(level: LogEventInput['level'], name: string, data: Record<string, unknown>): void {
    try {
      this.deps.write({
        level,
        name,
        importance: 'essential',
        data: { stage: this.current, pid: this.deps.pid ?? process.pid, ...data },
      });
    } catch {
      // A diagnostic must never become a second failure.
    }
  }
}

// One for the process: its start-up happens once, and a failure at any stage (before anything is
// wired) must find the record of the stages passed.
export const startupDiagnostics = new StartupDiagnostics({
  write: (input) => logService.eventSync(input),
});

export const startupCheckpoint = (stage: string): void => startupDiagnostics.checkpoint(stage);
export const startupFailure = (error: unknown): void => startupDiagnostics.failure(error);
