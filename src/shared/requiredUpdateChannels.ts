/**
 * The required-update window's channels. Only that window's main side answers them, with plain
 * values rather than reply envelopes; update events come on the updater's own channel.
 */
export const REQUIRED_UPDATE_CHANNELS = Object.freeze({
  read: 'required-update:read',
  latestVersion: 'required-update:latest-version',
  install: 'required-update:install',
  minimize: 'required-update:minimize',
  close: 'required-update:close',
  updateEvent: 'app:update-event',
});

/** What "required-update:read" answers. */
export interface RequiredUpdateView {
  current: string;
  locale: string;
  platform: 'darwin' | 'win32' | 'linux' | string;
  dark: boolean;
  colors?: Record<string, string>;
}

export interface RequiredUpdateBridge {
  read(): Promise<RequiredUpdateView>;
  latestVersion(): Promise<string | undefined>;
  install(): Promise<boolean>;
  minimize(): void;
  close(): void;
  onUpdate(callback: (event: unknown) => void): () => void;
}
