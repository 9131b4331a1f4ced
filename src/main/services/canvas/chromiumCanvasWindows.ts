/**
 * Canvas windows as app-mode Chromium windows of the window layer (`openAppModeWindow`): each
 * canvas is a window without tab strip or address bar, in a Chromium of its own over a private
 * profile removed at close (the platform's `close()` returns once every profile is gone), so
 * canvases of different extensions share no storage. The page talks
 * to main through one exposed binding; main talks to the page through `evaluate`.
 * Transparency, always-on-top, click-through, opacity and focusability have no native effect
 * here: they are recorded by the service and logged once per window.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import {
  openAppModeWindow,
  prepareProfileRoot,
  type AppModeWindow,
} from '../../../platform/windows/appModeWindows.js';
import type { LogEventInput } from '../logging/logService.js';
import { pageFunctionSource } from './canvasRuntime.js';
import type {
  CanvasDisplay,
  CanvasNativeEvent,
  CanvasNativePlatform,
  CanvasNativeWindow,
  CanvasNativeWindowOptions,
  CanvasPageSink,
  CanvasPoint,
  CanvasProcessMetric,
} from './canvasNativeWindow.js';

const BINDING = '__varloCanvasPost';
const DELIVER = '__varloCanvasDeliver';
const SCREEN_POLL_MS = 2_000;
const GEOMETRY_POLL_MS = 250;

/** Runs before page code in every frame; installs only in the top frame. */
function canvasBridgeScript(names: {
  binding: string;
  deliver: string;
  screenPollMs: number;
  geometryPollMs: number;
}): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const post = w[names.binding] as (channel: string, payload?: unknown) => Promise<void>;
  delete w[names.binding];
  const send = (channel: string, payload?: unknown): void =>
    void post(channel, payload).catch(() => undefined);
  const listeners: Array<(message: unknown) => void> = [];
  Object.defineProperty(window, names.deliver, {
    value: (message: unknown) => {
      for (const listener of [...listeners]) {
        try {
          listener(message);
        } catch {
          // a listener's failure stays in the page
        }
      }
    },
  });
  const bridge = Object.freeze({
    postToHost: (payload: unknown) => send('from-window', payload),
    control: (action: string, args?: unknown) => send('control', { action, args }),
    onHostMessage: (listener: (message: unknown) => void) => {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  });
  Object.defineProperty(window, '__varloCanvasBridge', { value: bridge });
  const pointer = (e: PointerEvent): void => {
    if (e.type === 'pointerdown' || e.buttons !== 0)
      send('pointer', { x: e.screenX, y: e.screenY });
  };
  window.addEventListener('pointerdown', pointer, true);
  window.addEventListener('pointermove', pointer, true);
  let lastScreen = '';
  const screenReport = (): void => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    const report = {
      width: s.width,
      height: s.height,
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      scaleFactor: window.devicePixelRatio || 1,
    };
    const text = JSON.stringify(report);
    if (text === lastScreen) return;
    lastScreen = text;
    send('screen', report);
  };
  let lastGeometry = '';
  const geometryReport = (): void => {
    const report = {
      x: window.screenX,
      y: window.screenY,
      width: window.innerWidth,
      height: window.innerHeight,
    };
    const text = JSON.stringify(report);
    if (text === lastGeometry) return;
    lastGeometry = text;
    send('geometry', report);
  };
  screenReport();
  setInterval(screenReport, names.screenPollMs);
  setInterval(geometryReport, names.geometryPollMs);
  window.addEventListener('resize', geometryReport);
  window.addEventListener('focus', () => send('focus', true));
  window.addEventListener('blur', () => send('focus', false));
  send('from-window', { type: 'preloadReady' });
}

interface ScreenReport {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function toDisplay(report: ScreenReport): CanvasDisplay {
  return {
    id: '0',
    bounds: { x: 0, y: 0, width: report.width, height: report.height },
    workArea: {
      x: report.availLeft,
      y: report.availTop,
      width: report.availWidth,
      height: report.availHeight,
    },
    scaleFactor: report.scaleFactor,
  };
}

function procStatusKb(pid: number): { rss: number; hwm: number; anon: number } {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { rss: field('VmRSS'), hwm: field('VmHWM'), anon: field('RssAnon') };
  } catch {
    return { rss: 0, hwm: 0, anon: 0 };
  }
}

export interface ChromiumCanvasPlatformOptions {
  headless: boolean;
  log(input: LogEventInput): void;
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged?: boolean;
  /** Extra engine switches, such as "--screen-info=…" for several virtual screens in tests. */
  args?: string[];
  /** Where the windows' private profiles are made (leftovers of an earlier run are removed at the
   * first window); the temp folder by default. */
  profileRoot?: string;
  /** Suspend and resume of the machine; none without it. */
  onPower?: CanvasNativePlatform['onPower'];
}

export interface ChromiumCanvasPlatform extends CanvasNativePlatform {
  close(): Promise<void>;
}

export type ChromiumCanvasWindowHandle = CanvasNativeWindow & {
  playwrightPage(): Page | undefined;
};

export function createChromiumCanvasPlatform(
  options: ChromiumCanvasPlatformOptions,
): ChromiumCanvasPlatform {
  let nextPageId = 1;
  const screens = new Map<number, ScreenReport>();
  let lastDisplays: CanvasDisplay[] = [];
  const displayListeners = new Set<() => void>();
  const windows = new Set<ChromiumCanvasWindow>();
  // A window leaves `windows` when its page closes, before its Chromium has exited and its profile
  // is gone; `close()` waits for these too.
  const closing = new Set<Promise<void>>();
  const cpuSamples = new Map<number, { cpuSeconds: number; at: number }>();
  let mainSample = { cpu: process.cpuUsage(), at: performance.now() };

  let profileRootReady = false;
  const open = (windowOptions: Parameters<typeof openAppModeWindow>[1]): Promise<AppModeWindow> => {
    if (options.profileRoot && !profileRootReady) {
      profileRootReady = true;
      prepareProfileRoot(options.profileRoot);
    }
    return openAppModeWindow(
      {
        mode: options.headless ? 'headless' : 'chromium',
        ...(options.env ? { env: options.env } : {}),
        args: ['--autoplay-policy=no-user-gesture-required', ...(options.args ?? [])],
        ...(options.profileRoot ? { profileRoot: options.profileRoot } : {}),
      },
      windowOptions,
    );
  };

  function recomputeDisplays(): void {
    const reports = [...screens.values()];
    const next = reports.length > 0 ? [toDisplay(reports[reports.length - 1]!)] : [];
    if (JSON.stringify(next) === JSON.stringify(lastDisplays)) return;
    lastDisplays = next;
    for (const listener of displayListeners) listener();
  }

  async function rendererPids(window: AppModeWindow): Promise<Set<number>> {
    try {
      const info = await window.processInfo();
      return new Set(info.filter((p) => p.type === 'renderer').map((p) => p.id));
    } catch {
      return new Set();
    }
  }

  class ChromiumCanvasWindow implements CanvasNativeWindow {
    readonly pageId = nextPageId++;
    #page: Page | undefined;
    #window: AppModeWindow | undefined;
    #destroyed = false;
    #visible = false;
    #position: CanvasPoint;
    #size: { width: number; height: number };
    #cursor: CanvasPoint | undefined;
    /** Browser chrome around the page; sizes are the page's, so the window is that much larger. */
    #inset = { width: 0, height: 0 };
    #minSize: { width: number; height: number } | undefined;
    #maxSize: { width: number; height: number } | undefined;
    #pid = 0;
    #listeners = new Set<(event: CanvasNativeEvent) => void>();
    #ready: Promise<void>;
    #queue: Promise<unknown> = Promise.resolve();

    constructor(
      private readonly opts: CanvasNativeWindowOptions,
      private readonly sink: CanvasPageSink,
    ) {
      this.#position = { x: opts.x ?? 0, y: opts.y ?? 0 };
      this.#size = { width: opts.width, height: opts.height };
      this.#ready = this.#open();
      this.#ready.catch(() => undefined);
    }

    async #open(): Promise<void> {
      const appWindow = await open({
        width: this.opts.width,
        height: this.opts.height,
        ...(this.opts.x !== undefined && this.opts.y !== undefined
          ? { x: this.opts.x, y: this.opts.y }
          : {}),
        initScript: pageFunctionSource(
          canvasBridgeScript,
          JSON.stringify({
            binding: BINDING,
            deliver: DELIVER,
            screenPollMs: SCREEN_POLL_MS,
            geometryPollMs: GEOMETRY_POLL_MS,
          }),
        ),
        binding: {
          name: BINDING,
          handler: (channel: unknown, payload: unknown) => this.#fromPage(channel, payload),
        },
      });
      this.#window = appWindow;
      const page = appWindow.page;
      this.#page = page;
      appWindow.onClosed(() => {
        this.#destroyed = true;
        screens.delete(this.pageId);
        windows.delete(this);
        const done = appWindow.close();
        closing.add(done);
        void done.finally(() => closing.delete(done));
        recomputeDisplays();
        this.#emit({ type: 'closed' });
      });
      if (this.#destroyed) {
        await appWindow.close();
        return;
      }
      page.on('console', (message) => {
        const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };
        this.#emit({
          type: 'console',
          level: levels[message.type()] ?? 1,
          message: message.text(),
          line: message.location().lineNumber,
        });
      });
      page.on('pageerror', (error) =>
        this.#emit({ type: 'console', level: 3, message: error.message, line: 0 }),
      );
      page.on('load', () => this.#emit({ type: 'didFinishLoad' }));
      await this.#setBounds({
        ...(this.opts.x !== undefined ? { left: this.opts.x } : {}),
        ...(this.opts.y !== undefined ? { top: this.opts.y } : {}),
        width: this.opts.width,
        height: this.opts.height,
      });
      const inset = await page.evaluate(() => ({
        width: window.outerWidth - window.innerWidth,
        height: window.outerHeight - window.innerHeight,
      }));
      this.#inset = { width: Math.max(0, inset.width), height: Math.max(0, inset.height) };
      await this.#setBounds(this.#outer(this.#size));
      await this.#fitPage();
      await this.#setBounds({ windowState: 'minimized' }).catch(() => undefined);
    }

    /** Browser windows have a minimum width; the page itself is held at the canvas's size. */
    async #fitPage(): Promise<void> {
      await this.#page?.setViewportSize(this.#size);
    }

    #outer(size: { width: number; height: number }): { width: number; height: number } {
      return { width: size.width + this.#inset.width, height: size.height + this.#inset.height };
    }

    async #setBounds(bounds: Record<string, unknown>): Promise<void> {
      await this.#window?.setBounds(bounds);
    }

    /** Native calls run in order, after the window exists; a failure is logged, not thrown. */
    #native(label: string, run: () => Promise<unknown>): void {
      this.#queue = this.#queue
        .then(() => this.#ready)
        .then(() => (this.#destroyed ? undefined : run()))
        .catch((error: unknown) =>
          options.log({
            level: 'debug',
            name: 'canvasWindow.native.failed',
            data: { pageId: this.pageId, call: label },
            message: error instanceof Error ? error.message : String(error),
          }),
        );
    }

    #emit(event: CanvasNativeEvent): void {
      for (const listener of [...this.#listeners]) listener(event);
    }

    #fromPage(channel: unknown, payload: unknown): void {
      switch (channel) {
        case 'from-window':
          this.sink.fromWindow(this.pageId, payload);
          return;
        case 'control':
          this.sink.control(this.pageId, payload);
          return;
        case 'pointer': {
          const p = payload as { x?: unknown; y?: unknown } | null;
          if (p && finite(p.x) && finite(p.y)) this.#cursor = { x: p.x, y: p.y };
          return;
        }
        case 'screen':
          if (payload && typeof payload === 'object') {
            screens.set(this.pageId, payload as ScreenReport);
            recomputeDisplays();
          }
          return;
        case 'geometry': {
          const g = payload as {
            x?: unknown;
            y?: unknown;
            width?: unknown;
            height?: unknown;
          } | null;
          if (!g || !finite(g.x) || !finite(g.y) || !finite(g.width) || !finite(g.height)) return;
          // A minimised ("hidden") window reports no useful geometry.
          if (!this.#visible) return;
          if (g.x !== this.#position.x || g.y !== this.#position.y) {
            this.#position = { x: g.x, y: g.y };
            this.#emit({ type: 'moved' });
          }
          if (g.width !== this.#size.width || g.height !== this.#size.height) {
            this.#size = { width: g.width, height: g.height };
            this.#emit({ type: 'resized' });
          }
          return;
        }
        case 'focus':
          this.#emit({ type: payload === true ? 'focused' : 'blurred' });
          return;
      }
    }

    isDestroyed(): boolean {
      return this.#destroyed;
    }

    isVisible(): boolean {
      return this.#visible && !this.#destroyed;
    }

    async loadFile(file: string): Promise<void> {
      await this.#ready;
      const window = this.#window;
      if (!window || this.#destroyed) throw new Error('Canvas window is gone');
      const before = await rendererPids(window);
      try {
        await window.loadFile(file);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.#emit({
          type: 'didFailLoad',
          errorCode: -2,
          description: message.split('\n')[0]!,
          isMainFrame: true,
        });
        throw error;
      }
      // The page's renderer: the one that appeared for the file (a guess when several did).
      const after = await rendererPids(window);
      this.#pid = [...after].find((pid) => !before.has(pid)) ?? [...after].at(-1) ?? 0;
    }

    show(): void {
      if (this.#visible || this.#destroyed) return;
      this.#visible = true;
      this.#native('show', async () => {
        await this.#setBounds({ windowState: 'normal' });
        await this.#setBounds({
          left: this.#position.x,
          top: this.#position.y,
          ...this.#outer(this.#size),
        });
      });
      queueMicrotask(() => this.#emit({ type: 'shown' }));
    }

    hide(): void {
      if (!this.#visible || this.#destroyed) return;
      this.#visible = false;
      this.#native('hide', () => this.#setBounds({ windowState: 'minimized' }));
      queueMicrotask(() => this.#emit({ type: 'hidden' }));
    }

    getPosition(): CanvasPoint {
      return { ...this.#position };
    }

    getSize(): { width: number; height: number } {
      return { ...this.#size };
    }

    setPosition(x: number, y: number): void {
      this.#position = { x, y };
      if (this.#visible) this.#native('setPosition', () => this.#setBounds({ left: x, top: y }));
    }

    /** Minimum and maximum sizes cannot be set on a browser window; main clamps to them. */
    #clamp(size: { width: number; height: number }): { width: number; height: number } {
      const min = this.#minSize ?? { width: 1, height: 1 };
      const max = this.#maxSize ?? { width: Infinity, height: Infinity };
      return {
        width: Math.min(Math.max(size.width, min.width), Math.max(min.width, max.width)),
        height: Math.min(Math.max(size.height, min.height), Math.max(min.height, max.height)),
      };
    }

    #applyLimits(): void {
      const clamped = this.#clamp(this.#size);
      if (clamped.width !== this.#size.width || clamped.height !== this.#size.height) {
        this.setSize(clamped.width, clamped.height);
        queueMicrotask(() => this.#emit({ type: 'resized' }));
      }
    }

    setSize(requestedWidth: number, requestedHeight: number): void {
      const { width, height } = this.#clamp({ width: requestedWidth, height: requestedHeight });
      this.#size = { width, height };
      this.#native('setSize', async () => {
        await this.#fitPage();
        if (this.#visible) await this.#setBounds(this.#outer({ width, height }));
      });
    }

    setBounds(requested: { x: number; y: number; width: number; height: number }): void {
      const bounds = { ...requested, ...this.#clamp(requested) };
      this.#position = { x: bounds.x, y: bounds.y };
      this.#size = { width: bounds.width, height: bounds.height };
      this.#native('setBounds', async () => {
        await this.#fitPage();
        if (this.#visible)
          await this.#setBounds({ left: bounds.x, top: bounds.y, ...this.#outer(bounds) });
      });
    }

    setFullScreen(value: boolean): void {
      this.#native('setFullScreen', async () => {
        await this.#setBounds({ windowState: value ? 'fullscreen' : 'normal' });
        this.#emit({ type: 'fullscreen', value });
      });
    }

    #recorded(call: string, value: unknown): void {
      options.log({
        level: 'debug',
        name: 'canvasWindow.native.recordedOnly',
        data: { pageId: this.pageId, call, value },
      });
    }

    setOpacity(value: number): void {
      this.#recorded('setOpacity', value);
    }
    setResizable(value: boolean): void {
      this.#recorded('setResizable', value);
    }
    setMinimumSize(width: number, height: number): void {
      this.#minSize = { width, height };
      this.#applyLimits();
    }
    setMaximumSize(width: number, height: number): void {
      this.#maxSize = { width, height };
      this.#applyLimits();
    }
    setIgnoreMouseEvents(ignore: boolean): void {
      this.#recorded('setIgnoreMouseEvents', ignore);
    }
    setFocusable(value: boolean): void {
      this.#recorded('setFocusable', value);
    }
    setAlwaysOnTop(value: boolean, level?: string): void {
      this.#recorded('setAlwaysOnTop', { value, level: level ?? null });
    }

    focus(): void {
      this.#native('focus', async () => this.#page?.bringToFront());
    }

    send(payload: unknown): boolean {
      if (this.#destroyed) return false;
      this.#native('send', async () =>
        this.#page?.evaluate(
          ([name, message]) =>
            (window as unknown as Record<string, (m: unknown) => void>)[name]?.(message),
          [DELIVER, payload] as const,
        ),
      );
      return true;
    }

    /** The Playwright page, for tests and the screenshot script that drive real input. */
    playwrightPage(): Page | undefined {
      return this.#page;
    }

    cursorScreenPoint(): CanvasPoint | undefined {
      return this.#cursor;
    }

    rendererPid(): number {
      return this.#pid;
    }

    displays(): CanvasDisplay[] {
      const report = screens.get(this.pageId);
      return report ? [toDisplay(report)] : [];
    }

    async capturePng(): Promise<Uint8Array> {
      await this.#ready;
      if (!this.#page || this.#destroyed) return new Uint8Array();
      return this.#page.screenshot({
        type: 'png',
        omitBackground: this.opts.transparent,
        timeout: 10_000,
      });
    }

    destroy(): void {
      if (this.#destroyed) return;
      this.#native('destroy', async () => this.#window?.close());
    }

    /** Ends the window now, without the service (the engine is going away). */
    async close(): Promise<void> {
      await this.#ready.catch(() => undefined);
      await this.#window?.close();
    }

    processInfo(): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
      return this.#window && !this.#destroyed
        ? this.#window.processInfo().catch(() => [])
        : Promise.resolve([]);
    }

    on(listener: (event: CanvasNativeEvent) => void): () => void {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    }
  }

  return {
    platform: process.platform,
    isPackaged: options.isPackaged ?? false,
    createWindow(windowOptions, sink) {
      const win = new ChromiumCanvasWindow(windowOptions, sink);
      windows.add(win);
      return win;
    },
    displays: () =>
      lastDisplays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    onDisplaysChanged(listener) {
      displayListeners.add(listener);
      return () => displayListeners.delete(listener);
    },
    onPower: (listener) => options.onPower?.(listener) ?? (() => undefined),
    async processMetrics(): Promise<CanvasProcessMetric[]> {
      const now = performance.now();
      const cpu = process.cpuUsage();
      const mainCpu =
        ((cpu.user + cpu.system - mainSample.cpu.user - mainSample.cpu.system) /
          1000 /
          Math.max(1, now - mainSample.at)) *
        100;
      mainSample = { cpu, at: now };
      const self = procStatusKb(process.pid);
      const result: CanvasProcessMetric[] = [
        {
          pid: process.pid,
          type: 'Browser',
          cpu: { percentCPUUsage: mainCpu },
          memory: {
            workingSetSize: self.rss,
            peakWorkingSetSize: self.hwm,
            privateBytes: self.anon,
          },
        },
      ];
      const infos = (await Promise.all([...windows].map((win) => win.processInfo()))).flat();
      for (const processInfo of infos) {
        const previous = cpuSamples.get(processInfo.id);
        cpuSamples.set(processInfo.id, { cpuSeconds: processInfo.cpuTime, at: now });
        const percent = previous
          ? ((processInfo.cpuTime - previous.cpuSeconds) * 1000 * 100) /
            Math.max(1, now - previous.at)
          : 0;
        const mem = procStatusKb(processInfo.id);
        result.push({
          pid: processInfo.id,
          type:
            processInfo.type === 'GPU' || processInfo.type === 'gpu'
              ? 'GPU'
              : processInfo.type === 'browser'
                ? 'Engine'
                : processInfo.type === 'renderer'
                  ? 'Tab'
                  : processInfo.type,
          cpu: { percentCPUUsage: percent },
          memory: { workingSetSize: mem.rss, peakWorkingSetSize: mem.hwm, privateBytes: mem.anon },
        });
      }
      return result;
    },
    async close() {
      await Promise.all([...windows].map((win) => win.close()));
      await Promise.all([...closing]);
    },
  };
}
