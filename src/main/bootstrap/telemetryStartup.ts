/**
 * Installs telemetry at start-up: the options from the configured base address (none in any
 * shipped profile, so it stays off), "app_launch", and the daily gate that window focus asks.
 */
import { APP_VERSION } from '../../shared/version.js';
import { getOperatingSystemLabel } from '../services/network/userAgent.js';
import { logService } from '../services/logging/logService.js';
import { getVarloCloudInstanceMetadataService } from '../services/oauth/instanceMetadata.js';
import { TelemetryActiveStateStore } from '../services/storage/workspaceStateStores.js';
import {
  TELEMETRY_EVENTS,
  getSystemUtcOffsetMinutes,
} from '../services/telemetry/telemetryPayload.js';
import {
  TelemetryActivityGate,
  initializeTelemetry,
  loadTelemetryOptions,
  telemetry,
  type TelemetryServiceDeps,
} from '../services/telemetry/telemetryService.js';

export interface TelemetryStartupInput {
  baseUrl: string | null;
  flavor: string;
  locale: () => string | undefined;
  env?: Record<string, string | undefined>;
  /** Test seams; production uses the installation metadata, the marker file and `fetch`. */
  deviceId?: () => Promise<string>;
  store?: ConstructorParameters<typeof TelemetryActivityGate>[0]['store'];
  fetch?: TelemetryServiceDeps['fetch'];
}

export function startTelemetry(input: TelemetryStartupInput): {
  reportActivityIfDue: () => Promise<void>;
} {
  const options = loadTelemetryOptions({ baseUrl: input.baseUrl, env: input.env });
  // The device id is the installation id, the same one the cloud sign-in sends.
  initializeTelemetry({
    options,
    deviceId: input.deviceId ?? (() => getVarloCloudInstanceMetadataService().getInstanceId()),
    clientContext: () => ({
      platform: process.platform,
      appVersion: APP_VERSION,
      osVersion: getOperatingSystemLabel(),
      locale: input.locale(),
      utcOffsetMinutes: getSystemUtcOffsetMinutes(),
    }),
    logger: logService,
    ...(input.fetch ? { fetch: input.fetch } : {}),
  });
  logService.event({
    level: 'info',
    name: 'telemetry.configured',
    importance: 'essential',
    data: { enabled: options.enabled, dryRun: options.dryRun, flavor: input.flavor },
  });
  telemetry.track(TELEMETRY_EVENTS.appLaunch);
  const gate = new TelemetryActivityGate({
    store: input.store ?? new TelemetryActiveStateStore(),
    track: (name) => telemetry.track(name),
    isEnabled: () => telemetry.isEnabled(),
    utcOffsetMinutes: () => getSystemUtcOffsetMinutes(),
    logger: logService,
  });
  return { reportActivityIfDue: () => gate.reportIfDue().then(() => undefined) };
}
