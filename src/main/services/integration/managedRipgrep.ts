/**
 * The application's own copy of one fixed ripgrep release in `<stateDir>/bin`, downloaded in the
 * background when missing. Until it exists a system ripgrep on PATH serves.
 *
 * Downloaded code is never run unchecked: each release archive's SHA-256 is pinned here and
 * checked before anything is extracted; a platform without a pinned hash makes no download and
 * keeps the system copy. Only https redirects are followed, at most 5 hops, and the archive is
 * extracted into a fresh temporary folder under `bin` from which the executable is moved.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { promisify } from 'node:util';

import type { LogEventInput } from '../logging/logService.js';
import { findExecutable } from '../platform/systemNotifier.js';

/**
 * Goes into the download address, the archive name and the folder expected inside the archive. The
 * pinned hashes are keyed by target without a version, so a change here calls for new hashes too.
 */
export const RIPGREP_VERSION = '15.2.0';
/**
 * Counts total tries, not extra ones. Download, hash check and extraction are all repeated on the
 * second.
 */
const INSTALL_ATTEMPTS = 2;
const MAX_REDIRECTS = 5;
export const DEFAULT_RIPGREP_DOWNLOAD_BASE = `https://github.com/BurntSushi/ripgrep/releases/download/${RIPGREP_VERSION}`;

/**
 * The target names the archive and its inner folder and is also the key for the pinned hash. The
 * kind doubles as the file extension.
 */
export interface RipgrepArchive {
  target: string;
  executable: 'rg' | 'rg.exe';
  kind: 'tar.gz' | 'zip';
}

/**
 * Keys join Node's architecture and platform names. Two keys may share a target, as x64-win32 and
 * ia32-win32 do, and then they share one hash as well.
 */
const ARCHIVES: Record<string, RipgrepArchive> = {
  'arm64-darwin': { target: 'aarch64-apple-darwin', executable: 'rg', kind: 'tar.gz' },
  'arm64-linux': { target: 'aarch64-unknown-linux-gnu', executable: 'rg', kind: 'tar.gz' },
  'x64-darwin': { target: 'x86_64-apple-darwin', executable: 'rg', kind: 'tar.gz' },
  'x64-linux': { target: 'x86_64-unknown-linux-musl', executable: 'rg', kind: 'tar.gz' },
  'arm64-win32': { target: 'aarch64-pc-windows-msvc', executable: 'rg.exe', kind: 'zip' },
  'x64-win32': { target: 'x86_64-pc-windows-msvc', executable: 'rg.exe', kind: 'zip' },
  'ia32-win32': { target: 'x86_64-pc-windows-msvc', executable: 'rg.exe', kind: 'zip' },
};

/**
 * SHA-256 of each release archive, by release target. A target is added here only with the hash
 * read from the published archive by whoever pins it; none has been pinned yet, so no build
 * downloads a managed copy and the system ripgrep serves.
 */
export const PINNED_RIPGREP_SHA256: Readonly<Record<string, string>> = Object.freeze({});

export function ripgrepArchiveFor(arch: string, platform: string): RipgrepArchive | undefined {
  return ARCHIVES[`${arch}-${platform}`];
}

/**
 * For x64 on linux this gives ripgrep-15.2.0-x86_64-unknown-linux-musl.tar.gz.
 */
export function ripgrepArchiveName(archive: RipgrepArchive): string {
  return `ripgrep-${RIPGREP_VERSION}-${archive.target}.${archive.kind}`;
}

export interface ManagedRipgrepDeps {
  /**
   * A function, called again at each use of the bin folder, so the location is not fixed at
   * construction.
   */
  stateDir(): string;
  arch?: string;
  platform?: NodeJS.Platform;
  /** The release downloads folder of the version; a loopback http base is allowed for tests. */
  downloadBase?: string;
  /**
   * Keyed by release target, not by architecture and platform. A table given here replaces the
   * built-in one and is not merged with it.
   */
  pinnedSha256?: Readonly<Record<string, string>>;
  findSystemRg?(): string | null;
  log?(input: LogEventInput): void;
}

function isLoopbackHttp(url: URL): boolean {
  // URL keeps the square brackets in an IPv6 hostname, so the entry needs them to match.
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

// A walk of PATH, not a spawned `which`: this runs on main's thread as the first run starts.
function defaultFindSystemRg(platform: NodeJS.Platform): string | null {
  return findExecutable(platform === 'win32' ? 'rg.exe' : 'rg', process.env.PATH) ?? null;
}

/** Streams the body into `destination` and answers its SHA-256. */
function downloadFile(source: string, destination: string, hops = 0): Promise<string> {
  // The promise settles once. A recursive call for a redirect takes over the outcome, with hops
  // counting the redirects followed so far.
  return new Promise((resolve, reject) => {
    const url = new URL(source);
    const client = url.protocol === 'https:' ? https : isLoopbackHttp(url) ? http : null;
    if (!client) return reject(new Error(`Refusing non-https download: ${source}`));
    const request = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      if (status === 301 || status === 302) {
        // Discards the unread body; otherwise the response would hold on to its connection.
        response.resume();
        const location = response.headers.location;
        if (!location) return reject(new Error(`Redirect without location: ${source}`));
        // A relative location is resolved against the current address, so it inherits that scheme:
        // from a loopback http base it is still http and is refused below.
        const next = new URL(location, url);
        if (next.protocol !== 'https:') {
          return reject(new Error(`Refusing non-https redirect from ${source}`));
        }
        // The first redirect arrives with hops at 0 and the fifth with 4, so five are followed and
        // a sixth, with hops at 5, is rejected.
        if (hops >= MAX_REDIRECTS) return reject(new Error(`Too many redirects: ${source}`));
        return resolve(downloadFile(next.href, destination, hops + 1));
      }
      // Other redirect codes such as 307 also end here, as failures that carry the status.
      if (status !== 200) {
        response.resume();
        return reject(new Error(`Failed to download ${source}: ${status}`));
      }
      const hash = createHash('sha256');
      const file = createWriteStream(destination);
      // Hashes the same chunks that are piped to the file, so the archive need not be read again
      // for the check.
      response.on('data', (chunk: Buffer) => hash.update(chunk));
      // pipe does not pass on errors of its source. Destroying the file with the error triggers
      // the handler below, which rejects the promise.
      response.on('error', (error) => file.destroy(error));
      file.on('error', (error) => {
        response.destroy();
        reject(error);
      });
      // Waits for the file to take the last write, so the caller can open the archive as soon as
      // it has the digest.
      file.on('finish', () => resolve(hash.digest('hex')));
      response.pipe(file);
    });
    request.on('error', reject);
  });
}

/**
 * Builds the detail for the error about a missing executable. Both probes catch their own
 * failures, so that a problem here does not replace the error being reported.
 */
async function describeInstallDir(archivePath: string, binDir: string): Promise<string> {
  let archive: string;
  try {
    archive = `archive=${(await stat(archivePath)).size}B`;
  } catch {
    archive = 'archive=missing';
  }
  try {
    const entries = (await readdir(binDir, { recursive: true })).map(String);
    // Caps the message at 40 names: with 45 entries, 40 are shown, followed by an ellipsis.
    const shown = entries.slice(0, 40).join(', ');
    return `${archive} bin[${shown}${entries.length > 40 ? ', …' : ''}]`;
  } catch (error) {
    return `${archive} bin=<${(error as Error).message}>`;
  }
}

/**
 * Answers where ripgrep is and installs the managed copy. The path lookups read the disk and PATH,
 * while preparation runs beside them and reports through the installed file, the log and the last
 * error. A lookup can therefore start a download without waiting for it.
 */
export class ManagedRipgrep {
  readonly #deps: ManagedRipgrepDeps;
  /**
   * Never cleared, so an instance that has answered with the system copy keeps doing so even after
   * the managed one is installed.
   */
  #cached: string | undefined;
  /**
   * Shared by concurrent callers. It is dropped after a failure so that a later call can try
   * again, and kept after success.
   */
  #preparation: Promise<void> | undefined;
  #settled = false;
  #lastError: Error | undefined;

  constructor(deps: ManagedRipgrepDeps) {
    this.#deps = deps;
  }

  get #arch(): string {
    return this.#deps.arch ?? process.arch;
  }

  get #platform(): NodeJS.Platform {
    return this.#deps.platform ?? process.platform;
  }

  get binDir(): string {
    return path.join(this.#deps.stateDir(), 'bin');
  }

  get managedPath(): string {
    return path.join(this.binDir, this.#platform === 'win32' ? 'rg.exe' : 'rg');
  }

  #system(): string | null {
    return (this.#deps.findSystemRg ?? (() => defaultFindSystemRg(this.#platform)))();
  }

  /**
   * Synchronous: it starts no download and caches nothing. With neither copy present it still
   * answers the managed path, so the file may not exist yet.
   */
  getRipgrepStartupPath(): string {
    if (this.#cached) return this.#cached;
    if (existsSync(this.managedPath)) return this.managedPath;
    return this.#system() ?? this.managedPath;
  }

  /**
   * Prefers the cached answer, then the managed file, then the system copy. With none of them,
   * win32 waits for the installation, while other platforms start it and reject at once, so a
   * later call can succeed.
   */
  async getRipgrepPath(): Promise<string> {
    if (this.#cached) return this.#cached;
    if (existsSync(this.managedPath)) return (this.#cached = this.managedPath);
    const system = this.#system();
    if (system) {
      void this.prepareManagedRipgrep();
      return (this.#cached = system);
    }
    const where = `${this.#arch}-${this.#platform}`;
    if (this.#platform === 'win32') {
      await this.prepareManagedRipgrep();
      // Preparation also resolves after a failed download, so the file itself has to be checked.
      if (existsSync(this.managedPath)) return (this.#cached = this.managedPath);
      const reason = this.#lastError?.message ? `: ${this.#lastError.message}` : '';
      throw new Error(`ripgrep installation failed for ${where}${reason}`);
    }
    void this.prepareManagedRipgrep();
    throw new Error(`ripgrep unavailable (preparing managed binary in background) for ${where}`);
  }

  /** Single-flight; never fails towards its caller. */
  prepareManagedRipgrep(): Promise<void> {
    if (this.#settled) return Promise.resolve();
    // The assignment happens before any waiting, so calls made during a download receive the same
    // promise.
    this.#preparation ??= this.#downloadRipgrep().then(
      () => {
        this.#settled = true;
        this.#lastError = undefined;
      },
      (error: unknown) => {
        this.#lastError = error instanceof Error ? error : new Error(String(error));
        this.#preparation = undefined;
        this.#deps.log?.({
          level: 'warn',
          name: 'integration.ripgrep.downloadFailed',
          message: this.#lastError.message,
          data: { errorName: this.#lastError.name, arch: this.#arch, platform: this.#platform },
        });
      },
    );
    return this.#preparation;
  }

  async #downloadRipgrep(): Promise<void> {
    const where = `${this.#arch}-${this.#platform}`;
    const archive = ripgrepArchiveFor(this.#arch, this.#platform);
    // Platform and hash are checked before the folder is created, so a refusal here leaves nothing
    // on disk and sends no request.
    if (!archive) throw new Error(`Unsupported platform for ripgrep: ${where}`);
    const pinned = (this.#deps.pinnedSha256 ?? PINNED_RIPGREP_SHA256)[archive.target];
    if (!pinned) throw new Error(`No pinned checksum for ripgrep on ${where}`);
    if (archive.kind !== 'tar.gz') throw new Error(`Unsupported ripgrep archive kind: zip`);
    await mkdir(this.binDir, { recursive: true });
    const name = ripgrepArchiveName(archive);
    const archivePath = path.join(this.binDir, name);
    // Strips trailing slashes so that joining the name below adds exactly one.
    const base = (this.#deps.downloadBase ?? DEFAULT_RIPGREP_DOWNLOAD_BASE).replace(/\/+$/, '');
    for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt += 1) {
      try {
        const digest = await downloadFile(`${base}/${name}`, archivePath);
        // The digest is lower-case hex, so a hash pinned in upper case has to be lowered to match.
        if (digest !== pinned.toLowerCase()) {
          await rm(archivePath, { force: true });
          throw new Error(`ripgrep archive checksum mismatch for ${name}`);
        }
        await this.#installFromArchive(archive, archivePath);
        // The executable is already in place, so a failed cleanup must not count as a failed
        // attempt and cause a second download.
        await rm(archivePath, { force: true }).catch(() => undefined);
        return;
      } catch (error) {
        const message = (error as Error).message;
        // The last failure leaves the loop with its number attached, as in "[attempt 2]"; an
        // earlier one is logged and tried again.
        if (attempt === INSTALL_ATTEMPTS) throw new Error(`${message} [attempt ${attempt}]`);
        this.#deps.log?.({
          level: 'warn',
          name: 'integration.ripgrep.installRetrying',
          message,
          data: { attempt, arch: this.#arch, platform: this.#platform },
        });
      }
    }
  }

  async #installFromArchive(archive: RipgrepArchive, archivePath: string): Promise<void> {
    // Created under bin so that the move below stays on one file system, since rename fails across
    // two.
    const scratch = await mkdtemp(path.join(this.binDir, '.extract-'));
    try {
      await promisify(execFile)('tar', ['-xzf', archivePath, '-C', scratch], {
        windowsHide: true,
      });
      const folder = `ripgrep-${RIPGREP_VERSION}-${archive.target}`;
      const extracted = path.join(scratch, folder, archive.executable);
      // tar can succeed on an archive with another layout, so its exit code alone does not prove
      // that the executable is there.
      if (!existsSync(extracted)) {
        throw new Error(
          `ripgrep archive produced no ${archive.executable}; ${await describeInstallDir(archivePath, this.binDir)}`,
        );
      }
      // A rename makes the complete file appear in one step, so the existence checks in the
      // lookups do not see a half-written copy.
      await rename(extracted, this.managedPath);
      await chmod(this.managedPath, 0o755);
    } finally {
      // Runs after success and failure alike. Its own error is swallowed so that it does not hide
      // the one from the extraction.
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}
