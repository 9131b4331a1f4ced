/**
 * The update component over a generic release feed: a base URL with one description file per
 * channel ("latest.yml", "latest-linux.yml", …). A check reads the channel file, an accepted newer
 * version is downloaded into the download folder, and its sha512 (from the channel file) is
 * checked before "update-downloaded" is announced. Only a verified file can be installed.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { compareSemverVersions } from '../../../shared/versionSemver.js';

/**
 * One downloadable file of a release. The url may be relative to the feed or absolute, and sha512
 * must be base64 text, because the digest is compared in that form.
 */
export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseNotes?: unknown;
}

/**
 * Sent after each chunk written. A total of 0 means the size is unknown, and percent then stays 0.
 */
export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  /** Present when the check started the automatic download. */
  downloadPromise?: Promise<string>;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel: string;
}

export type FeedFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface GenericFeedUpdaterOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  downloadDir: string;
  fetch?: FeedFetch;
  /** Hands the verified file to the platform installer, or relaunches. */
  install?: (file: string) => void;
}

/** The channel file for a platform: "latest.yml" on Windows, "latest-mac.yml", "latest-linux.yml". */
export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'linux') return `${channel}-linux.yml`;
  // Any platform other than macOS and Linux ends up here, not Windows alone.
  return `${channel}.yml`;
}

/**
 * Turns the YAML text into an UpdateInfo or throws. A returned value has a non-empty version and
 * at least one file with a sha512, which fetchAndVerify relies on when it takes the first file.
 */
export function parseChannelFile(text: string): UpdateInfo {
  const doc: unknown = parseYaml(text);
  if (!doc || typeof doc !== 'object') throw new Error('Invalid channel file: not a mapping');
  const record = doc as Record<string, unknown>;
  const version = record.version;
  // YAML reads an unquoted 1.2 as a number, which is refused here, while 1.2.0 is already a
  // string.
  if (typeof version !== 'string' || !version) throw new Error('Invalid channel file: no version');
  const files: FeedFile[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files as unknown[]) {
      // A malformed entry is passed over, so one bad item does not spoil the usable ones beside
      // it.
      if (!entry || typeof entry !== 'object') continue;
      const { url, sha512, size } = entry as Record<string, unknown>;
      if (typeof url === 'string' && typeof sha512 === 'string') {
        files.push({ url, sha512, ...(typeof size === 'number' ? { size } : {}) });
      }
    }
  } else if (typeof record.path === 'string' && typeof record.sha512 === 'string') {
    // The single-file form, with path and sha512 at the top level, is read only when files is not
    // a list. An empty files list therefore ends in the error below.
    files.push({ url: record.path, sha512: record.sha512 });
  }
  if (files.length === 0) throw new Error('Invalid channel file: no file with a sha512');
  return { version, files, releaseNotes: record.releaseNotes };
}

export class GenericFeedUpdater extends EventEmitter {
  channel = 'latest';
  allowPrerelease = false;
  /**
   * Lets a lower feed version count as an update: with 1.9.0 running, a feed offering 1.8.0 passes
   * only when this is on.
   */
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  /** The gate the owner wraps so that no refused version is ever downloaded. */
  isUpdateSupported: (info: UpdateInfo) => boolean = () => true;

  private feed: FeedOptions | undefined;
  private readonly fetchFn: FeedFetch;
  /**
   * Set by a check that accepted a version and cleared by one that did not. The feed address is
   * kept with it, so a later setFeedURL does not change where this version is downloaded from.
   */
  private available: { info: UpdateInfo; feedUrl: string } | undefined;
  /**
   * Stays in place after success, so asking again for the same version returns the finished
   * promise without a second transfer or event.
   */
  private download: { version: string; promise: Promise<string> } | undefined;
  private verifiedFile: string | undefined;

  constructor(private readonly options: GenericFeedUpdaterOptions) {
    super();
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  setFeedURL(feed: FeedOptions): void {
    // Dropping trailing slashes lets the paths below add exactly one: a base ending in "desktop//"
    // becomes "desktop".
    this.feed = { ...feed, url: feed.url.replace(/\/+$/, '') };
  }

  async checkForUpdates(): Promise<CheckResult | null> {
    const feed = this.feed;
    // Thrown before the try block, so a missing feed rejects the call without emitting any event.
    if (!feed) throw new Error('No update feed is set');
    this.emit('checking-for-update');
    try {
      const fileUrl = `${feed.url}/${channelFileName(this.channel, this.options.platform)}`;
      const response = await this.fetchFn(fileUrl, {
        headers: { 'cache-control': 'no-cache' },
        redirect: 'error',
      });
      if (!response.ok)
        throw new Error(`Cannot find channel file ${fileUrl}: HTTP ${response.status}`);
      const info = parseChannelFile(await response.text());
      const order = compareSemverVersions(info.version, this.options.currentVersion);
      const newer = order === 1 || (this.allowDowngrade && order === -1);
      // The version test runs first, so the gate is asked only about versions that would otherwise
      // be taken. A refusal looks the same to listeners as having no newer version.
      if (!newer || !this.isUpdateSupported(info)) {
        this.available = undefined;
        this.emit('update-not-available', info);
        return { updateInfo: info };
      }
      this.available = { info, feedUrl: feed.url };
      this.emit('update-available', info);
      if (!this.autoDownload) return { updateInfo: info };
      // Not awaited: the check resolves while the transfer is still running, and a failed download
      // does not make the check fail.
      const promise = this.downloadUpdate();
      // The automatic download reports through events; callers that want it await the promise.
      promise.catch(() => undefined);
      return { updateInfo: info, downloadPromise: promise };
    } catch (error) {
      // Node throws when an "error" event has no listener, so the owner should attach one before
      // checking. The caller also gets the failure as a rejection.
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** Downloads the available version once; a second call during the download shares it. */
  downloadUpdate(): Promise<string> {
    const available = this.available;
    if (!available) return Promise.reject(new Error('No update is available; check first'));
    if (this.download?.version === available.info.version) return this.download.promise;
    const promise = this.fetchAndVerify(available.info, available.feedUrl).then(
      (file) => {
        this.verifiedFile = file;
        this.emit('update-downloaded', { ...available.info, downloadedFile: file });
        return file;
      },
      (error: unknown) => {
        // A download of another version may have replaced the record meanwhile, so only this
        // download's own entry is cleared. Clearing it lets a later call try the same version
        // again.
        if (this.download?.promise === promise) this.download = undefined;
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
        throw error;
      },
    );
    // An earlier verified file stops being installable once another download begins. The handlers
    // above run later, as promise callbacks, so this reset cannot erase their result.
    this.verifiedFile = undefined;
    this.download = { version: available.info.version, promise };
    return promise;
  }

  /**
   * Needs a finished download: the path is set only after fetchAndVerify has resolved, and until
   * then this throws.
   */
  quitAndInstall(): void {
    const file = this.verifiedFile;
    if (!file) throw new Error('No verified download to install');
    if (!this.options.install) throw new Error('No installer is configured');
    this.options.install(file);
  }

  private async fetchAndVerify(info: UpdateInfo, feedUrl: string): Promise<string> {
    const entry = info.files[0]!;
    // The added slash keeps the last folder of the feed address: "app.bin" under "desktop/" gives
    // "desktop/app.bin", whereas without it "desktop" would be replaced. An absolute entry url
    // ignores the base.
    const url = new URL(entry.url, `${feedUrl}/`).href;
    // Only the last path segment is kept, without any query: "a/b/app.bin?x=1" gives "app.bin". A
    // url ending at the root gives an empty name and is refused.
    const name = path.basename(new URL(url).pathname);
    if (!name || name === '.' || name === '..')
      throw new Error(`Invalid update file name in ${url}`);
    await mkdir(this.options.downloadDir, { recursive: true });
    // The version prefix keeps releases with equal file names apart, for example "1.9.0-app.bin"
    // and "1.9.1-app.bin".
    const target = path.join(this.options.downloadDir, `${info.version}-${name}`);
    const response = await this.fetchFn(url, { redirect: 'error' });
    if (!response.ok || !response.body)
      throw new Error(`Cannot download ${url}: HTTP ${response.status}`);
    // A missing header becomes 0 and an unreadable one NaN, so both fall back to the size in the
    // channel file, then to 0.
    const total = Number(response.headers.get('content-length')) || entry.size || 0;
    const hash = createHash('sha512');
    const out = createWriteStream(target);
    const started = Date.now();
    let transferred = 0;
    try {
      // Each chunk is hashed as it arrives, so the file need not be read again for the check.
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        transferred += chunk.byteLength;
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const seconds = (Date.now() - started) / 1000;
        // With 50 of 200 bytes received after two seconds, this reports 25 percent and 25 bytes
        // per second.
        this.emit('download-progress', {
          percent: total ? (transferred / total) * 100 : 0,
          bytesPerSecond: seconds > 0 ? transferred / seconds : 0,
          transferred,
          total,
        } satisfies DownloadProgress);
      }
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      out.destroy();
      // The force option keeps a file that does not exist from raising an error that would hide
      // the original one.
      await rm(target, { force: true });
      throw error;
    }
    // The comparison is on exact base64 text, so a hex digest of the same bytes would not match.
    if (hash.digest('base64') !== entry.sha512) {
      await rm(target, { force: true });
      throw new Error(`sha512 checksum mismatch for ${name}`);
    }
    return target;
  }
}

/** A check-only instance: it reads the feed like the shared one but never downloads or installs. */
export class VersionProbeUpdater extends GenericFeedUpdater {
  constructor(options: GenericFeedUpdaterOptions) {
    super(options);
    // Must follow super(), whose field initialisers set autoDownload to true.
    this.autoDownload = false;
  }

  /**
   * Rejects even if autoDownload is switched back on, so the probe never fetches a release file.
   */
  override downloadUpdate(): Promise<string> {
    return Promise.reject(new Error('version-probe-only'));
  }

  override quitAndInstall(): void {
    throw new Error('version-probe-only');
  }
}
