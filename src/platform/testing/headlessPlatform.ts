/**
 * A headless Chromium platform in a fresh state directory, for the layer's browser tests. Its
 * bridge kinds are the real main-window bridge ("main") and the raw-transport probe ("probe").
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchFunction } from '../engine/chromiumLauncher.js';
import { createPlatform, type BridgeScriptSource, type ChromiumPlatform } from '../index.js';
import type { DesktopWindow, PlatformLog, WindowKind } from '../types.js';

export interface OpenWindowOptions {
  bridge?: string;
  waitForBridge?: boolean;
  kind?: WindowKind;
  width?: number;
  height?: number;
  /** Runs on the new window before its page loads (to listen from the first line on). */
  created?(window: DesktopWindow): void;
}

export interface HeadlessPlatform {
  platform: ChromiumPlatform;
  stateDir: string;
  logs: Array<{ name: string; data?: Record<string, unknown> }>;
  exitCodes: number[];
  /** A window whose page has loaded `url` and, for bridge pages, whose bridge is connected. */
  openWindow(url: string, options?: OpenWindowOptions): Promise<DesktopWindow>;
  close(): Promise<void>;
}

const mainBridgeEntry = fileURLToPath(
  new URL('../../renderer/bridge/installMainBridge.ts', import.meta.url),
);
const probeBridgeEntry = fileURLToPath(new URL('./probeBridgeEntry.ts', import.meta.url));

export interface HeadlessPlatformOptions {
  /** More bridge kinds beside "main" and "probe". */
  bridgeScripts?: Readonly<Record<string, BridgeScriptSource>>;
  /** Engine switches appended before the engine starts ("accept-lang" …). */
  engineSwitches?: ReadonlyArray<{ name: string; value?: string }>;
  /** Replaces Playwright's launch (to see what the engine is launched with). */
  launch?: LaunchFunction;
}

export function startHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const stateDir = mkdtempSync(join(tmpdir(), 'varlo-shell-'));
  const logs: HeadlessPlatform['logs'] = [];
  const exitCodes: number[] = [];
  let exited: () => void = () => undefined;
  const exit = new Promise<void>((done) => {
    exited = done;
  });
  const log: PlatformLog = (entry) => logs.push({ name: entry.name, data: entry.data });
  const platform = createPlatform({
    stateDir,
    name: 'Varlo Test',
    isPackaged: false,
    mode: 'headless',
    env: { ...process.env, VARLO_APP_PACKAGED: 'false', VARLO_EXTERNAL_PROTOCOL: 'varlo-dev' },
    bridgeScripts: {
      main: { entry: mainBridgeEntry },
      probe: { entry: probeBridgeEntry },
      ...options.bridgeScripts,
    },
    log,
    exitProcess: (code) => {
      exitCodes.push(code);
      exited();
    },
    onEngineUnavailable: (error) => {
      throw error;
    },
    ...(options.launch ? { launch: options.launch } : {}),
  });
  for (const item of options.engineSwitches ?? [])
    platform.app.appendEngineSwitch(item.name, item.value);
  return {
    platform,
    stateDir,
    logs,
    exitCodes,
    async openWindow(url, options = {}) {
      const bridge = options.bridge ?? 'main';
      const window = platform.windows.create({
        kind: options.kind ?? 'main',
        width: options.width ?? 800,
        height: options.height ?? 600,
        bridge,
      });
      options.created?.(window);
      const connected =
        bridge === 'none' || options.waitForBridge === false
          ? Promise.resolve()
          : new Promise<void>((done) => window.page.on('bridge-connected', () => done()));
      await window.page.load(url);
      await connected;
      return window;
    },
    async close() {
      platform.app.quit();
      await exit;
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** Answers every varlo:// request of `shell` with one HTML page that may run inline scripts. */
export function serveInlinePage(
  shell: HeadlessPlatform,
  html: string,
  options: { inlineStyles?: boolean } = {},
): void {
  const policy = options.inlineStyles
    ? "script-src 'unsafe-inline'; style-src 'unsafe-inline'"
    : "script-src 'unsafe-inline'";
  shell.platform.schemes.handle('varlo', 'default', () => ({
    status: 200,
    // The page is an inline script, which the app pages' own policy refuses.
    headers: { 'content-type': 'text/html', 'content-security-policy': policy },
    body: new TextEncoder().encode(html),
  }));
}
