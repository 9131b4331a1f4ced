/**
 * Owners of the layout, onboarding, updater and daily-activity files: atomic JSON owners without
 * outside-change detection, each defaulting to its path getter. Only `LocalStore` writes the first
 * three; the telemetry service writes the marker through the instance the composition root hands
 * it (that file has no start-up migration and is never protected).
 */
import type { StorageLogger } from './atomicJsonStore.js';
import { AtomicJsonStore } from './atomicJsonStore.js';
import type { WorkspaceLayout } from './layoutFormat.js';
import { parseLayoutFile, serializeLayoutFile } from './layoutFormat.js';
import {
  getLayoutPath,
  getOnboardingStatePath,
  getTelemetryActiveStatePath,
  getUpdaterStatePath,
} from '../stateFolder/paths.js';
import type {
  TelemetryActiveState,
  WorkspaceOnboardingState,
  WorkspaceUpdaterState,
} from './workspaceStateFormat.js';
import {
  parseOnboardingStateFile,
  parseTelemetryActiveStateFile,
  parseUpdaterStateFile,
  serializeOnboardingStateFile,
  serializeTelemetryActiveStateFile,
  serializeUpdaterStateFile,
} from './workspaceStateFormat.js';

export interface StateFileOwnerOptions {
  filePath?: string;
  logger?: StorageLogger;
}

function loggerOption(options: StateFileOwnerOptions): { logger?: StorageLogger } {
  return options.logger ? { logger: options.logger } : {};
}

export class LayoutStore extends AtomicJsonStore<WorkspaceLayout> {
  constructor(options: StateFileOwnerOptions = {}) {
    super({
      filePath: options.filePath ?? getLayoutPath(),
      parse: parseLayoutFile,
      serialize: serializeLayoutFile,
      logDomain: 'layout',
      ...loggerOption(options),
    });
  }
}

export class OnboardingStateStore extends AtomicJsonStore<WorkspaceOnboardingState> {
  constructor(options: StateFileOwnerOptions = {}) {
    super({
      filePath: options.filePath ?? getOnboardingStatePath(),
      parse: parseOnboardingStateFile,
      serialize: serializeOnboardingStateFile,
      logDomain: 'onboarding',
      ...loggerOption(options),
    });
  }
}

export class UpdaterStateStore extends AtomicJsonStore<WorkspaceUpdaterState> {
  constructor(options: StateFileOwnerOptions = {}) {
    super({
      filePath: options.filePath ?? getUpdaterStatePath(),
      parse: parseUpdaterStateFile,
      serialize: serializeUpdaterStateFile,
      logDomain: 'updater',
      ...loggerOption(options),
    });
  }
}

export class TelemetryActiveStateStore extends AtomicJsonStore<TelemetryActiveState> {
  constructor(options: StateFileOwnerOptions = {}) {
    super({
      filePath: options.filePath ?? getTelemetryActiveStatePath(),
      parse: parseTelemetryActiveStateFile,
      serialize: serializeTelemetryActiveStateFile,
      logDomain: 'telemetry-active',
      ...loggerOption(options),
    });
  }
}
