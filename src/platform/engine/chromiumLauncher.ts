/**
 * Finds and launches the Chromium that shows the windows: `VARLO_CHROMIUM`, then a configured path,
 * then the usual names on PATH; never downloaded. The engine starts lazily, at the first window, in
 * a persistent profile under the state directory, with the engine switches the main process appended
 * before ready. "disable-gpu-sandbox" is held back on the first attempt and used only for one retry
 * after a failed launch. When Chromium exits, the next window launches it again.
 */
import {
  accessSync,
  constants,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { hostname } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import type * as Playwright from 'playwright-core';
import type { PlatformLog, PlatformMode } from '../types.js';
import type { EngineSwitches } from '../app/engineSwitches.js';
import { requireWithCodeCache } from './codeCache.js';
import { engineEnvironment, engineLocaleOverride, type Environment } from './engineLocale.js';
import {
  attachLibrary,
  ChromiumEndedError,
  ChromiumNoAnswerError,
  spawnPipeChromium,
  type PipeLaunchOptions,
} from './pipeLaunch.js';
import type { SchemeRouterImpl } from './schemeRouter.js';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
];
export const FIRST_WINDOW_URL = 'about:blank';
export const ENGINE_CLOSE_TIMEOUT_MS = 3000;
const HELD_BACK_SWITCHES = ['disable-gpu-sandbox'];

/**
 * Why no window can be shown: no Chromium found, one that could not be started (or the library
 * that drives it not loaded), one that started and ended before it answered, or one that started
 * and gave no answer within the bound (a machine too busy, often). The message is for logs; the
 * person reads the catalogue's words for the reason (`platform.engine.*`).
 */
export type ChromiumUnavailableReason = 'not-found' | 'launch-failed' | 'ended' | 'no-answer';

export interface ChromiumUnavailableDetail {
  /** The executable that was started. */
  executable?: string;
  exitCode?: number | null;
  signal?: string | null;
  /** The bound of the first answer, for "no-answer". */
  timeoutMs?: number;
}

const UNAVAILABLE_MESSAGES: Record<ChromiumUnavailableReason, string> = {
  'not-found':
    'Varlo needs Chromium to show its windows: install it (for example `sudo apt-get install chromium`) or name a Chromium-family browser in VARLO_CHROMIUM.',
  'launch-failed':
    'Varlo could not start Chromium to show its windows: check that it runs on this machine, or name another Chromium-family browser in VARLO_CHROMIUM.',
  ended: 'Chromium started but ended before it answered, so Varlo cannot show its windows.',
  'no-answer':
    'Chromium started but did not answer in time, so Varlo cannot show its windows; the machine may be busy.',
};

export class ChromiumUnavailableError extends Error {
  readonly code = 'CHROMIUM_UNAVAILABLE';

  constructor(
    readonly reason: ChromiumUnavailableReason,
    options?: { cause?: unknown; detail?: ChromiumUnavailableDetail },
  ) {
    super(UNAVAILABLE_MESSAGES[reason], options);
    this.name = 'ChromiumUnavailableError';
    this.detail = options?.detail ?? {};
  }

  readonly detail: ChromiumUnavailableDetail;
}

export function findChromium(input: {
  env: Readonly<Record<string, string | undefined>>;
  configuredPath?: string;
}): string | undefined {
  const named = [input.env.VARLO_CHROMIUM, input.configuredPath].filter(
    (item): item is string => typeof item === 'string' && item.trim() !== '',
  );
  for (const candidate of named) {
    const found = isAbsolute(candidate)
      ? executable(candidate)
      : searchPath(candidate, input.env.PATH);
    if (found) return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = searchPath(name, input.env.PATH);
    if (found) return found;
  }
  return undefined;
}

function searchPath(name: string, pathList: string | undefined): string | undefined {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (!dir) continue;
    const found = executable(join(dir, name));
    if (found) return found;
  }
  return undefined;
}

function executable(path: string): string | undefined {
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}

/**
 * A crash leaves Chromium's profile lock behind ("SingletonLock" → "host-pid"); remove it when that
 * process is gone, so the next launch is not refused. A live lock belongs to another instance, which
 * the single-instance lock already keeps out.
 */
export function recoverProfileLock(profileDir: string): boolean {
  const lockPath = join(profileDir, 'SingletonLock');
  let target: string;
  try {
    if (!lstatSync(lockPath).isSymbolicLink()) return false;
    target = readlinkSync(lockPath);
  } catch {
    return false;
  }
  const separator = target.lastIndexOf('-');
  const host = target.slice(0, separator);
  const pid = Number(target.slice(separator + 1));
  if (separator < 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  if (processAlive(pid)) return false;
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    try {
      unlinkSync(join(profileDir, name));
    } catch {
      // Not every file exists.
    }
  }
  return true;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface EngineSession {
  readonly context: BrowserContext;
  /** The window Chromium opened at launch, handed out once. */
  takeFirstPage(): Page | undefined;
}

export type LaunchFunction = BrowserType['launchPersistentContext'];

/** Written by `npm run build` beside the main bundle (codeCache.ts). */
const PLAYWRIGHT_CODE_CACHE = new URL('../../../dist/main/code-cache/', import.meta.url);

/**
 * Playwright is loaded at the first launch, with `require` (compiled from the build's code
 * caches where they match): an ESM import of its large CommonJS
 * bundle would first have the whole file scanned for its export names, and any module importing
 * it would load it before the start-up could begin. Every Chromium of the shell goes through here.
 */
export function playwrightChromium(log?: PlatformLog): BrowserType {
  let rejected = 0;
  const loaded = requireWithCodeCache(
    'playwright-core',
    fileURLToPath(import.meta.url),
    fileURLToPath(PLAYWRIGHT_CODE_CACHE),
    (_file, outcome) => {
      if (outcome === 'rejected') rejected += 1;
    },
  ) as typeof Playwright;
  if (rejected > 0)
    log?.({ level: 'warn', name: 'platform.engine.codeCacheRejected', data: { files: rejected } });
  return loaded.chromium;
}

export interface ChromiumEngineDeps {
  mode: PlatformMode;
  profileDir: string;
  findExecutable: () => string | undefined;
  switches: EngineSwitches;
  appName: () => string;
  router: SchemeRouterImpl;
  log: PlatformLog;
  /** Called with each new page of the context that the layer did not take at launch. */
  onPage: (page: Page) => void;
  /** Read at every launch: the browser session's proxy switches. */
  sessionArgs?: () => readonly string[];
  /** The environment Chromium starts in (its locale mended where file paths need it). */
  env?: Environment;
  /** Launches through the library's own launch instead of the shell's spawn (tests). */
  launch?: LaunchFunction;
  /** Loads the library that attaches to the spawned Chromium (tests: a stand-in for the require). */
  loadLibrary?: (log?: PlatformLog) => BrowserType;
  /** The bound of the spawned Chromium's first answer (tests: a shorter one). */
  connectTimeoutMs?: number;
}

export class ChromiumEngine {
  private readonly deps: ChromiumEngineDeps;
  private session: Promise<EngineSession> | undefined;
  /** The current launch's session once its browser is attached, before its routes are installed. */
  private attached: Promise<EngineSession> | undefined;
  private live: EngineSession | undefined;
  private closing: Promise<void> | undefined;
  /** The browser session's switches the running engine was launched with. */
  private launchedSessionArgs: string | undefined;
  /** Settles once the current launch's Chromium process runs, or the launch ended. */
  private processStarted: Promise<void> | undefined;
  /** The current launch's Chromium process, as spawned. */
  private process: ChildProcess | undefined;
  private executablePath: string | undefined;
  /** Contexts this engine closed itself; any other end of a browser is a loss. */
  private readonly ownEnds = new WeakSet<BrowserContext>();
  private lastContext: BrowserContext | undefined;

  constructor(deps: ChromiumEngineDeps) {
    this.deps = deps;
  }

  isRunning(): boolean {
    return this.session !== undefined;
  }

  /**
   * Whether the browser launched last is gone without this engine closing it. The library closes
   * every page of a browser that went before it reports the connection lost, within the same turn
   * of the loop, so a page close that main did not make is asked this one turn later.
   */
  endedUnasked(): boolean {
    const context = this.lastContext;
    return (
      context !== undefined &&
      !this.ownEnds.has(context) &&
      context.browser()?.isConnected() === false
    );
  }

  /** Whether the browser session's switches changed since the running engine was launched. */
  sessionArgsChanged(): boolean {
    return (
      this.session !== undefined &&
      this.launchedSessionArgs !== undefined &&
      this.launchedSessionArgs !== sessionArgsKey(this.deps.sessionArgs?.() ?? [])
    );
  }

  ensure(): Promise<EngineSession> {
    if (!this.session) {
      // The locale check's child process starts now rather than in the launch's turn: the caller's
      // own work then hides its run, and its answer (kept for the launch) is in when the launch asks.
      void engineLocaleOverride(this.deps.env ?? process.env);
      let attach!: (session: EngineSession) => void;
      const attached = new Promise<EngineSession>((resolve) => (attach = resolve));
      const starting = (this.closing ?? Promise.resolve()).then(() => this.start(attach));
      this.attached = Promise.race([attached, starting]);
      this.attached.catch(() => undefined);
      this.session = starting;
      let started!: () => void;
      this.processStarted = new Promise<void>((resolve) => (started = resolve));
      this.process = undefined;
      const stopWatching = watchSpawn(
        () => this.executablePath,
        (child) => {
          if (this.session === starting) this.process = child;
          started();
        },
      );
      void starting.then(
        () => started(),
        () => started(),
      );
      void this.processStarted.then(stopWatching);
      starting.catch(() => {
        if (this.session === starting) this.session = undefined;
      });
    }
    return this.session;
  }

  /**
   * The running engine's session (a launch started when none runs) as soon as its browser is
   * attached, while its routes are still being installed: for setting up its first page alongside
   * them. Nothing may load in it before `ensure()` settles; a launch that fails rejects both.
   */
  ensureAttached(): Promise<EngineSession> {
    void this.ensure().catch(() => undefined);
    return this.attached!;
  }

  /**
   * Settles once the Chromium process of the launch under way runs (its handshake still to come),
   * or once that launch ended; at once when none is under way. The launch advances only between
   * the main thread's tasks, so a caller about to run a long one waits for this first.
   */
  whenProcessStarted(): Promise<void> {
    return this.session ? (this.processStarted ?? Promise.resolve()) : Promise.resolve();
  }

  /**
   * Closes the context gracefully and lets Chromium end by itself, so window storage is flushed:
   * it closes its pipe before it has written its profile. Settles once the process is gone; one
   * still running after the bound is killed. The next launch waits for this too, since the
   * profile admits one Chromium at a time.
   */
  dispose(timeoutMs = ENGINE_CLOSE_TIMEOUT_MS): Promise<void> {
    const current = this.session;
    if (!current) return this.closing ?? Promise.resolve();
    const deadline = Date.now() + timeoutMs;
    const chromium = this.process;
    if (this.live) this.ownEnds.add(this.live.context);
    this.session = undefined;
    this.live = undefined;
    this.process = undefined;
    const closing = current
      .then((session) => withTimeout(session.context.close(), timeoutMs))
      .catch(() => undefined)
      .then(() => (chromium ? endWithin(chromium, deadline - Date.now()) : undefined))
      .finally(() => {
        if (this.closing === closing) this.closing = undefined;
      });
    this.closing = closing;
    return closing;
  }

  private async start(attached: (session: EngineSession) => void): Promise<EngineSession> {
    const executablePath = this.deps.findExecutable();
    this.executablePath = executablePath;
    if (!executablePath) throw new ChromiumUnavailableError('not-found');
    const environment = engineEnvironment(this.deps.env ?? process.env, this.deps.log);
    if (recoverProfileLock(this.deps.profileDir)) {
      this.deps.log({ level: 'info', name: 'platform.engine.staleProfileLockRemoved' });
    }
    const heldBack = HELD_BACK_SWITCHES.filter((name) => this.deps.switches.has(name));
    // The session's switches as the launch starts, before the environment's check settles.
    const sessionArgs = this.deps.sessionArgs?.() ?? [];
    this.launchedSessionArgs = sessionArgsKey(sessionArgs);
    // Chromium is spawned in the locale check's answer, before the library loads: it boots while
    // the library's few hundred milliseconds of loading hold the main thread.
    const env = await environment;
    let context: BrowserContext;
    try {
      context = await this.launch(executablePath, heldBack, env, sessionArgs);
    } catch (error) {
      if (heldBack.length === 0 || error instanceof ChromiumUnavailableError)
        throw launchFailure(error, executablePath);
      this.deps.log({
        level: 'warn',
        name: 'platform.engine.retryWithHeldBackSwitches',
        data: { switches: heldBack },
      });
      try {
        context = await this.launch(executablePath, [], env);
      } catch (retryError) {
        throw launchFailure(retryError, executablePath);
      }
    }
    this.lastContext = context;
    let firstPage = context.pages()[0];
    const session: EngineSession = {
      context,
      takeFirstPage() {
        const page = firstPage;
        firstPage = undefined;
        return page && !page.isClosed() ? page : undefined;
      },
    };
    attached(session);
    await this.deps.router.install(context);
    context.on('page', (page) => this.deps.onPage(page));
    this.live = session;
    context.on('close', () => {
      if (this.ownEnds.has(context)) return;
      const chromium = this.process;
      this.deps.log({
        level: 'error',
        name: 'platform.engine.lost',
        data: {
          exitCode: chromium?.exitCode ?? null,
          signal: chromium?.signalCode ?? null,
        },
      });
      if (this.live !== session) return;
      this.live = undefined;
      this.session = undefined;
    });
    return session;
  }

  private launch(
    executablePath: string,
    omit: readonly string[],
    env: Record<string, string>,
    sessionArgs: readonly string[] = this.deps.sessionArgs?.() ?? [],
  ): Promise<BrowserContext> {
    allowEmbeddedGuestStorage(this.deps.profileDir, this.deps.log);
    this.launchedSessionArgs = sessionArgsKey(sessionArgs);
    const headless = this.deps.mode === 'headless';
    const args = [
      ...this.deps.switches.toArgs({ omit }),
      ...sessionArgs,
      `--class=${this.deps.appName()}`,
      `--app=${FIRST_WINDOW_URL}`,
    ];
    if (!this.deps.launch) return this.launchOnPipe({ executablePath, env, headless, args });
    return this.deps.launch(this.deps.profileDir, {
      executablePath,
      env,
      headless,
      viewport: null,
      serviceWorkers: 'block',
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  /** Chromium spawned first, the library loaded while it boots, then attached over its pipe. */
  private async launchOnPipe(options: PipeLaunchOptions): Promise<BrowserContext> {
    const chromium = spawnPipeChromium(this.deps.profileDir, options);
    let library: BrowserType;
    try {
      library = (this.deps.loadLibrary ?? playwrightChromium)(this.deps.log);
    } catch (error) {
      await killAndWait(chromium.child);
      throw new ChromiumUnavailableError('launch-failed', { cause: error });
    }
    try {
      return await attachLibrary(library, chromium, this.deps.connectTimeoutMs);
    } catch (error) {
      await killAndWait(chromium.child);
      throw error;
    }
  }
}

/**
 * Calls `started` when a child process of `executable` has spawned; answers the unsubscribe. The
 * launch library spawns Chromium itself, so its creation is seen on the runtime's channel.
 */
function watchSpawn(
  executable: () => string | undefined,
  started: (child: ChildProcess) => void,
): () => void {
  const onProcess = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    child?.once('spawn', () => {
      if (child.spawnfile && child.spawnfile === executable()) started(child);
    });
  };
  subscribe('child_process', onProcess);
  return () => unsubscribe('child_process', onProcess);
}

/** A failed launch as what it was: ended before it answered, no answer in time, or not started. */
function launchFailure(error: unknown, executable: string): ChromiumUnavailableError {
  if (error instanceof ChromiumUnavailableError) return error;
  if (error instanceof ChromiumEndedError)
    return new ChromiumUnavailableError('ended', {
      cause: error,
      detail: { executable, exitCode: error.exitCode, signal: error.signal },
    });
  if (error instanceof ChromiumNoAnswerError)
    return new ChromiumUnavailableError('no-answer', {
      cause: error,
      detail: { executable, timeoutMs: error.timeoutMs },
    });
  return new ChromiumUnavailableError('launch-failed', { cause: error, detail: { executable } });
}

/** Waits up to `ms` for `child` to end by itself, then kills it; settles once it is gone. */
function endWithin(child: ChildProcess, ms: number): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), Math.max(0, ms));
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
}

function killAndWait(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

function sessionArgsKey(args: readonly string[]): string {
  return JSON.stringify(args);
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    work.then(
      () => {
        clearTimeout(timer);
        done();
      },
      () => {
        clearTimeout(timer);
        done();
      },
    );
  });
}

/**
 * Guest pages are frames of another site inside the app's pages; with third-party cookies blocked
 * (the engine's default) such a frame may not open its own storage at all. The app's pages frame
 * nothing but the layer's own guests, so the profile allows it. Written before every launch, since
 * the engine rewrites the file itself.
 */
export function allowEmbeddedGuestStorage(profileDir: string, log: PlatformLog): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  try {
    let preferences: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        preferences = parsed as Record<string, unknown>;
      }
    } catch {
      // No preferences yet, or unreadable ones the engine replaces anyway.
    }
    const profile =
      preferences.profile && typeof preferences.profile === 'object'
        ? (preferences.profile as Record<string, unknown>)
        : {};
    if (profile.cookie_controls_mode === 0) return;
    preferences.profile = { ...profile, cookie_controls_mode: 0 };
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, JSON.stringify(preferences));
  } catch (error) {
    log({
      level: 'warn',
      name: 'platform.engine.guestStorageUnset',
      data: { errorName: error instanceof Error ? error.name : typeof error },
    });
  }
}
