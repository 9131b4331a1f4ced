/**
 * Chromium started by the shell itself on the debugging pipe, and the browser-driving library
 * attached to it afterwards (`connectOverCDP` with a transport, the library's own way to drive a
 * browser it did not start). The spawn needs nothing of the library, so Chromium boots while the
 * library loads instead of after it.
 *
 * The library drives a browser fully only when it runs with the library's own switches, so they
 * are written out here for the version package-lock pins; `pipeLaunch.test.ts` compares them
 * with the library's own launch of the same Chromium, so an upgrade that changes them fails there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, BrowserType } from 'playwright-core';

import { writeCdpMessage } from './base64Body.js';

/** The library's switches of a persistent launch (its `chromiumSwitches` and headless additions). */
export function librarySwitches(headless: boolean): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    '--disable-features=' +
      [
        'AvoidUnnecessaryBeforeUnloadCheckSync',
        'DestroyProfileOnBrowserClose',
        'HttpsUpgrades',
        'HttpsFirstBalancedModeAutoEnable',
        'LensOverlay',
        'MediaRouter',
        'PaintHolding',
        'SuppressFullscreenFromUnfocusedView',
        'ThirdPartyStoragePartitioning',
        'AvoidCorsURLLoaderRestartOnRedirect',
        'TcpPortRandomizationWin',
        'OptimizationHints',
        'NetworkTimeServiceQuerying',
        'AimEnabled',
        'PreconnectToSearch',
        'msForceBrowserSignIn',
        'msEdgeUpdateLaunchServicesPreferredVersion',
      ].join(','),
    '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
    ...(headless
      ? [
          '--headless',
          '--hide-scrollbars',
          '--mute-audio',
          '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        ]
      : []),
    '--no-sandbox',
  ];
}

export interface PipeLaunchOptions {
  executablePath: string;
  env: Record<string, string>;
  headless: boolean;
  /** The shell's own switches, after the library's. */
  args: readonly string[];
}

/** The command line of a launch on `profileDir`, in the library's order. */
export function pipeLaunchArgs(profileDir: string, options: PipeLaunchOptions): string[] {
  return [
    ...librarySwitches(options.headless),
    ...options.args,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** What the library's `connectOverCDP` takes in place of an endpoint. */
interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** The library's message id of its own graceful close. */
const CLOSE_MESSAGE_ID = -9999;

/**
 * The debugging pipe of a Chromium started with `--remote-debugging-pipe`: messages are JSON
 * ended by a NUL byte, written to its fd 3 and read from its fd 4. A close asks the browser to
 * close (as the library's own launch does), so its profile is flushed; the transport reports its
 * end once the browser's side of the pipe is gone.
 */
class ChromiumPipe implements CdpTransport {
  onmessage?: (message: object) => void;
  private closeHandler: ((reason?: string) => void) | undefined;
  private pending: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly write: Writable,
    read: Readable,
  ) {
    read.on('data', (chunk: Buffer) => this.receive(chunk));
    read.on('close', () => {
      this.ended = true;
      this.closeHandler?.();
    });
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeHandler;
  }

  set onclose(handler: ((reason?: string) => void) | undefined) {
    this.closeHandler = handler;
    if (handler && this.ended) handler();
  }

  send(message: object): void {
    if (this.ended) throw new Error('The browser closed its debugging pipe');
    writeCdpMessage(this.write, message);
  }

  close(): void {
    if (this.ended) return;
    this.write.write(
      `${JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} })}\0`,
    );
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      // One message a task, as the library's own pipe hands them on.
      setImmediate(() => this.onmessage?.(JSON.parse(text) as object));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface PipeChromium {
  readonly child: ChildProcess;
  /** Settles once the process runs; rejects when it could not be started. */
  readonly running: Promise<void>;
  readonly transport: CdpTransport;
}

/** Spawns Chromium on its debugging pipe, in a process group of its own as the library does. */
export function spawnPipeChromium(profileDir: string, options: PipeLaunchOptions): PipeChromium {
  const child = spawn(options.executablePath, pipeLaunchArgs(profileDir, options), {
    detached: true,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  // Its output is read so that it never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  const running = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  running.catch(() => undefined);
  // A main process that ends takes its Chromium with it.
  const endWithMain = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', endWithMain);
  child.once('exit', () => process.off('exit', endWithMain));
  const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
  return { child, running, transport: new ChromiumPipe(stdio[3], stdio[4]) };
}

/** The library's own bound for a browser's first answer, which the shell keeps. */
export const ENGINE_CONNECT_TIMEOUT_MS = 30_000;

/** Chromium ran, then ended before it answered on its pipe. */
export class ChromiumEndedError extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(`Chromium ended before it answered (${signal ?? exitCode})`);
    this.name = 'ChromiumEndedError';
  }
}

/** Chromium runs but gave no answer on its pipe within the bound. */
export class ChromiumNoAnswerError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Chromium did not answer on its debugging pipe within ${timeoutMs} ms`);
    this.name = 'ChromiumNoAnswerError';
  }
}

/**
 * Attaches the library to a Chromium spawned on its pipe: the browser's own persistent context,
 * with the first window it opened. Service workers are kept from registering, as the library's
 * `serviceWorkers: 'block'` does, so every request of a page passes the shell's routes.
 */
export async function attachLibrary(
  library: BrowserType,
  chromium: PipeChromium,
  timeoutMs = ENGINE_CONNECT_TIMEOUT_MS,
): Promise<BrowserContext> {
  const exited = new Promise<never>((_resolve, reject) => {
    chromium.child.once('exit', (code, signal) => reject(new ChromiumEndedError(code, signal)));
  });
  exited.catch(() => undefined);
  await Promise.race([chromium.running, exited]);
  const connecting = library
    .connectOverCDP(chromium.transport, { timeout: timeoutMs })
    .catch((error: unknown) => {
      // The library's time-out names itself only by its class's name.
      throw error instanceof Error && error.name === 'TimeoutError'
        ? new ChromiumNoAnswerError(timeoutMs)
        : error;
    });
  connecting.catch(() => undefined);
  const browser = await Promise.race([connecting, exited]);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium answered without its persistent context');
  await context.addInitScript(
    'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;',
  );
  return context;
}
