/**
 * The process's updater as the composition builds it: the shared feed instance, the module over
 * it, update events sent to every live window, and the required-update manifest read (only when
 * the build has an update channel). Addresses are options so tests can use fake servers.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Locale } from '../../../i18n/index.js';
import type { DesktopWindow } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import { createAppUpdater, readOfficialFeed } from './appUpdater.js';
import { GenericFeedUpdater, VersionProbeUpdater } from './genericFeed.js';
import {
  createManifestReader,
  firstValidPolicy,
  type RequiredUpdatePolicy,
} from './requiredUpdateManifest.js';

export const DEFAULT_OFFICIAL_FEED = 'https://download.varlo.app/desktop';
export const DEFAULT_MIRROR_FEED = 'https://download.varlo.cn/desktop';
export const DEFAULT_MANIFEST_URLS = [
  'https://varlo.app/desktop-manifest.json',
  'https://varlo.cn/desktop-manifest.json',
];

export interface DesktopUpdaterOptions {
  appVersion: string;
  versionDisplay: string;
  packaged: boolean;
  updaterEnabled: boolean;
  stateDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  windows: () => DesktopWindow[];
  quitApp: () => void;
  log: (input: LogEventInput) => void;
  locale: () => Locale;
  resourcesDir?: string;
  officialFeed?: string;
  mirrorFeed?: string;
  manifestUrls?: readonly string[];
  /** Linux: the installer command and its arguments; the verified file is appended. */
  installerCommand?: readonly string[];
}

export function createDesktopUpdater(options: DesktopUpdaterOptions) {
  const downloadDir = path.join(options.stateDir, 'updates');
  const install = (file: string): void => {
    const command = options.installerCommand;
    if (options.platform === 'linux' && command && command.length > 0) {
      const child = spawn(command[0]!, [...command.slice(1), file], {
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
      child.unref();
    } else {
      options.log({ level: 'warn', name: 'updates.install.noInstaller' });
      return;
    }
    options.quitApp();
  };
  const feedOptions = {
    currentVersion: options.appVersion,
    platform: options.platform,
    downloadDir,
  };
  const updater = createAppUpdater({
    appVersion: options.appVersion,
    versionDisplay: options.versionDisplay,
    packaged: options.packaged,
    updaterEnabled: options.updaterEnabled,
    env: options.env,
    updater: new GenericFeedUpdater({ ...feedOptions, install }),
    createProbe: () => new VersionProbeUpdater(feedOptions),
    officialFeed: () =>
      options.officialFeed
        ? Promise.resolve(options.officialFeed)
        : readOfficialFeed(options.resourcesDir ?? '', DEFAULT_OFFICIAL_FEED),
    mirrorFeed: options.mirrorFeed ?? DEFAULT_MIRROR_FEED,
    broadcast: (event) => {
      for (const window of options.windows()) {
        if (!window.isDestroyed()) window.page.send('app:update-event', event);
      }
    },
    log: options.log,
    locale: options.locale,
  });
  const read = createManifestReader();
  const readRequiredUpdatePolicy = async (): Promise<RequiredUpdatePolicy | undefined> => {
    // A build without an update channel could never leave the block, so it never reads it.
    if (!options.updaterEnabled) return undefined;
    return firstValidPolicy(options.manifestUrls ?? DEFAULT_MANIFEST_URLS, read);
  };
  return { updater, readRequiredUpdatePolicy };
}
