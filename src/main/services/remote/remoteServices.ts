/**
 * `createRemoteServices`: run once at start-up, after the saved proxy was applied, so that every
 * client it builds captures the proxy-aware process fetch. A bad environment value falls back to
 * the defaults with an essential warning. The cloud API client is built only when a factory for
 * it is given (the cloud API client's own module provides it) and the cloud is configured.
 */
import type { LogService } from '../logging/logService.js';
import {
  CommunityService,
  loadCommunityServiceConfig,
  setActiveCommunityService,
} from './communityService.js';
import { createHttpLogger, type RemoteHttpLogger } from './remoteHttpClient.js';
import { loadRemoteServiceConfig, type RemoteServiceConfig } from './remoteServiceConfig.js';

export interface RemoteServices<CloudClient = unknown> {
  varloCloudClient: CloudClient | undefined;
  communityService: CommunityService;
}

export interface RemoteServicesOptions<CloudClient> {
  env?: Readonly<Record<string, string | undefined>>;
  createVarloCloudClient?: (
    config: Required<Pick<RemoteServiceConfig, 'baseUrl' | 'timeoutMs' | 'maxRetries'>>,
    logger: RemoteHttpLogger,
  ) => CloudClient;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createRemoteServices<CloudClient = unknown>(
  logger: Pick<LogService, 'event' | 'measure'>,
  options: RemoteServicesOptions<CloudClient> = {},
): RemoteServices<CloudClient> {
  const env = options.env ?? process.env;
  const invalid = (service: string, error: unknown): void =>
    logger.event({
      level: 'warn',
      name: 'backend.remote.configInvalid',
      importance: 'essential',
      data: { service, errorName: errorName(error) },
    });
  let community;
  try {
    community = loadCommunityServiceConfig(env);
  } catch (error) {
    invalid('community', error);
    community = loadCommunityServiceConfig({});
  }
  let cloud: RemoteServiceConfig;
  try {
    cloud = loadRemoteServiceConfig(env);
  } catch (error) {
    invalid('varlo-cloud', error);
    cloud = loadRemoteServiceConfig({});
  }
  const communityService = new CommunityService(community, {
    logger: createHttpLogger(logger, 'community'),
  });
  setActiveCommunityService(communityService);
  const varloCloudClient =
    cloud.enabled && cloud.baseUrl !== undefined && options.createVarloCloudClient
      ? options.createVarloCloudClient(
          { baseUrl: cloud.baseUrl, timeoutMs: cloud.timeoutMs, maxRetries: cloud.maxRetries },
          createHttpLogger(logger, 'varlo-cloud'),
        )
      : undefined;
  logger.event({
    level: 'info',
    name: 'backend.remote.configured',
    importance: 'essential',
    data: { varloCloudEnabled: varloCloudClient !== undefined },
  });
  return { varloCloudClient, communityService };
}
